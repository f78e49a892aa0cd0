import { afterEach, describe, expect, it, vi } from 'vitest';
import { handLinksOut } from './links_out.ts';

/** A window with just what the links out use, recording what they do, in order. */
function fakeWindow(active: boolean | undefined) {
  const done: (readonly string[])[] = [];
  let now = 0;
  const win = {
    document: new EventTarget(),
    navigator: active === undefined ? {} : { userActivation: { isActive: active } },
    performance: { now: () => now },
    history: { back: () => void done.push(['back']) },
    open: (url: string, target: string, features: string) => void done.push(['open', url, target, features]),
  };
  const refuse = (blockedURI: string, effectiveDirective = 'frame-src'): void =>
    void win.document.dispatchEvent(Object.assign(new Event('securitypolicyviolation'), { blockedURI, effectiveDirective }));
  const afterLoad = handLinksOut(win as unknown as Window);
  return { done, refuse, afterLoad, wait: (ms: number) => (now += ms) };
}

afterEach(() => vi.restoreAllMocks());

describe('links out of the frame', () => {
  it.each<[string, boolean | undefined, string, string, readonly (readonly string[])[]]>([
    [
      'on a gesture, opens the refused site in a tab with no tie back',
      true,
      'frame-src',
      'https://other.example',
      [['open', 'https://other.example', '_blank', 'noopener']],
    ],
    [
      'where the engine tells no activation, leaves it to the popup blocker',
      undefined,
      'frame-src',
      'https://other.example',
      [['open', 'https://other.example', '_blank', 'noopener']],
    ],
    ['opens nothing with no gesture', false, 'frame-src', 'https://other.example', []],
    ['opens no address that is not http: or https:', true, 'frame-src', 'data', []],
    ['opens nothing for a refusal of another kind', true, 'img-src', 'https://other.example/a.png', []],
  ])('%s', (_what, active, directive, address, expected) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { done, refuse } = fakeWindow(active);
    refuse(address, directive);
    expect(done).toEqual(expected);
  });

  it('says on the console what it did not open for want of a gesture', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    fakeWindow(false).refuse('https://other.example');
    expect(info.mock.calls).toEqual([['No gesture: not opened: https://other.example']]);
  });

  it.each<[string, boolean, number, readonly (readonly string[])[]]>([
    ["goes back from the error page a load of the frame's brings at once", true, 200, [['back']]],
    ["leaves the frame's first page as it is, where a step back would leave the app", false, 200, []],
    ['leaves a load that comes long after the refusal as it is', true, 1_500, []],
  ])('%s', (_what, again, after, expected) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { done, refuse, afterLoad, wait } = fakeWindow(false);
    refuse('https://other.example');
    wait(after);
    afterLoad(again);
    expect(done).toEqual(expected);
  });

  it('undoes one refusal with no gesture until the next with one, so a page that leaves as it loads comes back once', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const page = fakeWindow(false);
    for (let load = 0; load < 3; load++) {
      page.refuse('https://other.example');
      page.wait(100);
      page.afterLoad(true);
      page.wait(2_000);
    }
    expect(page.done).toEqual([['back']]);
  });

  it('undoes each refusal on a gesture', () => {
    const page = fakeWindow(true);
    for (let click = 0; click < 2; click++) {
      page.refuse('https://other.example');
      page.wait(100);
      page.afterLoad(true);
    }
    expect(page.done.map(([what]) => what)).toEqual(['open', 'back', 'open', 'back']);
  });
});
