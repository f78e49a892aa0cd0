/*
 * Holds checkAppPath to both outcomes: a good path comes back unchanged, and a bad one is refused
 * with a problem that names the reason.
 */
import { describe, expect, it } from 'vitest';
import { checkAppPath } from './app_path.ts';

describe('the app path of the same-origin deployment', () => {
  it.each(['/app/', '/shop/app/', '/app-1.2_x/'])('takes %s', (path) => {
    expect(checkAppPath(path)).toEqual({ ok: true, path });
  });

  // The check reports only the first rule broken, so order counts: `/` would also fail as an empty
  // segment, but must be caught earlier as the site's root.
  it.each([
    ['', /is empty/],
    ['/', /must not be "\/", the site's own root/],
    ['app/', /must be an absolute path/],
    ['//cdn.example.com/app/', /must be an absolute path on the site, starting with a single "\/"/],
    ['https://example.com/app/', /must be an absolute path/],
    ['/app', /must end with "\/"/],
    ['/app/?v=1', /must not have a query/],
    ['/app/#top', /must not have a fragment/],
    ['/a/../app/', /must not have empty, "\." or "\.\." segments/],
    ['/./app/', /segments/],
    ['/%2e%2E/app/', /segments/],
    ['/a//b/', /segments/],
    ['/my app/', /contains white space/],
    ['/ä/', /characters an address must escape/],
  ])('refuses %j: it %s', (path, problem) => {
    const check = checkAppPath(path);
    expect(check.ok).toBe(false);
    // The ternary narrows the union, since `problem` exists only on a refusal.
    expect(check.ok ? '' : check.problem).toMatch(problem);
  });
});
