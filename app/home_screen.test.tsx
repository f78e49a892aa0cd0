// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingHost, type RecordingHost } from '../tests/support/recording_host.ts';
import { AppFrame } from '../toolkit/app_frame.tsx';
import { connectHost } from '../toolkit/channel.ts';
import type { Navigator } from '../toolkit/navigator.ts';
import { runApp, type RunningApp } from '../toolkit/run_app.ts';
import { useScreenPlace } from '../toolkit/screen_place.ts';
import { themeFromPrimary } from '../toolkit/theme.ts';
import { WebViewController } from '../webview/controller.ts';
import { HomeScreen } from './home_screen.tsx';
import { MyApp, startUrl } from './main.tsx';

const white = 0xffffffff;
let host: RecordingHost;
let running: RunningApp | undefined;
let surface = { width: 400, height: 800 };

/** Resizes the drawing surface as a rotation would: the layout changes, then the window says so. */
function resizeSurface(width: number, height: number): void {
  surface = { width, height };
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

function start(root = <MyApp />): void {
  act(() => {
    running = runApp(root, document.getElementById('app'));
  });
}

/** Lets the asynchronous pop answers settle. */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '<div id="app"></div>';
  surface = { width: 400, height: 800 };
  // The body area fills the surface; happy-dom lays nothing out, so the surface is given here.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ x: 0, y: 0, left: 0, top: 0, width: surface.width, height: surface.height, right: surface.width, bottom: surface.height, toJSON: () => ({}) }) as DOMRect,
  );
  host = createRecordingHost();
  connectHost(host);
});

afterEach(() => {
  act(() => running?.unmount());
  running = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the home screen over a whole life', () => {
  it('closes, opens at once, ignores equal reports, resizes once per burst, and closes and releases at teardown', () => {
    start();
    const controller = WebViewController.take(); // the screen's own: taking it again creates nothing
    expect(host.log()).toEqual([['close'], ['open', startUrl, 0, 0, 400, 800], ['describe', '', white]]);

    // A rebuild of the frame describes the screen again with the same rectangle.
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    expect(host.log().slice(3)).toEqual([['describe', '', white]]);

    resizeSurface(800, 400);
    vi.advanceTimersByTime(100);
    resizeSurface(500, 900);
    vi.advanceTimersByTime(249);
    expect(host.log().filter(([name]) => name === 'resize')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.log().filter(([name]) => name === 'resize')).toEqual([['resize', 0, 0, 500, 900]]);

    act(() => running?.unmount());
    expect(host.log().at(-1)).toEqual(['close']);
    const next = WebViewController.take();
    expect(next).not.toBe(controller);
    next.release();
  });

  it('sends the open request with every setting, none of them asking to clear cache or cookies', () => {
    start();
    const open = host.requests.find((request) => request.type === 'webview.open');
    expect(open).toMatchObject({
      settings: { javascript: true, clearCache: false, clearCookies: false, domStorage: true, multipleWindows: false, geolocation: false },
    });
    expect(open?.type === 'webview.open' && Object.keys(open.settings)).not.toContain('userAgent');
  });

  it('asks for no resize after teardown, even with one pending', () => {
    start();
    resizeSurface(800, 400);
    act(() => running?.unmount());
    vi.advanceTimersByTime(1000);
    expect(host.log().filter(([name]) => name === 'resize')).toEqual([]);
  });

  it('keeps reporting through host failures: a rejected or thrown request leaves the state as it was', () => {
    host.answerWith('reject');
    start();
    host.answerWith('throw');
    resizeSurface(300, 300);
    vi.advanceTimersByTime(250);
    host.answerWith('never');
    resizeSurface(200, 200);
    vi.advanceTimersByTime(250);
    expect(host.log().filter(([name]) => name === 'open' || name === 'resize')).toEqual([
      ['open', startUrl, 0, 0, 400, 800],
      ['resize', 0, 0, 300, 300],
      ['resize', 0, 0, 200, 200],
    ]);
  });
});

describe('back requests', () => {
  it('changes nothing when the home screen is on the only route', async () => {
    start();
    const before = host.log();
    host.raise('webview.back');
    await settle();
    expect(host.log()).toEqual(before);
  });

  it('leaves the app on a system back that the only route bubbles up', async () => {
    start();
    host.raise('system.back');
    await settle();
    expect(host.log().at(-1)).toEqual(['leave']);
  });

  describe('with the home screen on a second route', () => {
    let navigator: Navigator | undefined;
    function FirstScreen() {
      navigator = useScreenPlace().navigator;
      return null;
    }
    const frame = (
      <AppFrame title="" theme={themeFromPrimary(white)} themeMode="system" supportedLocales={[{ language: 'en', country: 'US' }]} home={<FirstScreen />} />
    );

    it('a back request from its web view closes it and pops its route', async () => {
      start(frame);
      act(() => {
        navigator?.push(<HomeScreen startUrl="https://second.example/" />);
      });
      host.requests.length = 0;
      host.raise('webview.back');
      await settle();
      // The back rule closes the web view, then the pop tears the screen down, which closes again.
      expect(host.log()).toEqual([['close'], ['close'], ['describe', '', white]]);
      expect(navigator?.routes).toHaveLength(1);
    });

    it('a system back pops the route instead of leaving', async () => {
      start(frame);
      act(() => {
        navigator?.push(<HomeScreen startUrl="https://second.example/" />);
      });
      host.raise('system.back');
      await settle();
      expect(navigator?.routes).toHaveLength(1);
      expect(host.log().map(([name]) => name)).not.toContain('leave');
    });
  });
});
