/*
 * Checks that checkHttpsAddress returns an absolute https: address unchanged, upper-case scheme
 * included, and throws an error matching the given pattern for other input.
 */
import { describe, expect, it } from 'vitest';
import { parseWithUrl } from '../../tests/support/parse_address.ts';
import { checkHttpsAddress } from './address.ts';

describe('checkHttpsAddress', () => {
  const parse = parseWithUrl;

  it.each([
    ['http://example.com/', /only https: addresses are opened/],
    ['file:///etc/hosts', /only https:/],
    ['javascript:alert(1)', /only https:/],
    ['example.com', /is not an absolute address such as https:\/\/example.com\//],
  ])('refuses %j', (url, problem) => {
    expect(() => checkHttpsAddress(url, parse)).toThrow(problem);
  });

  it('refuses an https: address without a host', () => {
    // The stub parser reports the scheme https with an empty host, so the scheme check passes and
    // the missing host alone must cause the refusal.
    expect(() => checkHttpsAddress('https:', () => ({ scheme: 'https', host: '' }))).toThrow(/is not an absolute address/);
  });

  it.each(['https://example.com/', 'HTTPS://example.com/a?b'])('takes %j as it is', (url) => {
    expect(checkHttpsAddress(url, parse)).toBe(url);
  });
});
