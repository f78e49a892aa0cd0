/*
 * Feeds plain values straight to `requestProblem`, with no host or channel. The type is looked up
 * first and only then are that type's fields checked, so `undefined` means both steps passed.
 */
import { describe, expect, it } from 'vitest';
import { requestProblem } from './channel.ts';

describe('the request check', () => {
  it('names the known types when a request is unknown', () => {
    expect(requestProblem({ type: 'webview.reload' })).toMatch(
      /unknown request type "webview.reload"; known types are webview.open, .*app.leave/,
    );
    expect(requestProblem({ type: 'app.leave' })).toBeUndefined();
  });

  it.each([
    [{ left: 0, top: 0, width: Number.POSITIVE_INFINITY, height: 1 }, /"rect" must be \{left, top, width, height\} of finite numbers/],
    [{ left: Number.NaN, top: 0, width: 1, height: 1 }, /"rect" must be/],
    [{ left: 0, top: 0, width: 1, height: 1 }, undefined],
  ])('checks the rectangle %o', (rect, problem) => {
    // A resize carries nothing but its rectangle, so any problem found here comes from the
    // rectangle check.
    const found = requestProblem({ type: 'webview.resize', rect });
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it.each([[0], [0xffffffff], [0x80123456]])('takes the ARGB colour %d', (color) => {
    expect(requestProblem({ type: 'taskSwitcher.describe', label: '', color })).toBeUndefined();
  });

  // These sit just outside the accepted range: 0xffffffff passes above, while 0x100000000 is one
  // too many.
  it.each([[-1], [0x100000000], [1.5]])('refuses %d as an ARGB colour', (color) => {
    expect(requestProblem({ type: 'taskSwitcher.describe', label: '', color })).toMatch(/is not a 32-bit ARGB colour/);
  });
});
