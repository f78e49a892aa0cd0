/*
 * Pins down what `appIdentity` derives from a start address and an optional operator's name, then
 * checks that the texts built from it agree. The first group compares identities directly: names,
 * labels, ids and the warning for hosts that mix scripts. The second passes an identity through
 * the manifest, desktop entry and AppStream generators by way of `outputs`, and looks for the same
 * names in the results. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { manifestIcons } from '../../../build_plugins/icons.ts';
import { webAppManifest } from '../../../build_plugins/manifest.ts';
import { metainfo } from '../../desktop_package/package.ts';
import { desktopEntry } from '../launcher/desktop_files.ts';
import { appIdentity, type AppIdentity } from './identity.ts';

/** A host name of 253 characters, the longest DNS allows. */
const longestHost = `${['a', 'b', 'c'].map((letter) => letter.repeat(63)).join('.')}.${'d'.repeat(57)}.com`;

describe('the app identity', () => {
  // The short labels follow from the cut at 15 characters. `shop.example.com` has 16, so it is cut
  // at its last dot, index 12, to `shop.example`. The longest host has no boundary in its first 16
  // characters, so it keeps 14 letters and gets an ellipsis.
  it.each([
    {
      startUrl: 'https://example.com/',
      name: undefined,
      expected: {
        name: 'example.com',
        shortLabel: 'example.com',
        siteLabel: 'example.com',
        appId: 'com.example.App',
        packageName: 'com.example.app',
      },
    },
    {
      startUrl: 'https://shop.example.com/',
      name: '  Harbour\n Bakery ',
      expected: { name: 'Harbour Bakery', shortLabel: 'Harbour Bakery', siteLabel: 'shop.example.com', appId: 'com.example.shop.App' },
    },
    // Punycode in, Unicode shown, when the letters are of one script.
    {
      startUrl: 'https://xn--bcher-kva.example/',
      name: undefined,
      expected: {
        name: 'bücher.example',
        siteLabel: 'bücher.example',
        appId: 'example.xn__bcher_kva.App',
        packageName: 'example.xn--bcher-kva.app',
      },
    },
    { startUrl: 'https://xn--r8jz45g.jp/', name: undefined, expected: { name: '例え.jp', siteLabel: '例え.jp' } },
    // Mixed scripts that read as a well-known Latin name: the ASCII form, everywhere.
    {
      startUrl: 'https://xn--80ak6aa92e.com/',
      name: undefined,
      expected: {
        name: 'xn--80ak6aa92e.com',
        shortLabel: 'xn--80ak6aa92e',
        siteLabel: 'xn--80ak6aa92e.com',
        appId: 'com.xn__80ak6aa92e.App',
      },
    },
    { startUrl: 'https://xn--80ak6aa92e.com/', name: 'Fruit Shop', expected: { name: 'Fruit Shop', siteLabel: 'xn--80ak6aa92e.com' } },
    { startUrl: 'https://xn--pypal-4ve.com/', name: undefined, expected: { name: 'xn--pypal-4ve.com', siteLabel: 'xn--pypal-4ve.com' } },
    // Two apps on one host tell their ports apart.
    {
      startUrl: 'https://localhost:8445/',
      name: undefined,
      expected: { name: 'localhost:8445', shortLabel: 'localhost:8445', siteLabel: 'localhost:8445', appId: 'localhost.App8445' },
    },
    { startUrl: 'https://localhost:8446/', name: undefined, expected: { name: 'localhost:8446', appId: 'localhost.App8446' } },
    {
      startUrl: 'https://shop.example.com:443/',
      name: undefined,
      expected: { name: 'shop.example.com', shortLabel: 'shop.example', appId: 'com.example.shop.App' },
    },
    { startUrl: 'https://[::1]:8443/', name: undefined, expected: { name: '[::1]:8443' } },
    { startUrl: `https://${longestHost}/`, name: undefined, expected: { name: longestHost, shortLabel: `${'a'.repeat(14)}…` } },
    {
      startUrl: 'https://example.com/',
      name: 'A name far too long for a home screen',
      expected: { name: 'A name far too long for a home screen', shortLabel: 'A name far too' },
    },
    { startUrl: 'https://example.com/', name: '\u0007Bell\u2028Line', expected: { name: 'Bell Line' } },
  ])('$startUrl named $name', ({ startUrl, name, expected }) => {
    const identity = appIdentity({ startUrl, name });
    // Compares just the fields a row lists, so a row can leave out those it is not about.
    expect(identity).toMatchObject(expected);
    // Spreading counts code points, as the shortening itself does; `length` would count a
    // character outside the basic plane twice.
    expect([...identity.shortLabel].length).toBeLessThanOrEqual(15);
  });

  it('keeps an id the operator chose, and names the package after it', () => {
    // The chosen id passes through with its capitals and underscore, while the package name is
    // lowercased and takes `-` for `_`.
    expect(appIdentity({ startUrl: 'https://example.com/', appId: 'com.example.Shop_Front' })).toMatchObject({
      appId: 'com.example.Shop_Front',
      packageName: 'com.example.shop-front',
    });
  });

  // The scripts are named in order of first use, so the one that opens the host comes before the
  // Latin of `.com` or `.gr`.
  it.each([
    ['https://xn--80ak6aa92e.com/', 'Cyrillic and Latin'],
    ['https://xn--ixahgah2an7azc.gr/', 'Greek and Latin'],
  ])('warns for %s, naming the scripts, and never shows its Unicode form', (startUrl, scripts) => {
    // No name is passed on purpose: with one given, the host is not used as the name and there is
    // no warning.
    const identity = appIdentity({ startUrl });
    expect(identity.warning).toBe(
      `The start address ${startUrl} has a host name whose letters mix scripts (${scripts}), as look-alike addresses do: ` +
        `the app is named ${new URL(startUrl).hostname}, its ASCII form. Give it a name of your own with --name or APP_NAME.`,
    );
    // Printable ASCII only, so a single Unicode letter of the host anywhere in the message fails.
    expect(identity.warning).not.toMatch(/[^\x20-\x7e]/);
  });
});

/** Every text the app shows its users, each written from one identity. */
function outputs(identity: AppIdentity): Record<string, string> {
  // The look-alike test loops over these entries, so a text added here is checked there too and
  // must contain the host's ASCII label.
  return {
    manifest: webAppManifest(identity, manifestIcons),
    desktopEntry: desktopEntry({ identity, exec: identity.packageName, tryExec: identity.packageName }),
    appStream: metainfo({ ...identity, version: '1.0.0', maintainer: 'Example <apps@example.com>' }, '2026-01-01'),
    packageName: identity.packageName,
    appId: identity.appId,
  };
}

describe('every output takes its names from the identity', () => {
  it('never shows the look-alike host in Unicode', () => {
    for (const [output, text] of Object.entries(outputs(appIdentity({ startUrl: 'https://xn--80ak6aa92e.com/' })))) {
      // The output's key sits in both objects so that a failure says which text broke.
      expect({ output, unicode: /\p{Script=Cyrillic}/u.test(text) }).toEqual({ output, unicode: false });
      // Searches without the `xn--` prefix because the app id writes it `xn__`. It also keeps an
      // empty text from passing the check above.
      expect({ output, ascii: text.includes('80ak6aa92e') }).toEqual({ output, ascii: true });
    }
  });

  it('shows an internationalised host in Unicode in what people read, and its ASCII form in ids', () => {
    const shown = outputs(appIdentity({ startUrl: 'https://xn--bcher-kva.example/' }));
    expect(JSON.parse(shown['manifest'] as string)).toMatchObject({ name: 'bücher.example' });
    expect(shown['desktopEntry']).toMatch(/^Name=bücher\.example$/m);
    // This line is built from the site label, not the name, so it would still show the host if the
    // operator had named the app.
    expect(shown['desktopEntry']).toMatch(/^Comment=The site bücher\.example in a window of its own$/m);
    expect(shown['appStream']).toContain('<name>bücher.example</name>');
    // The hyphens make a round trip: `xn--bcher-kva` becomes `xn__bcher_kva` in the app id, and
    // the package name turns the underscores back.
    expect(shown['packageName']).toBe('example.xn--bcher-kva.app');
  });

  it('says the port in every name of an app on a non-default port', () => {
    const shown = outputs(appIdentity({ startUrl: 'https://localhost:8445/' }));
    expect(JSON.parse(shown['manifest'] as string)).toMatchObject({ name: 'localhost:8445' });
    expect(shown['desktopEntry']).toMatch(/^Name=localhost:8445$/m);
    expect(shown['appStream']).toContain('<name>localhost:8445</name>');
  });

  it('carries a name with markup as text: escaped in AppStream, as it is in the manifest and the desktop entry', () => {
    const name = '<b>Shop</b> & "Café"';
    const shown = outputs(appIdentity({ startUrl: 'https://example.com/', name }));
    expect(JSON.parse(shown['manifest'] as string)).toMatchObject({ name });
    // The line breaks on both sides pin the whole line, so nothing may be added around the name.
    expect(shown['desktopEntry']).toContain(`\nName=${name}\n`);
    expect(shown['appStream']).toContain('<name>&lt;b&gt;Shop&lt;/b&gt; &amp; &quot;Café&quot;</name>');
    // Searches the whole document, so an unescaped copy outside the name element fails as well.
    expect(shown['appStream']).not.toContain('<b>');
  });
});
