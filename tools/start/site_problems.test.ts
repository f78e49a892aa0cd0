/*
 * Pins the wording that operators read when the framed site fails to load, without starting a
 * browser. Fixed addresses and error texts or headers go straight into the two functions that
 * build a problem, and the result is compared with literal text. Rewording a message there
 * therefore means changing the matching row here.
 */
import { describe, expect, it } from 'vitest';
import { framingProblem, loadFailureProblem } from './site_problems.ts';

describe('loadFailureProblem', () => {
  // The address has no port, so the not-HTTPS row expects the https default, `shop.example:443`.
  // The HTTP2 row matches no specific case and reaches the fallback, which quotes the error text
  // whole.
  it.each([
    ['net::ERR_ABORTED', undefined],
    [
      'net::ERR_NAME_NOT_RESOLVED',
      { kind: 'unreachable', line: 'https://shop.example/ did not answer: the host name shop.example does not resolve' },
    ],
    [
      'net::ERR_CERT_DATE_INVALID',
      { kind: 'certificate refused', line: 'the certificate of shop.example is refused: it has expired or is not valid yet' },
    ],
    [
      'net::ERR_CERT_AUTHORITY_INVALID',
      { kind: 'certificate refused', line: 'the certificate of shop.example is refused: no authority this machine trusts vouches for it' },
    ],
    [
      'net::ERR_SSL_PROTOCOL_ERROR',
      { kind: 'not HTTPS', line: 'shop.example:443 does not speak HTTPS (most often it speaks plain HTTP on this port)' },
    ],
    [
      'net::ERR_BLOCKED_BY_CSP',
      {
        kind: 'not allowed by the app',
        line: "the app's page policy does not frame https://shop.example/: the web view loads only https: addresses",
      },
    ],
    ['net::ERR_HTTP2_PROTOCOL_ERROR', { kind: 'did not load', line: 'https://shop.example/ did not load (net::ERR_HTTP2_PROTOCOL_ERROR)' }],
  ])('%s', (errorText, expected) => {
    const problem = loadFailureProblem('https://shop.example/', errorText);
    // Leaves out `url` and `fix`, since `toEqual` would otherwise demand them in each row; an
    // aborted navigation must stay `undefined`.
    expect(problem === undefined ? undefined : { kind: problem.kind, line: problem.line }).toEqual(expected);
  });

  it.each([
    ['net::ERR_SSL_PROTOCOL_ERROR', {}, /put that port in START_URL\./],
    ['net::ERR_SSL_PROTOCOL_ERROR', { startUrl: '--start-url' }, /put that port in --start-url\./],
    ['net::ERR_CERT_AUTHORITY_INVALID', {}, /give its certificate .* with --extra-ca-file/],
    [
      'net::ERR_CERT_AUTHORITY_INVALID',
      { extra: { label: '--extra-ca-file', path: '/home/me/ca.pem' } },
      /^The file given with --extra-ca-file \(\/home\/me\/ca\.pem\) does not certify localhost/,
    ],
  ])('%s, with %j given, advises what fits', (errorText, words, fix) => {
    expect(loadFailureProblem('https://localhost:9000/', errorText, words)?.fix).toMatch(fix);
  });
});

describe('framingProblem', () => {
  // Header names are lowercase because `framingProblem` looks them up that way. The first row
  // sends both headers: the policy is judged first, so its reason wins over `DENY`.
  it.each([
    [
      { 'content-security-policy': ["frame-ancestors 'none'"], 'x-frame-options': ['DENY'] },
      "Content-Security-Policy frame-ancestors 'none' forbids every frame",
    ],
    [{ 'x-frame-options': ['SAMEORIGIN'] }, 'X-Frame-Options SAMEORIGIN forbids frames from https://localhost:8443'],
    [{ 'cross-origin-embedder-policy': ['require-corp'] }, 'was blocked by its own response headers'],
  ])('%j', (headers, reason) => {
    expect(framingProblem('https://shop.example/', headers, 'https://localhost:8443').line).toContain(reason);
  });
});
