import { describe, expect, it } from 'vitest';
import { manifestIcons } from './icons.ts';
import { appNaming, webAppManifest } from './manifest.ts';

describe('the web app manifest', () => {
  it.each([
    ['https://example.com/', undefined, 'example.com'],
    ['https://example.com/', '', 'example.com'],
    ['https://example.com/', '   ', 'example.com'],
    ['https://example.com/', '  Harbour Bakery ', 'Harbour Bakery'],
    ['https://xn--bcher-kva.example/', undefined, 'bücher.example'],
    ['https://shop.example.com:8443/', undefined, 'shop.example.com'],
    // Cyrillic letters that read as Latin ones, under .com: the ASCII form.
    ['https://xn--80ak6aa92e.com/', undefined, 'xn--80ak6aa92e.com'],
    ['https://xn--80ak6aa92e.com/', 'Fruit Shop', 'Fruit Shop'],
  ])('for %s with APP_NAME %j is named %j', (startUrl, appName, name) => {
    const manifest = JSON.parse(webAppManifest(startUrl, appName, manifestIcons)) as Record<string, unknown>;
    expect(manifest).toEqual({
      name,
      short_name: name,
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      lang: 'en-US',
      icons: manifestIcons,
    });
  });
});

describe('appNaming', () => {
  it.each([
    { host: 'bücher.example', name: 'bücher.example' },
    { host: 'пример.рф', name: 'пример.рф' },
    { host: '例え.jp', name: '例え.jp' },
    { host: 'ευαγγέλιο.gr', name: 'xn--ixahgah2an7azc.gr', scripts: 'Greek and Latin' },
    { host: 'аррӏе.com', name: 'xn--80ak6aa92e.com', scripts: 'Cyrillic and Latin' },
    { host: 'pаypal.com', name: 'xn--pypal-4ve.com', scripts: 'Latin and Cyrillic' },
  ])('names the app for $host $name', ({ host, name, scripts }) => {
    const startUrl = new URL(`https://${host}/`).href;
    const naming = appNaming(startUrl, undefined);
    expect(naming.name).toBe(name);
    if (scripts === undefined) expect(naming.warning).toBeUndefined();
    else {
      expect(naming.warning).toBe(
        `START_URL ${startUrl} has a host name whose letters mix scripts (${host} is written in ${scripts}), as look-alike addresses do: ` +
          `the app is named ${name}, its ASCII form. Set APP_NAME to give it a name of your own.`,
      );
    }
  });
});
