/*
 * Checks the policy the built page carries and the headers a server should send, both as the
 * functions in page_policy.ts return them. Page policies are split into directives first, so a
 * failure points at one rule; the header policy is compared as one exact string. The last case
 * ties the headers to the operators' documentation.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appContentSecurityPolicy, appResponseHeaders, inlineCodeOf } from './page_policy.ts';

/**
 * Maps each directive's name to its values in their written order. A directive written twice would
 * show only its last values, since later Map entries replace earlier ones.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('the app page policy', () => {
  // With no inline code given, script-src and style-src come out as 'none'. object-src is absent
  // because default-src 'none' already covers it.
  it('allows only its own files, and frames https: addresses, blob: downloads and the app schemes only', () => {
    const policy = directives(appContentSecurityPolicy());
    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'none'"],
      'script-src': ["'none'"],
      'style-src': ["'none'"],
      'img-src': ["'self'"],
      'manifest-src': ["'self'"],
      'frame-src': ['https:', 'blob:', 'mailto:', 'tel:', 'sms:'],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'worker-src': ["'self'"],
      'require-trusted-types-for': ["'script'"],
      'trusted-types': ['shell-worker'],
    });
  });

  // The named sites replace only the leading https: source; blob: and the app schemes stay after
  // them.
  it('frames only the sites that stay in the app when the build names them, with blob: downloads and the app schemes', () => {
    const policy = directives(appContentSecurityPolicy(undefined, ['https://example.com:*', 'https://*.example.com:*']));
    expect(policy.get('frame-src')).toEqual(['https://example.com:*', 'https://*.example.com:*', 'blob:', 'mailto:', 'tel:', 'sms:']);
  });

  it('allows the inline script and styles of the page by their hashes, and nothing else inline', () => {
    // The second script element is empty, so it yields no hash, and script-src is expected to hold
    // one value. Neither script has a src, so 'self' is not added.
    const page =
      '<head><meta charset="utf-8"><style>.a{}</style><script type="module">a</script></head><body><script type="module"></script></body>';
    const policy = directives(appContentSecurityPolicy(inlineCodeOf(page)));
    // sha256 of "a" and of ".a{}", base64
    expect(policy.get('script-src')).toEqual(["'sha256-ypeBEsobvcr6wjGzmiPcTaeG7/gUfE5yuYB3ha/uSLs='"]);
    expect(policy.get('style-src')).toEqual(["'sha256-zykMelvY9taAHFfnWfsi7Rnifucb0B5GzFq+5ZuppCM='"]);
  });

  it('sends as a header what does not change from build to build, and forbids framing the app', () => {
    const headers = appResponseHeaders();
    // No site list goes into the header, so frame-src keeps the wide https: even when the page's
    // own policy is narrower.
    expect(headers['content-security-policy']).toBe(
      "frame-src https: blob: mailto: tel: sms:; base-uri 'none'; form-action 'none'; object-src 'none'; frame-ancestors 'none'",
    );
    expect(headers['referrer-policy']).toBe('no-referrer');
  });

  it('is what docs/security.md tells operators to send, header for header', () => {
    const doc = readFileSync(resolve(import.meta.dirname, '../docs/security.md'), 'utf8').toLowerCase();
    // Each header must appear both as a plain "name: value" pair and as an nginx add_header line,
    // so changing a value means changing the document in both places. Both sides are lowercased,
    // so letter case never matters.
    for (const [name, value] of Object.entries(appResponseHeaders())) {
      expect(doc).toContain(`${name}: ${value}`.toLowerCase());
      expect(doc).toContain(`add_header ${name} "${value}" always;`.toLowerCase());
    }
  });
});
