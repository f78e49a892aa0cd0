import type { Plugin } from 'vite';

/** A pure function of numbers whose result is plain data, which the build may work out itself. */
export type Fold = (...args: number[]) => unknown;

const call = /\b([A-Za-z_$][\w$]*)\(\s*((?:0x[0-9a-fA-F]+|\d+)(?:\s*,\s*(?:0x[0-9a-fA-F]+|\d+))*)\s*\)/g;

/**
 * Replaces each call of a listed function whose arguments are all number literals by its result,
 * so that what the app derives from constants (its theme from one colour) ships as the derived
 * data and the deriving code is left out of the bundle.
 */
export function foldConstantCalls(code: string, folds: Readonly<Record<string, Fold>>): string {
  return code.replace(call, (whole, name: string, args: string) => {
    const fold = Object.hasOwn(folds, name) ? folds[name] : undefined;
    if (fold === undefined) return whole;
    return `(${JSON.stringify(fold(...args.split(',').map((arg) => Number(arg.trim()))))})`;
  });
}

/** The build step, for the app's own modules: the layer that describes the app in constants. */
export function buildTimePlugin(appDir: string, folds: Readonly<Record<string, Fold>>): Plugin {
  return {
    name: 'build-time',
    enforce: 'pre',
    transform(code, id) {
      if (!id.startsWith(appDir) || !/\.tsx?$/.test(id)) return undefined;
      const folded = foldConstantCalls(code, folds);
      return folded === code ? undefined : { code: folded, map: null };
    },
  };
}
