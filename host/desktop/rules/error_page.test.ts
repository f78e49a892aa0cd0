/*
 * Checks the path from an engine error to the page the user sees: first that a domain and code map
 * to the right cause, or to no page, then that the HTML built for a cause has its wording, an
 * escaped retry link and no script. The HTML checks run over one shared list of causes.
 */
import { describe, expect, it } from 'vitest';
import { clearCookiesAddress, errorPageHtml, failureCause, failureWording, type FailureCause } from './error_page.ts';

describe('failureCause', () => {
  // The last two rows reach the fallback by different ways, an unlisted code in a known domain and
  // an unknown domain. For the TLS domain the code is not looked at.
  it.each([
    ['g-io-error-quark', 39, 'refused'],
    ['g-io-error-quark', 24, 'timed-out'],
    ['g-io-error-quark', 28, 'offline'],
    ['g-io-error-quark', 38, 'offline'],
    ['g-resolver-error-quark', 0, 'offline'],
    ['g-tls-error-quark', 3, 'untrusted-certificate'],
    ['WebKitNetworkError', 399, 'failed'],
    ['some-other-quark', 7, 'failed'],
  ])('%s %i is %s', (domain, code, cause) => {
    expect(failureCause({ domain, code })).toBe(cause);
  });

  it.each([
    ['a load cancelled by the next one', 'g-io-error-quark', 19],
    ['a cancelled network load', 'WebKitNetworkError', 302],
    ["a load the host's navigation policy stopped", 'WebKitPolicyError', 102],
  ])('%s shows no page', (_name, domain, code) => {
    expect(failureCause({ domain, code })).toBeUndefined();
  });
});

describe('errorPageHtml', () => {
  // Written out by hand: the compiler rejects a wrong name here but does not ask for a missing
  // one, so a new cause must be added for the tests below to cover it.
  const causes: FailureCause[] = [
    'offline',
    'timed-out',
    'untrusted-certificate',
    'refused',
    'insecure',
    'stopped',
    'memory',
    'cookies',
    'failed',
  ];

  it.each(causes)('%s names its cause and links to the address to try again, with no script', (cause) => {
    const html = errorPageHtml(cause, 'https://example.com/shop?a=1&b="2"');
    // The title is compared unescaped, which holds as long as no title contains &, <, >, or a
    // straight quote; the wording uses the curly apostrophe.
    expect(html).toContain(`<h1>${failureWording(cause).title}</h1>`);
    expect(html).toContain('href="https://example.com/shop?a=1&#38;b=&#34;2&#34;"');
    expect(html).toContain("default-src 'none'");
    // Catches inline handlers such as ` onclick=` as well as script tags.
    expect(html).not.toMatch(/<script|\son\w+=/i);
  });

  it.each(causes)('%s offers to clear the cookies only when they are the cause', (cause) => {
    const offers = errorPageHtml(cause, 'https://example.com/').includes(`href="${clearCookiesAddress}"`);
    expect(offers).toBe(cause === 'cookies');
  });

  it('keeps markup in an address from reaching the page', () => {
    expect(errorPageHtml('failed', 'https://example.com/"><script>x()</script>')).not.toContain('<script>');
  });

  it('says what is wrong in words a user reads, one wording per cause', () => {
    expect(new Set(causes.map((cause) => failureWording(cause).title)).size).toBe(causes.length);
    expect(failureWording('untrusted-certificate').title).toMatch(/certificate not trusted/i);
    expect(failureWording('refused').title).toMatch(/refused/);
    expect(failureWording('insecure').detail).toContain('(http)');
  });
});
