/*
 * Checks the manifest text by parsing it back to an object, so the assertions are on fields and
 * not on spacing or key order. Most cases hand webAppManifest a name and short label directly; the
 * naming cases first run a start address and an optional name through appIdentity. The direction
 * cases reach nameLanguage only through the manifest's fields.
 */
import { describe, expect, it } from 'vitest';
import { manifestIcons } from './icons.ts';
import { appIdentity } from '../tools/shared/identity/identity.ts';
import { webAppManifest } from './manifest.ts';

const parse = (text: string): Record<string, unknown> => JSON.parse(text) as Record<string, unknown>;

describe('the web app manifest', () => {
  // The whole object is compared, so an unexpected extra field fails here too. With no appPath,
  // id, start_url and scope all fall back to "./".
  it('is installable, standalone and white, with the launcher label and the short label each in its own field', () => {
    expect(parse(webAppManifest({ name: 'Harbour Bakery', shortLabel: 'Harbour' }, manifestIcons))).toEqual({
      id: './',
      name: 'Harbour Bakery',
      short_name: 'Harbour',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      lang: 'en-US',
      icons: manifestIcons,
    });
  });

  it("on the site's own origin is the app's folder alone: its id, start and scope, never the site's pages", () => {
    const manifest = parse(webAppManifest({ name: 'Harbour', shortLabel: 'Harbour', appPath: '/shop/app/' }, manifestIcons));
    expect({ id: manifest['id'], start_url: manifest['start_url'], scope: manifest['scope'] }).toEqual({
      id: '/shop/app/',
      start_url: '/shop/app/',
      scope: '/shop/app/',
    });
  });

  // A missing, empty or blank name falls back to the start address's host, with its port when it
  // has one; a given name is trimmed and wins over the address.
  it.each([
    ['https://example.com/', undefined, 'example.com'],
    ['https://example.com/', '', 'example.com'],
    ['https://example.com/', '   ', 'example.com'],
    ['https://example.com/', '  Harbour Bakery ', 'Harbour Bakery'],
    ['https://xn--bcher-kva.example/', undefined, 'bücher.example'],
    ['https://shop.example.com:8443/', undefined, 'shop.example.com:8443'],
    // Cyrillic letters that read as Latin ones, under .com: the ASCII form.
    ['https://xn--80ak6aa92e.com/', undefined, 'xn--80ak6aa92e.com'],
    ['https://xn--80ak6aa92e.com/', 'Fruit Shop', 'Fruit Shop'],
  ])('for %s with APP_NAME %j is named %j', (startUrl, appName, name) => {
    expect(parse(webAppManifest(appIdentity({ startUrl, name: appName }), manifestIcons))['name']).toBe(name);
  });

  // The first letter decides: "2024 متجر" skips the digits and the space and is right-to-left,
  // while the last name starts with a Latin H and gets no dir.
  it.each([
    ['متجر الميناء', { dir: 'rtl' }],
    ['فروشگاه بندر', { dir: 'rtl' }],
    ['מאפיית הנמל', { dir: 'rtl', lang: 'he' }],
    ['ייִדישע קראָם װאַרשע', { dir: 'rtl', lang: 'yi' }],
    ['2024 متجر', { dir: 'rtl' }],
    ['Harbour متجر', { lang: 'en-US' }],
  ])('names %j with its direction, and its language only when its script tells it', (name, expected) => {
    const manifest = parse(webAppManifest({ name, shortLabel: name }, manifestIcons));
    // The undefined defaults make an absent field part of the expectation: for an Arabic name, a
    // stray lang of "en-US" would fail.
    expect({ dir: manifest['dir'], lang: manifest['lang'] }).toEqual({ dir: undefined, lang: undefined, ...expected });
  });
});
