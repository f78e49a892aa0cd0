/*
 * Exercises installBackGuard against a fake page whose history is an array and an index, so a test
 * can read which entries exist and where the user stands. Fake timers drive the poll for the first
 * gesture, and a test makes that gesture by setting hasBeenActive itself. A back press moves the
 * index at once but raises popstate on a microtask, so the tests advance the timers, by 0 ms if
 * need be, before they look at what was raised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackGuard, type BackKind } from './system_back.ts';

/** A page's joint history reduced to its own entries, with a back that raises popstate as a browser does. */
function fakePage(activeAtLoad: boolean | undefined, vendor = 'Apple Computer, Inc.') {
  // The app's own entry has the state null and sits at index 1. The guard therefore counts 2 - 1 -
  // 0 = 1 entry before the app, which lets leave() go back instead of closing the window.
  const entries: unknown[] = ['before the app', null];
  let index = 1;
  const events = new EventTarget();
  const activation = activeAtLoad === undefined ? undefined : { hasBeenActive: activeAtLoad };
  const history = {
    get length() {
      return entries.length;
    },
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      // A push drops whatever lay ahead of the current entry, as in a browser; after a back press
      // the new guard replaces the old one.
      entries.splice(index + 1, Infinity, state);
      index++;
    },
    go(delta: number) {
      index += delta;
      // The index has moved before the event goes out, so history.state already shows the entry
      // landed on when the guard's listener runs.
      queueMicrotask(() => events.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[index] })));
    },
    back() {
      this.go(-1);
    },
  };
  // The timer functions are looked up when fakePage is called, after beforeEach has installed the
  // fake ones, so the guard's poll follows the tests' clock.
  const win = {
    history,
    navigator: { userActivation: activation, vendor },
    setInterval,
    clearInterval,
    addEventListener: events.addEventListener.bind(events),
    close: vi.fn(),
  } as unknown as Window;
  return { win, history, entries, activation, index: () => index };
}

describe('the back guard', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an engine that reports no gesture yet', false, false],
    ['an engine that reports one already', true, true],
    ['an engine without a record of gestures', undefined, true],
  ])('pushes one guard at load, in %s, marked by whether it counts', (_, activeAtLoad, counts) => {
    const page = fakePage(activeAtLoad);
    installBackGuard(
      page.win,
      () => true,
      () => undefined,
    );
    expect(page.entries).toEqual(['before the app', null, { appBackGuard: true, depth: 1, afterGesture: counts }]);
  });

  it("pushes a second guard after the user's first gesture, with no traversal and no event", async () => {
    const page = fakePage(false);
    const raised: BackKind[] = [];
    installBackGuard(
      page.win,
      () => true,
      (kind) => raised.push(kind),
    );
    // Five polls of 100 ms pass with no gesture, and the history must not grow.
    await vi.advanceTimersByTimeAsync(500);
    expect(page.entries).toHaveLength(3); // nothing before the gesture
    page.activation!.hasBeenActive = true;
    // The clock goes from 500 to 650 ms, so exactly one poll, at 600, sees the gesture. It pushes
    // the second guard and stops the timer.
    await vi.advanceTimersByTimeAsync(150);
    expect(page.entries.slice(2)).toEqual([
      { appBackGuard: true, depth: 1, afterGesture: false },
      { appBackGuard: true, depth: 2, afterGesture: true },
    ]);
    expect(page.index()).toBe(3);
    expect(raised).toEqual([]);
  });

  it.each([
    ['Chromium', 'Google Inc.'],
    ['Firefox', ''],
  ])('in %s, whose back stops at the guard from the first gesture on, keeps the one guard and watches nothing', async (_, vendor) => {
    const page = fakePage(false, vendor);
    installBackGuard(
      page.win,
      () => true,
      () => undefined,
    );
    // The poll is not even started here, so the gesture below has nobody to notice it.
    expect(vi.getTimerCount()).toBe(0);
    page.activation!.hasBeenActive = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(page.entries.slice(2)).toEqual([{ appBackGuard: true, depth: 1, afterGesture: false }]);
  });

  it.each([
    ['the site has the focus', ['webview.back'], true, 4, 3],
    ['the app has the focus', ['system.back'], false, 4, 2],
  ])('on a back press from the second guard onto the first while %s, raises %j', async (_, kinds, siteHasFocus, length, at) => {
    const page = fakePage(false);
    const raised: BackKind[] = [];
    const guard = installBackGuard(
      page.win,
      () => siteHasFocus,
      (kind) => raised.push(kind),
    );
    page.activation!.hasBeenActive = true;
    // After the poll the entries are 0 to 3 and the user stands on the second guard, at 3.
    await vi.advanceTimersByTimeAsync(150);
    // This lands at index 2, where the depth falls from 2 to 1. With the site focused a new second
    // guard is pushed, back to index 3; otherwise the user stays at 2 and the old guard remains
    // ahead, so the length is 4 in both cases.
    page.history.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(raised).toEqual(kinds);
    expect({ length: page.entries.length, at: page.index() }).toEqual({ length, at });
    // Leaving from where the press landed passes both the guard and the app's entry.
    if (!siteHasFocus) {
      guard.leave();
      // The depth is 1 here, so leave() goes by -1 - 1 = -2, from index 2 to the entry before the
      // app.
      expect(page.index()).toBe(0);
    }
  });

  it('leaves the guard alone when the site has added entries before the gesture was seen', async () => {
    const page = fakePage(false);
    installBackGuard(
      page.win,
      () => true,
      () => undefined,
    );
    page.history.pushState({ site: 'second page' }); // the frame's navigation, in the joint history
    page.activation!.hasBeenActive = true;
    await vi.advanceTimersByTimeAsync(500);
    // Still on the site's entry: a second guard pushed now would have moved the index to 4 and
    // covered the site's page.
    expect(page.index()).toBe(3);
    expect(page.entries.at(-1)).toEqual({ site: 'second page' });
  });

  it.each([
    ['the site has the focus', ['webview.back'], true, 3],
    ['the app has the focus', ['system.back'], false, 2],
  ])('on a back press onto the app entry while %s, raises %j', async (_, kinds, siteHasFocus, length) => {
    // The gesture is on record at load, so the single guard at index 2 counts and no poll runs.
    const page = fakePage(true);
    const raised: BackKind[] = [];
    installBackGuard(
      page.win,
      () => siteHasFocus,
      (kind) => raised.push(kind),
    );
    page.history.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(raised).toEqual(kinds);
    // The slice leaves out entries ahead of the user. In the site the guard is pushed again and
    // the user is back at index 2, giving three entries; in the app the user stays at index 1,
    // giving two, though the old guard still lies ahead.
    expect(page.entries.slice(0, page.index() + 1)).toHaveLength(length); // armed again only while in the site
  });
});
