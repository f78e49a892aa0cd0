import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { projectRoot } from '../../../build_plugins/project_root.ts';

const program = resolve(projectRoot, 'bin/site-app.js');

export interface BuildResult {
  readonly code: number;
  readonly output: string;
}

/**
 * Runs `site-app build` in a process of its own, as an operator would, with the given settings in
 * its environment. A build of its own keeps Vite's state out of the caller's process, so several
 * can run at once; `stop` ends it (the caller is stopping), and the build then writes nothing more.
 */
export function buildApp(env: Readonly<Record<string, string | undefined>>, stop?: AbortSignal): Promise<BuildResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [program, 'build'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(stop === undefined ? {} : { signal: stop, killSignal: 'SIGKILL' as const }),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', (error) => (stop?.aborted ? resolvePromise({ code: 1, output }) : reject(error)));
    child.once('close', (code) => resolvePromise({ code: code ?? 1, output }));
  });
}

/** Builds into `outDir` and fails with the build's own words when it does not succeed. */
export async function buildAppOrThrow(
  startUrl: string,
  outDir: string,
  extraEnv: Readonly<Record<string, string>> = {},
  stop?: AbortSignal,
): Promise<void> {
  const result = await buildApp({ START_URL: startUrl, OUT_DIR: outDir, ...extraEnv }, stop);
  stop?.throwIfAborted();
  if (result.code !== 0) throw new Error(`Building the app failed:\n${result.output}`);
}
