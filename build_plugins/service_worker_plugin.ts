import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { classicScript } from './classic_script.ts';
import { projectRoot } from './project_root.ts';

/** The name the worker is written under and registered by; the page's code names it too. */
export const shellWorkerFile = 'sw.js';

/** The shell's own files the worker keeps: the start page, the app's script, its manifest and its icons. */
export function shellFiles(names: readonly string[]): string[] {
  const kept = names.filter(
    (name) =>
      name === 'index.html' || name === 'manifest.webmanifest' || /^icon[\w-]*\.(?:svg|png)$/.test(name) || /^app-\w+\.js$/.test(name),
  );
  if (!kept.includes('index.html')) throw new Error('shell-worker: the build has no index.html for the worker to keep.');
  return kept.map((name) => (name === 'index.html' ? './' : `./${name}`)).sort();
}

/** A short hash of the files' names and contents: the build's version, which names its cache. */
export function shellVersion(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const name of [...files.keys()].sort())
    hash
      .update(name)
      .update('\0')
      .update(files.get(name) as string | Uint8Array)
      .update('\0');
  return hash.digest('hex').slice(0, 16);
}

/**
 * Writes the shell's service worker for this build, once every other file is final: it names the
 * files to keep and the build's version, so a new build makes a new worker and a new cache.
 */
export function shellWorkerPlugin(): Plugin {
  return {
    name: 'shell-worker',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>();
      for (const [name, output] of Object.entries(bundle)) {
        if (output.type === 'asset') contents.set(name, output.source);
      }
      const files = shellFiles([...contents.keys()]);
      const kept = new Map([...contents].filter(([name]) => files.includes(name === 'index.html' ? './' : `./${name}`)));
      const worker = await classicScript(join(projectRoot, 'host/browser/service_worker.ts'), {
        __SHELL_FILES__: JSON.stringify(files),
        __SHELL_VERSION__: JSON.stringify(shellVersion(kept)),
      });
      this.emitFile({ type: 'asset', fileName: shellWorkerFile, source: worker });
    },
  };
}
