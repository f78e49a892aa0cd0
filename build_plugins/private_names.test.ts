import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { webViewSettings } from '../app/web_view_settings.ts';
import { requestTypes, settingNames, type HostEvent, type Request, type WebViewSettings, type WireRect } from '../toolkit/channel.ts';
import { privatePropertyName, shortenedNames } from './private_names.ts';
import { projectRoot } from './project_root.ts';

describe('the names the minifier may shorten', () => {
  it.each(['__k', '__e', '__H', '_phase', '_screenPlace2', 'componentDidMount', 'setState', 'props', 'environment', 'onRect', 'surface'])(
    'include %s',
    (name) => {
      expect(privatePropertyName.test(name)).toBe(true);
    },
  );

  // DOM names the hand-kept list once held, the element props Preact hands to the DOM or reads
  // by name, names Preact must keep as written, the channel's fields, what the history keeps
  // across builds, and the test hooks.
  it.each([
    'open',
    'size',
    'id',
    'allow',
    'sandbox',
    'hasFocus',
    'state',
    'context',
    'children',
    'key',
    'ref',
    'class',
    'style',
    'navigator',
    'languages',
    'content',
    'body',
    'title',
    '__html',
    '__proto__',
    '__source',
    '_',
    '__',
    '_1',
    'type',
    'url',
    'settings',
    'rect',
    'label',
    'color',
    'appBackGuard',
    'depth',
    'afterGesture',
    'appTestHooks',
    'host',
    'send',
    'listen',
    'running',
    'runAgain',
    'unmount',
    'shellHost',
  ])('leave out %s', (name) => {
    expect(privatePropertyName.test(name)).toBe(false);
  });

  it('leave out every setting and request type', () => {
    expect([...Object.keys(webViewSettings), ...requestTypes].filter((name) => privatePropertyName.test(name))).toEqual([]);
  });

  it("leave out every field of the channel's messages", () => {
    expect(Object.keys(contractFields).filter((name) => privatePropertyName.test(name))).toEqual([]);
  });

  // A listed name that the DOM or the language also has would be shortened where the bundle reads
  // it off a browser's object too.
  it('list no property of the DOM or of the language', () => {
    expect(shortenedNames.filter((name) => platformNames.has(name))).toEqual([]);
  });

  // The minifier renames `x.name` and `{ name }`, never a string: `x['name']`, `{ 'name': … }` or
  // `'name' in x` would miss the renamed field.
  it("list no name that the app's sources read or write by a string", () => {
    const byString = shortenedNames.filter((name) =>
      shippedSources.some((source) =>
        new RegExp(`\\[\\s*(['"\`])${name}\\1\\s*\\]|[{,]\\s*(['"\`])${name}\\2\\s*:|(['"\`])${name}\\3\\s+in\\b`).test(source),
      ),
    );
    expect(byString).toEqual([]);
  });
});

/** Every member name that TypeScript's own declarations give the DOM's and the language's objects. */
const platformNames: ReadonlySet<string> = (() => {
  const libDir = dirname(createRequire(import.meta.url).resolve('typescript/lib/lib.dom.d.ts'));
  const names = new Set<string>();
  for (const file of readdirSync(libDir).filter((name) => /^lib\.(?:dom|es|esnext|webworker)\b.*\.d\.ts$/.test(name))) {
    const text = readFileSync(join(libDir, file), 'utf8');
    for (const match of text.matchAll(/^\s+(?:readonly\s+)?([A-Za-z_$][\w$]*)\??\s*[:(<]/gm)) names.add(match[1] as string);
  }
  return names;
})();

/** The sources the app's bundle is made of, tests left out. */
const shippedSources: readonly string[] = ['app', 'toolkit', 'webview', 'host/browser', 'host/shared', 'host/shared_page'].flatMap(
  (folder) =>
    readdirSync(join(projectRoot, folder), { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
      .map((name) => readFileSync(join(projectRoot, folder, name), 'utf8')),
);

/** Every field name a message of the channel carries, in a request, an event, a rectangle or the settings. */
type ContractField = KeysOfEach<Request | HostEvent | WireRect | WebViewSettings>;
type KeysOfEach<Union> = Union extends unknown ? keyof Union : never;

/**
 * The channel's field names as the compiler derives them from its types: a field added to a
 * message and missing here, or one named here that no message has, is a type error. The settings
 * come from the contract's own list of them.
 */
const contractFields: Readonly<Record<ContractField, true>> = {
  type: true,
  url: true,
  settings: true,
  rect: true,
  label: true,
  color: true,
  left: true,
  top: true,
  width: true,
  height: true,
  ...(Object.fromEntries(settingNames.map((name) => [name, true])) as Record<keyof WebViewSettings, true>),
};
