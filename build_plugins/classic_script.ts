// One way to turn a TypeScript entry into a script that a page, a worker or an injected user
// script runs as it is: one minified classic script, no module syntax, no licence comments.

/**
 * Bundles `entry` into one classic script and returns its text. `define` replaces names by the
 * given expressions (JSON text), as the build's own constants do.
 */
export async function classicScript(entry: string, define: Readonly<Record<string, string>> = {}): Promise<string> {
  // Loaded when a script is bundled: a command's help needs no bundler.
  const { build } = await import('rolldown');
  const result = await build({
    input: entry,
    write: false,
    logLevel: 'warn',
    transform: { target: 'es2022', define: { ...define } },
    output: { format: 'iife', minify: true, comments: { legal: false }, codeSplitting: false },
  });
  const [output] = result.output;
  if (output === undefined) throw new Error(`The bundler wrote no script for ${entry}.`);
  return output.code;
}
