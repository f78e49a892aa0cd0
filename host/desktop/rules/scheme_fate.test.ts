/*
 * Pins the fate of a navigation by scheme: loaded by the view, handed to the system, or refused.
 * An unknown or empty scheme falls through to refusal, so a new scheme is refused until it is put
 * on a list.
 */
import { describe, expect, it } from 'vitest';
import { schemeFate } from './scheme_fate.ts';

describe('schemeFate', () => {
  it.each([
    ['https', true, 'load'],
    ['about', true, 'load'],
    ['blob', true, 'load'],
    ['data', true, 'load'],
    ['mailto', true, 'system'],
    ['tel', true, 'system'],
    ['sms', true, 'system'],
    ['mailto', false, 'refuse'],
    ['http', true, 'refuse'],
    ['file', true, 'refuse'],
    ['shell-app', true, 'refuse'],
    ['javascript', true, 'refuse'],
    ['ws', true, 'refuse'],
    ['ftp', true, 'refuse'],
    ['view-source', true, 'refuse'],
    ['resource', true, 'refuse'],
    ['vscode', true, 'refuse'],
    ['ssh', true, 'refuse'],
    ['ms-settings', true, 'refuse'],
    ['x-probe', true, 'refuse'],
    ['', true, 'refuse'],
  ] as const)('%s (app schemes %s) → %s', (scheme, appSchemeUrls, fate) => {
    // Only the fate is compared here; `mailto` appears twice to show that the flag alone turns
    // handing over into refusal.
    expect(schemeFate(scheme, appSchemeUrls).fate).toBe(fate);
  });

  it('names cleartext as the reason for http: alone', () => {
    // Comparing the whole object also pins the reason, which the table above leaves out.
    expect(schemeFate('http', true)).toEqual({ fate: 'refuse', reason: 'cleartext' });
    expect(schemeFate('foo', true)).toEqual({ fate: 'refuse', reason: 'scheme' });
  });
});
