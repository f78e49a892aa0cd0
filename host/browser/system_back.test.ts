import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackGuard, type BackKind } from './system_back.ts';

/** A page's joint history reduced to its own entries, with a back that raises popstate as a browser does. */
function fakePage(activeAtLoad: boolean | undefined) {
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
      entries.splice(index + 1, Infinity, state);
      index++;
    },
    go(delta: number) {
      index += delta;
      queueMicrotask(() => events.dispatchEvent(Object.assign(new Event('popstate'), { state: entries[index] })));
    },
    back() {
      this.go(-1);
    },
  };
  const win = {
    history,
    navigator: { userActivation: activation },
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
    installBackGuard(page.win, () => true, () => undefined);
    expect(page.entries).toEqual(['before the app', null, { appBackGuard: true, afterGesture: counts }]);
  });

  it("pushes the guard again from the app's entry after the user's first gesture, quietly", async () => {
    const page = fakePage(false);
    const raised: BackKind[] = [];
    installBackGuard(page.win, () => true, (kind) => raised.push(kind));
    await vi.advanceTimersByTimeAsync(500);
    expect(page.entries).toHaveLength(3); // nothing before the gesture
    page.activation!.hasBeenActive = true;
    await vi.advanceTimersByTimeAsync(150);
    expect(page.entries).toEqual(['before the app', null, { appBackGuard: true, afterGesture: true }]);
    expect(page.index()).toBe(2);
    expect(raised).toEqual([]);
  });

  it('leaves the guard alone when the site has added entries before the gesture was seen', async () => {
    const page = fakePage(false);
    installBackGuard(page.win, () => true, () => undefined);
    page.history.pushState({ site: 'second page' }); // the frame's navigation, in the joint history
    page.activation!.hasBeenActive = true;
    await vi.advanceTimersByTimeAsync(500);
    expect(page.index()).toBe(3);
    expect(page.entries.at(-1)).toEqual({ site: 'second page' });
  });

  it.each([
    ['the site has the focus', true, ['webview.back'], 3],
    ['the app has the focus', false, ['system.back'], 2],
  ])('on a back press onto the app entry while %s, raises %j', async (_, siteHasFocus, kinds, length) => {
    const page = fakePage(true);
    const raised: BackKind[] = [];
    installBackGuard(page.win, () => siteHasFocus, (kind) => raised.push(kind));
    page.history.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(raised).toEqual(kinds);
    expect(page.entries.slice(0, page.index() + 1)).toHaveLength(length); // armed again only while in the site
  });
});
