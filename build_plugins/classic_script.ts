// One way to turn a TypeScript entry into a script that a page, a worker or an injected user
// script runs as it is: one minified classic script, no module syntax, no licence comments.
import { build } from 'esbuild';

/**
 * Bundles `entry` into one classic script and returns its text. `define` replaces names by the
 * given expressions (JSON text), as the build's own constants do.
 */
export async function classicScript(entry: string, define: Readonly<Record<string, string>> = {}): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define: { ...define },
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error(`esbuild wrote no script for ${entry}.`);
  return output.text;
}
