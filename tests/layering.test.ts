import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

function imports(file: string): { specifier: string }[] {
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm)].map((match) => ({
    specifier: match[1] ?? match[2] ?? '',
  }));
}

function layerOf(file: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  return relative(root, resolve(root, file, '..', specifier)).split('/')[0];
}

/** Which layers each layer may import from: app → webview → toolkit. */
const allowed: Record<string, readonly string[]> = {
  app: ['app', 'webview', 'toolkit'],
  webview: ['webview', 'toolkit'],
  toolkit: ['toolkit'],
};

describe('imports go one way', () => {
  it.each(Object.keys(allowed).flatMap((layer) => sources(layer)))('%s imports only from the layers beneath it', (file) => {
    const layer = file.split('/')[0] ?? '';
    const wrong = imports(file)
      .map(({ specifier }) => layerOf(file, specifier))
      .filter((target) => target !== undefined && !(allowed[layer] ?? []).includes(target));
    expect(wrong).toEqual([]);
  });

  // The page entry is where host and app meet; every other host module sees only the contract file.
  it.each(sources('host').filter((file) => !file.endsWith('/index.ts')))('%s takes nothing from the app side but the channel contract', (file) => {
    const wrong = imports(file).filter(({ specifier }) => {
      const target = layerOf(file, specifier);
      if (target === undefined || target === 'host') return false;
      return !specifier.endsWith('toolkit/channel.ts');
    });
    expect(wrong).toEqual([]);
  });

  it('app code never touches the page directly', () => {
    const offenders = sources('app').filter((file) => /\b(window|document|history)\./.test(readFileSync(join(root, file), 'utf8')));
    expect(offenders).toEqual([]);
  });
});
