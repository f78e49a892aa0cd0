/*
 * Runs the cookie rules on jars built in memory, with no web view or network. One group of tests
 * feeds lists to `cookiesOverCap` and looks at which `seen` numbers come back as dropped; the
 * other checks `refusedForCookies` against a table of statuses and byte counts.
 */
import { describe, expect, it } from 'vitest';
import { cookiesOverCap, maxCookieBytes, maxCookiesPerHost, refusedForCookies, type JarCookie } from './cookie_cap.ts';

const cookie = (domain: string, seen: number, value = 'v'): JarCookie => ({ domain, path: '/', name: `c${seen}`, value, seen });

describe('the cookie cap', () => {
  it(`keeps the first ${maxCookiesPerHost} a host saw of a flood, and drops the rest`, () => {
    // Listed newest first, `seen` running from 1942 down to 1, so the test fails if the cap goes
    // by list order.
    const flood = Array.from({ length: 1942 }, (_, n) => cookie('shop.example', 1942 - n));
    const dropped = cookiesOverCap(flood);
    expect(dropped).toHaveLength(1942 - maxCookiesPerHost);
    // The greatest negated `seen` is the earliest dropped cookie: 181, just past the 180 kept.
    expect(Math.max(...dropped.map((c) => -c.seen))).toBe(-(maxCookiesPerHost + 1));
  });

  it('counts a domain cookie and a host cookie of the same host together, and other hosts apart', () => {
    const jar = [
      ...Array.from({ length: 100 }, (_, n) => cookie('.shop.example', n)),
      ...Array.from({ length: 100 }, (_, n) => cookie('Shop.Example', 100 + n)),
      ...Array.from({ length: 150 }, (_, n) => cookie('cdn.example', 200 + n)),
    ];
    // The two spellings make one host with 200 cookies, so 180 to 199 go; the other host's 150
    // stay.
    expect(cookiesOverCap(jar).map((c) => c.seen)).toEqual(Array.from({ length: 20 }, (_, n) => 180 + n));
  });

  it.each([
    ['at the limit', maxCookieBytes - 2, false],
    ['a byte over', maxCookieBytes - 1, true],
  ])('a cookie of a name and a value %s is dropped: %s', (_name, valueLength, dropped) => {
    // The name `c1` takes two bytes, hence the 2 in the table.
    expect(cookiesOverCap([cookie('shop.example', 1, 'x'.repeat(valueLength))])).toHaveLength(dropped ? 1 : 0);
  });

  it('counts bytes, not characters', () => {
    expect(cookiesOverCap([cookie('shop.example', 1, '\u00e9'.repeat(2048))])).toHaveLength(1);
  });
});

describe('a refusal for the size of the cookies', () => {
  it.each([
    [431, 720_000, true],
    [494, 20_000, true],
    [400, 720_000, true],
    [413, 9000, true],
    [400, 2000, false],
    [0, 720_000, true],
    [0, 2000, false],
    [431, 0, false],
    [500, 720_000, false],
    [200, 720_000, false],
  ])('status %i with %i bytes of cookies: %s', (status, bytes, refused) => {
    expect(refusedForCookies(status, bytes)).toBe(refused);
  });
});
