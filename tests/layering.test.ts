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
/** The app page's entry, which both hosts load: where host and app meet. */
const pageEntry = 'host/shared_page/index.ts';
/** What every host may take besides its own folder: the code all hosts share. */
const sharedHostCode = 'shared';

describe('imports go one way', () => {
  it.each(Object.keys(allowed).flatMap((layer) => sources(layer)))('%s imports only from the layers beneath it', (file) => {
    const layer = layerOf(file);
    const wrong = localImports(file).filter((target) => !(allowed[layer] ?? []).includes(layerOf(target)));
    expect(wrong).toEqual([]);
  });

  it.each([...sources('app'), ...sources('webview'), pageEntry])('%s reaches the toolkit through its entry alone', (file) => {
    const wrong = localImports(file).filter((target) => layerOf(target) === 'toolkit' && target !== toolkitEntry);
    expect(wrong).toEqual([]);
  });

  it('the contract imports nothing, so a host can take it as it is', () => {
    expect(localImports(contract)).toEqual([]);
  });

  // The page entry is where host and app meet; every other host module sees only the contract file.
  it.each(sources('host').filter((file) => file !== pageEntry))('%s takes nothing from the app side but the channel contract', (file) => {
    const wrong = localImports(file).filter((target) => layerOf(target) !== 'host' && target !== contract);
    expect(wrong).toEqual([]);
  });

  it.each(sources('host').filter((file) => file !== pageEntry))(
    '%s takes nothing from the other host, only the code hosts share',
    (file) => {
      const own = file.split('/')[1];
      const wrong = localImports(file).filter(
        (target) => layerOf(target) === 'host' && ![own, sharedHostCode].includes(target.split('/')[1]),
      );
      expect(wrong).toEqual([]);
    },
  );

  it.each(sources(`host/${sharedHostCode}`))('%s, shared by the hosts, takes nothing of any one host', (file) => {
    const wrong = localImports(file).filter((target) => target !== contract && !target.startsWith(`host/${sharedHostCode}/`));
    expect(wrong).toEqual([]);
  });
});

describe('the desktop host keeps each runtime in its folder', () => {
  const gjsImport = /^\s*import\s[^'"]*?from\s*['"]gi:\/\//m;
  // The rules run in Node's tests and the page side in the app page: neither has GJS's libraries,
  // and neither reaches into the program that does.
  it.each([...sources('host/desktop/rules'), ...sources('host/desktop/page')])('%s needs no GJS and nothing of the GJS program', (file) => {
    const wrong = localImports(file).filter((target) => target.startsWith('host/desktop/program/'));
    expect({ wrong, gjs: gjsImport.test(readFileSync(join(root, file), 'utf8')) }).toEqual({ wrong: [], gjs: false });
  });

  it.each(sources('host/desktop/rules'))('%s takes nothing of the page side either', (file) => {
    expect(localImports(file).filter((target) => target.startsWith('host/desktop/page/'))).toEqual([]);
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
    const wrong = localImports(file).filter(
      (target) => layerOf(target) === 'tools' && target.endsWith('/cli.ts') && target.split('/')[1] !== file.split('/')[1],
    );
    expect(wrong).toEqual([]);
  });

  /**
   * The bench drives built apps with the tools' libraries and the tests' harness. Of the product it
   * takes only what its bare page must share with the app to be a fair yardstick: the settings the
   * app opens with, the frame attributes the browser host gives them, and the desktop host's plan
   * and engine settings for the site.
   */
  const benchMayRead = [
    'app/web_view_settings.ts',
    'host/browser/webview_host.ts',
    'host/desktop/rules/desktop_host.ts',
    // The bare GJS program sets up its web view with the host's own engine settings.
    'host/desktop/program/site_view.ts',
  ];
  it.each(sources('bench'))('%s imports only the bench, tools, test harness and its yardstick inputs', (file) => {
    const wrong = localImports(file).filter(
      (target) => !['bench', 'tools'].includes(layerOf(target)) && !target.startsWith('tests/support/') && !benchMayRead.includes(target),
    );
    expect(wrong).toEqual([]);
  });
});
