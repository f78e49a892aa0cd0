import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

/** The files a source imports from this repository, as paths from its root. */
function localImports(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  return [...text.matchAll(/^\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|^\s*import\s*['"]([^'"]+)['"]/gm)]
    .map((match) => match[1] ?? match[2] ?? '')
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => relative(root, resolve(root, file, '..', specifier)));
}

const layerOf = (path: string): string => path.split('/')[0] ?? '';

/** Which layers each layer may import from: app → webview → toolkit. */
const allowed: Record<string, readonly string[]> = {
  app: ['app', 'webview', 'toolkit'],
  webview: ['webview', 'toolkit'],
  toolkit: ['toolkit'],
};

/** The toolkit's surface, and the contract that hosts implement. */
const toolkitEntry = 'toolkit/index.ts';
const contract = 'toolkit/channel.ts';

describe('imports go one way', () => {
  it.each(Object.keys(allowed).flatMap((layer) => sources(layer)))('%s imports only from the layers beneath it', (file) => {
    const layer = layerOf(file);
    const wrong = localImports(file).filter((target) => !(allowed[layer] ?? []).includes(layerOf(target)));
    expect(wrong).toEqual([]);
  });

  it.each([...sources('app'), ...sources('webview'), 'host/browser/index.ts'])('%s reaches the toolkit through its entry alone', (file) => {
    const wrong = localImports(file).filter((target) => layerOf(target) === 'toolkit' && target !== toolkitEntry);
    expect(wrong).toEqual([]);
  });

  it('the contract imports nothing, so a host can take it as it is', () => {
    expect(localImports(contract)).toEqual([]);
  });

  // The page entry is where host and app meet; every other host module sees only the contract file.
  it.each(sources('host').filter((file) => file !== 'host/browser/index.ts'))('%s takes nothing from the app side but the channel contract', (file) => {
    const wrong = localImports(file).filter((target) => layerOf(target) !== 'host' && target !== contract);
    expect(wrong).toEqual([]);
  });

  it.each(sources('host'))('%s takes nothing from the other host', (file) => {
    const own = file.split('/')[1];
    const wrong = localImports(file).filter((target) => layerOf(target) === 'host' && target.split('/')[1] !== own);
    expect(wrong).toEqual([]);
  });

  it('app code never touches the page directly', () => {
    const offenders = sources('app').filter((file) => /\b(window|document|history)\./.test(readFileSync(join(root, file), 'utf8')));
    expect(offenders).toEqual([]);
  });
});

describe('tools and the bench stay outside the product', () => {
  // Operator commands build the app from outside: they run the build and the build's own checks,
  // never the app's, toolkit's or a host's code.
  it.each(sources('tools'))('%s imports only tools and the build plugins', (file) => {
    const wrong = localImports(file).filter((target) => !['tools', 'build_plugins'].includes(layerOf(target)));
    expect(wrong).toEqual([]);
  });

  // A command's entry is what npm runs; other code reaches the command's library instead.
  it.each(sources('tools'))("%s never imports another command's entry", (file) => {
    const wrong = localImports(file).filter((target) => layerOf(target) === 'tools' && target.endsWith('/cli.ts') && target.split('/')[1] !== file.split('/')[1]);
    expect(wrong).toEqual([]);
  });

  /**
   * The bench drives built apps with the tools' libraries and the tests' harness. Of the product it
   * takes only what its bare page must share with the app to be a fair yardstick: the settings the
   * app opens with and the frame attributes the browser host gives them.
   */
  const benchMayRead = ['app/web_view_settings.ts', 'host/browser/webview_host.ts', 'host/desktop/desktop_host.ts'];
  it.each(sources('bench'))('%s imports only the bench, tools, test harness and its yardstick inputs', (file) => {
    const wrong = localImports(file).filter(
      (target) => !['bench', 'tools'].includes(layerOf(target)) && !target.startsWith('tests/support/') && !benchMayRead.includes(target),
    );
    expect(wrong).toEqual([]);
  });
});
