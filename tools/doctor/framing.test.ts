/*
 * Pins the framing verdicts for one pair of origins, a site and the app that wants to frame it,
 * with no network involved. Tables of header values go straight into the verdict functions, first
 * X-Frame-Options, then single frame-ancestors sources, then whole policies built from those
 * sources. The last suite closes the loop: the policies proposed as a fix are compared word for
 * word, then judged by the same verdict function that would have refused the old ones.
 */
import { describe, expect, it } from 'vitest';
import { frameAncestorsVerdict, policiesAllowing, sourceMatches, xFrameOptionsVerdict } from './framing.ts';

/**
 * Two origins under one domain, both on the default port 443: `'self'` and SAMEORIGIN must refuse
 * the app, while `*.example.com` must let it in.
 */
const site = 'https://example.com';
const app = 'https://app.example.com';

describe('X-Frame-Options', () => {
  // Each row holds the header values, whether frame-ancestors is set, and the expected verdict.
  // SAMEORIGIN beside ALLOWALL is a conflict and denies, while ALLOW-FROM alone is an unknown
  // value and is ignored.
  it.each([
    [[], false, true],
    [['DENY'], false, false],
    [['deny'], false, false],
    [['SAMEORIGIN'], false, false],
    [['DENY, SAMEORIGIN'], false, false],
    [['SAMEORIGIN', 'ALLOWALL'], false, false],
    [['ALLOW-FROM https://app.example.com'], false, true],
    [['DENY'], true, true],
  ] as const)('%j (frame-ancestors set: %s) allows the app: %s', (values, hasFrameAncestors, allowed) => {
    expect(xFrameOptionsVerdict(values, site, app, hasFrameAncestors).allowed).toBe(allowed);
  });

  it('lets SAMEORIGIN through only for the site itself', () => {
    expect(xFrameOptionsVerdict(['SAMEORIGIN'], site, site, false).allowed).toBe(true);
  });
});

describe('frame-ancestors sources', () => {
  it.each([
    ["'self'", false],
    ['*', true],
    ['https:', true],
    ['http:', true],
    ['wss:', false],
    ['app.example.com', true],
    ['https://app.example.com', true],
    ['http://app.example.com', true],
    ['https://app.example.com:443', true],
    ['https://app.example.com:8443', false],
    ['https://app.example.com:*', true],
    ['*.example.com', true],
    ['https://*.example.com', true],
    ['*.app.example.com', false],
    ['example.com', false],
    ['https://app.example.com/some/path', true],
    ['https://other.example', false],
    ["'none'", false],
  ])('%s matches https://app.example.com: %s', (source, matches) => {
    expect(sourceMatches(source, site, app)).toBe(matches);
  });

  it('matches a port given in the app origin', () => {
    expect(sourceMatches('https://localhost:8443', 'https://localhost:8444', 'https://localhost:8443')).toBe(true);
    // Without a port the source means https's 443, which is not 8443.
    expect(sourceMatches('localhost', 'https://localhost:8444', 'https://localhost:8443')).toBe(false);
    expect(sourceMatches('https://localhost:*', 'https://localhost:8444', 'https://localhost:8443')).toBe(true);
  });
});

describe('Content-Security-Policy frame-ancestors', () => {
  // Policies count separately whether they come as two values or joined by a comma, and one
  // refusal outweighs an earlier match. A directive with no sources acts like `'none'`.
  it.each([
    [[], true, /not set/],
    [["default-src 'self'"], true, /not set/],
    [["frame-ancestors 'none'"], false, /forbids every frame/],
    [['frame-ancestors'], false, /forbids every frame/],
    [["frame-ancestors 'self'"], false, /does not include https:\/\/app\.example\.com/],
    [["default-src 'self'; frame-ancestors 'self' https://app.example.com"], true, /allows/],
    [['frame-ancestors https://app.example.com', "frame-ancestors 'self'"], false, /does not include/],
    [["frame-ancestors https://app.example.com, frame-ancestors 'none'"], false, /forbids every frame/],
    [['FRAME-ANCESTORS *.example.com'], true, /allows/],
  ])('%j allows the app: %s', (policies, allowed, reason) => {
    const verdict = frameAncestorsVerdict(policies, site, app);
    expect(verdict.allowed).toBe(allowed);
    expect(verdict.reason).toMatch(reason);
  });
});

describe('the frame-ancestors a fix asks for', () => {
  // Only a frame-ancestors list that leaves the app out changes: `'none'` is dropped, other
  // sources keep their order, and the app goes last.
  it.each([
    [[], ['frame-ancestors https://app.example.com']],
    [["frame-ancestors 'none'"], ['frame-ancestors https://app.example.com']],
    [
      ["default-src 'self'; frame-ancestors 'self' https://partner.example"],
      ["default-src 'self'; frame-ancestors 'self' https://partner.example https://app.example.com"],
    ],
    [
      ['frame-ancestors https://partner.example', "script-src 'self'"],
      ['frame-ancestors https://partner.example https://app.example.com', "script-src 'self'"],
    ],
    [
      ['frame-ancestors https://app.example.com; img-src *', 'frame-ancestors https://partner.example'],
      ['frame-ancestors https://app.example.com; img-src *', 'frame-ancestors https://partner.example https://app.example.com'],
    ],
  ])('for %j: %j, which allows the app and keeps every source', (policies, fixed) => {
    const result = policiesAllowing(policies, site, app);
    expect(result).toEqual(fixed);
    expect(frameAncestorsVerdict(result, site, app).allowed).toBe(true);
  });
});
