import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

const projectRoot = resolve(import.meta.dirname, '../..');

export interface BuildResult {
  readonly code: number;
  readonly output: string;
}

/**
 * Runs `vite build` as `npm run build` does, with the given settings in its environment. Both load
 * the config through Vite's module runner, which writes no bundled copy of it into
 * node_modules/.vite-temp, where a build stopped by Ctrl+C would leave one behind.
 */
export function buildApp(env: Readonly<Record<string, string | undefined>>): Promise<BuildResult> {
  return new Promise((resolvePromise, reject) => {
    // Vite refuses a second build of the same project while one runs, to keep two from writing one
    // dist/. Builds into their own OUT_DIR (the tests build several at once) cannot collide.
    const lock = env['OUT_DIR'] !== undefined && env['OUT_DIR'] !== '' ? ['--bypass-lock'] : [];
    const child = spawn(process.execPath, [resolve(projectRoot, 'node_modules/vite/bin/vite.js'), 'build', '--configLoader', 'runner', ...lock], {
      cwd: projectRoot,
      // A production build, as an operator's npm run build makes: a test runner's NODE_ENV=test
      // would otherwise give a development build, unminified and larger.
      env: { ...process.env, NODE_ENV: 'production', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolvePromise({ code: code ?? 1, output }));
  });
}

/** Builds into `outDir` and fails with the build's own words when it does not succeed. */
export async function buildAppOrThrow(startUrl: string, outDir: string, extraEnv: Readonly<Record<string, string>> = {}): Promise<void> {
  const result = await buildApp({ START_URL: startUrl, OUT_DIR: outDir, ...extraEnv });
  if (result.code !== 0) throw new Error(`Building the app failed:\n${result.output}`);
}
