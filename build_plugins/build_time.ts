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
    return `(${dataLiteral(fold(...args.split(',').map((arg) => Number(arg.trim()))))})`;
  });
}

const bareKey = /^[A-Za-z_$][\w$]*$/;

/**
 * Plain data as a literal of the language: JSON's, but with keys bare wherever they can be, since
 * the minifier shortens a bundle-own key only where it is written bare (build_plugins/private_names.ts).
 * As in JSON, a field whose value is undefined is left out.
 */
export function dataLiteral(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : dataLiteral(item))).join(',')}]`;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const fields = Object.entries(value).filter(([, field]) => field !== undefined);
  return `{${fields.map(([key, field]) => `${bareKey.test(key) ? key : JSON.stringify(key)}:${dataLiteral(field)}`).join(',')}}`;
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
