/*
 * Runs the desktop host's rules against a fake platform, so no window or web view is needed.
 * Requests go in through `handle` and presses through `backPressed`; the results are read from the
 * platform's log of calls and from the events given to the `raise` callback. The rectangle helpers
 * are pure and are checked directly.
 */
import { describe, expect, it } from 'vitest';
import { webViewSettings } from '../../../app/web_view_settings.ts';
import type { HostEvent } from '../../../toolkit/channel.ts';
import { parseWithUrl } from '../../../tests/support/parse_address.ts';
import { coversWindow } from '../../shared/covers_window.ts';
import { createDesktopHost, pixelRect, wireRectOf, type DesktopPlatform } from './desktop_host.ts';

const parse = parseWithUrl;

/** A platform that records what the host asked of it, in order. */
function recordingPlatform(siteHistory: number) {
  const log: unknown[][] = [];
  let open = false;
  // Each `siteGoBack` takes one step away, so `siteCanGoBack` turns false after `siteHistory`
  // steps.
  let history = siteHistory;
  const platform: DesktopPlatform = {
    openSite: (url, plan, rect) => {
      open = true;
      log.push(['openSite', url, plan, rect]);
    },
    moveSite: (rect) => log.push(['moveSite', rect]),
    closeSite: () => {
      open = false;
      log.push(['closeSite']);
    },
    hasSite: () => open,
    siteCanGoBack: () => history > 0,
    siteGoBack: () => {
      history -= 1;
      log.push(['siteGoBack']);
    },
    setTitle: (label) => log.push(['setTitle', label]),
    leave: () => log.push(['leave']),
  };
  return { platform, log };
}

describe('the desktop host', () => {
  // The settings the app opens its web view with.
  const settings = webViewSettings;

  it('goes back in the site while it can, then raises webview.back; a press in the app raises system.back', () => {
    const { platform, log } = recordingPlatform(2);
    const events: HostEvent[] = [];
    const host = createDesktopHost(platform, parse, (event) => events.push(event));
    host.handle({ type: 'webview.open', url: 'https://site.example/', settings, rect: { left: 0, top: 0, width: 400, height: 800 } });
    // From a history of 2 the presses leave 1, then 0; the third finds no step left and becomes
    // `webview.back`.
    for (let press = 0; press < 3; press++) host.backPressed('site');
    host.backPressed('app');
    expect(log.map(([what]) => what)).toEqual(['openSite', 'siteGoBack', 'siteGoBack']);
    expect(events).toEqual([{ type: 'webview.back' }, { type: 'system.back' }]);
  });

  it('raises webview.back for a site press when no site is open', () => {
    // A history of 5 would allow a step back, so only the site not being open can lead to the
    // event.
    const { platform } = recordingPlatform(5);
    const events: HostEvent[] = [];
    createDesktopHost(platform, parse, (event) => events.push(event)).backPressed('site');
    expect(events).toEqual([{ type: 'webview.back' }]);
  });

  it('hands the open request to the platform with the plan and whole pixels, and the label as the title', () => {
    const { platform, log } = recordingPlatform(0);
    const host = createDesktopHost(platform, parse, () => undefined);
    // The right edge 99.6 rounds to 100 and x to 0, so the width is 100; the top 10.6 gives 11 and
    // the bottom 60.6 gives 61, so the height stays 50.
    host.handle({
      type: 'webview.open',
      url: 'https://site.example/',
      settings: { ...settings, javascript: false },
      rect: { left: 0.4, top: 10.6, width: 99.2, height: 50 },
    });
    host.handle({ type: 'taskSwitcher.describe', label: '', color: 0xffffffff });
    host.handle({ type: 'app.leave' });
    expect(log).toEqual([
      [
        'openSite',
        'https://site.example/',
        { javascript: false, domStorage: true, appSchemeUrls: true },
        { x: 0, y: 11, width: 100, height: 50 },
      ],
      ['setTitle', ''],
      ['leave'],
    ]);
  });

  // In the second row the bottom edge 20.51 rounds to 21, so the height is 21 though 20.02 alone
  // would give 20. In the third the right edge falls at 2, left of x, and the width of -3 is held
  // at 0.
  it.each([
    [
      { left: 0, top: 0, width: 412, height: 915 },
      { x: 0, y: 0, width: 412, height: 915 },
    ],
    // Edges round on their own, so neighbouring rectangles never gain a gap or an overlap.
    [
      { left: 10.5, top: 0.49, width: 100.2, height: 20.02 },
      { x: 11, y: 0, width: 100, height: 21 },
    ],
    [
      { left: 5, top: 5, width: -3, height: 0 },
      { x: 5, y: 5, width: 0, height: 0 },
    ],
  ])('places %o at %o', (rect, expected) => {
    expect(pixelRect(rect)).toEqual(expected);
  });

  // A larger rectangle still covers the window; one pixel short, or shifted by one pixel, does
  // not.
  it.each([
    [{ x: 0, y: 0, width: 480, height: 840 }, true],
    [{ x: 0, y: 0, width: 640, height: 900 }, true],
    [{ x: 0, y: 0, width: 479, height: 840 }, false],
    [{ x: 1, y: 0, width: 480, height: 840 }, false],
    [{ x: 0, y: 0, width: 240, height: 840 }, false],
  ])('says whether %o covers a 480×840 window: %s', (rect, covers) => {
    expect(coversWindow(wireRectOf(rect), 480, 840)).toBe(covers);
  });
});
