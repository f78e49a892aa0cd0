/*
 * Checks the three decisions about addresses: which site one belongs to, whether a top-level page
 * stays in the view, and whether a new window's address may go to the browser. The rules take
 * their parser as an argument, so the tests pass one built on Node's `URL`, and each address goes
 * through it before a rule compares sites or schemes.
 */
import { describe, expect, it } from 'vitest';
import { browserTakes, siteOf, topLevelFate, type ParseParts } from './link_out.ts';

/** What GLib.Uri gives the program, from Node's URL: the host unbracketed, -1 for the scheme's own port. */
const parse: ParseParts = (uri) => {
  try {
    // `URL` throws on text it cannot parse, while the rules expect `undefined`, hence the catch.
    const url = new URL(uri);
    // `URL` keeps the colon in `https:` and the brackets in `[::1]`, so both are cut off. It also
    // drops a scheme's default port, so `:443` on https becomes -1 while `:8443` stays 8443.
    return { scheme: url.protocol.slice(0, -1), host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port === '' ? -1 : Number(url.port) };
  } catch {
    return undefined;
  }
};
const parts = (uri: string): NonNullable<ReturnType<ParseParts>> => parse(uri) ?? { scheme: '', host: '', port: -1 };

describe('the site of an address', () => {
  // `co.uk` and `github.io` are both suffixes on the list, so the site keeps one more label:
  // `example.co.uk`, `alice.github.io`. The IPv6 host arrives without brackets and must come back
  // with them.
  it.each([
    ['https://shop.example.com/a', 'example.com'],
    ['https://Shop.Example.COM:443/', 'example.com'],
    ['https://a.b.example.co.uk:8443/', 'example.co.uk'],
    ['https://alice.github.io/', 'alice.github.io'],
    ['https://localhost:9601/', 'localhost'],
    ['https://127.0.0.1:9601/', '127.0.0.1'],
    ['https://[::1]:9601/', '[::1]'],
    ['http://example.com:80/', 'example.com'],
  ])('%s is of site %s', (uri, site) => {
    expect(siteOf(parts(uri))).toBe(site);
  });
});

describe('where a top-level page goes', () => {
  // Each listed origin stands for its whole site: the first lets in all of `provider.net`, and the
  // second's port plays no part.
  const sites = { startUrl: 'https://shop.example.com/', alsoInApp: ['https://login.provider.net', 'https://id.other.org:8443'] };
  it.each([
    ['the start page', 'https://shop.example.com/', 'stay'],
    ['another origin of the same site', 'https://help.example.com/faq', 'stay'],
    ['the site at another port', 'https://example.com:8443/', 'stay'],
    ['cleartext of the same site, which the cleartext rule refuses', 'http://example.com/', 'stay'],
    ['a listed other site', 'https://login.provider.net/oauth?x=1', 'stay'],
    ['a listed origin with its port', 'https://id.other.org:8443/', 'stay'],
    ['the listed host at another port', 'https://id.other.org/', 'stay'],
    ['another origin of a listed site', 'https://www.provider.net/', 'stay'],
    ['a site whose name ends like a listed one', 'https://notprovider.net/', 'browser'],
    ['another site', 'https://news.example.net/story', 'browser'],
    ['a look-alike suffix', 'https://shop.example.com.evil.test/', 'browser'],
    ['another site in cleartext', 'http://news.example.net/', 'browser'],
    ['a user page on a shared host', 'https://alice.github.io/', 'browser'],
    ['an in-page address', 'about:blank', 'stay'],
    ['a data: frame', 'data:text/html,hi', 'stay'],
    ['an app scheme, which the scheme rules judge', 'mailto:a@example.net', 'stay'],
  ] as const)('%s: %s → %s', (_what, uri, fate) => {
    // Sites are compared whole, not by their endings: `notprovider.net` is not `provider.net`, and
    // `shop.example.com.evil.test` belongs to `evil.test`. For `about:`, `data:` and `mailto:`,
    // `stay` only means that this rule does not send them out.
    expect(topLevelFate(uri, sites, parse)).toBe(fate);
  });

  it('keeps localhost apart from 127.0.0.1, each a site of its own, as in the tests', () => {
    const local = { startUrl: 'https://localhost:9601/', alsoInApp: [] };
    expect([topLevelFate('https://localhost:9602/', local, parse), topLevelFate('https://127.0.0.1:9601/', local, parse)]).toEqual([
      'stay',
      'browser',
    ]);
  });
});

describe('what a new window may hand to the browser', () => {
  it.each([
    ['https://news.example.net/', true],
    ['https://shop.example.com/same-site', true],
    ['http://news.example.net/', true],
    ['mailto:a@example.net', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['blob:https://shop.example.com/1234', false],
    ['x-probe://anything', false],
    ['not an address', false],
  ])('%s: %s', (uri, taken) => {
    expect(browserTakes(uri, parse)).toBe(taken);
  });
});
