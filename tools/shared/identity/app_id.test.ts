/*
 * Pins the chain from a site's address to its app id and from that id to a package name. Ids made
 * by appIdFor are also put through appIdProblem, so the maker and the checker have to agree.
 * Beyond fixed examples, the tests compare pairs of similar sites for clashes and push host names
 * up to 253 characters.
 */
import { describe, expect, it } from 'vitest';
import { appIdFor, appIdProblem, maxAppIdLength, packageNameFor } from './app_id.ts';

/** A valid host name of exactly `length` characters, in labels of at most 63. */
function longHost(length: number, seed = 'a'): string {
  const labels: string[] = [];
  let left = length - 4; // ".com"
  while (left > 0) {
    const size = Math.min(63, left);
    labels.push(seed.repeat(size));
    // The extra one pays for the dot between labels: a length of 200 leaves 196, taken as labels
    // of 63, 63, 63 and 4 with three dots.
    left -= size + 1;
  }
  const host = `${labels.join('.')}.com`;
  return host.length > length ? host.slice(host.length - length).replace(/^\./, 'x') : host;
}

describe('appIdFor', () => {
  // Expected ids reverse the host's labels, write _ for - and before a leading digit, and end in
  // App plus the port, unless that is 443.
  it.each([
    ['https://example.com/', 'com.example.App'],
    ['https://shop.example.com/', 'com.example.shop.App'],
    ['https://shop.example.com:443/', 'com.example.shop.App'],
    ['https://localhost:8445/', 'localhost.App8445'],
    ['https://my-shop.example/', 'example.my_shop.App'],
    ['https://1password.example/', 'example._1password.App'],
    ['https://127.0.0.1:8443/', '_1._0._0._127.App8443'],
    ['https://xn--80ak6aa92e.com/', 'com.xn__80ak6aa92e.App'],
  ])('gives %s the id %s', (url, id) => {
    expect(appIdFor(url)).toBe(id);
    expect(appIdProblem(id)).toBeUndefined();
  });

  it.each([
    ['one host on two ports', 'https://localhost:8445/', 'https://localhost:19441/'],
    ['a port and a label that reads like it', 'https://localhost:8445/', 'https://app8445.localhost/'],
    ['a host and its subdomain', 'https://example.com/', 'https://app.example.com/'],
    ['two long hosts that share their top labels', `https://${longHost(253, 'a')}/`, `https://${longHost(253, 'b')}/`],
    [
      'two long hosts that differ only in the labels the hash stands for',
      `https://${'x'.repeat(63)}.${longHost(189)}/`,
      `https://${'y'.repeat(63)}.${longHost(189)}/`,
    ],
    ['a long host on two ports', `https://${longHost(253)}:8445/`, `https://${longHost(253)}:8446/`],
  ])('never gives two sites one id or one package: %s', (_case, first, second) => {
    // Package names are lower case and turn _ into -, so two different ids could still meet there;
    // both forms are compared.
    expect(appIdFor(first)).not.toBe(appIdFor(second));
    expect(packageNameFor(appIdFor(first))).not.toBe(packageNameFor(appIdFor(second)));
  });

  it.each([63, 200, 238, 253])('keeps a %i-character host within the limits, shortened with a hash', (length) => {
    const host = longHost(length);
    // Checks the helper first: a host of the wrong length would make the limits below prove
    // nothing.
    expect(host).toHaveLength(length);
    // 65535 is the highest port, so the id's last part is as long as a port can make it.
    const id = appIdFor(`https://${host}:65535/`);
    expect(id.length).toBeLessThanOrEqual(maxAppIdLength);
    expect(appIdProblem(id)).toBeUndefined();
    expect(id.startsWith('com.')).toBe(true);
    expect(id.endsWith('.App65535')).toBe(true);
  });
});

describe('appIdProblem', () => {
  it.each([
    ['com.example.Shop', undefined],
    ['com.example.my-shop', undefined],
    ['Shop', 'needs at least two dot-separated parts'],
    ['com..Shop', 'has an empty part'],
    ['com.example.', 'has an empty part'],
    ['com.3shop.App', 'starts with a digit'],
    ['com.exa mple.App', 'with a character other than'],
    ['com.exämple.App', 'with a character other than'],
    [`com.${'a'.repeat(maxAppIdLength)}`, 'characters long'],
  ])('%j: %s', (id, problem) => {
    const found = appIdProblem(id);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe('packageNameFor', () => {
  it.each([
    ['com.example.shop.App', 'com.example.shop.app'],
    ['example.my_shop.App', 'example.my-shop.app'],
    ['_1._0._0._127.App8443', '1.-0.-0.-127.app8443'],
  ])('%s → %s, as Debian names packages', (id, name) => {
    expect(packageNameFor(id)).toBe(name);
    // The first character must be a letter or digit, which is why _1 loses its underscore while
    // later ones become hyphens.
    expect(name).toMatch(/^[a-z0-9][a-z0-9+.-]+$/);
  });
});
