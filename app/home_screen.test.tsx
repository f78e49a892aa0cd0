// @vitest-environment happy-dom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeScreenCases, startSurface, type WebViewCall } from '../tests/home_screen_cases.ts';
import { trackListeners } from '../tests/support/live_listeners.ts';
import { createRecordingHost, type HostAnswer, type RecordingHost } from '../tests/support/recording_host.ts';
import {
  AppFrame,
  connectHost,
  runApp,
  screen,
  settingNames,
  themeFromPrimary,
  type Navigator,
  type RequestType,
  type RunningApp,
} from '../toolkit/index.ts';
import { WebViewController } from '../webview/controller.ts';
import { HomeScreen } from './home_screen.tsx';
import { MyApp, startUrl } from './main.tsx';
import { webViewSettings } from './web_view_settings.ts';

/**
 * The primary colour that `MyApp` also builds its theme from; it comes back as the last value of
 * each expected 'describe' entry.
 */
const white = 0xffffffff;
let host: RecordingHost;
let running: RunningApp | undefined;
let surface = { width: 400, height: 800 };

/** Resizes the drawing surface as a rotation would: the layout changes, then the window says so. */
function resizeSurface(width: number, height: number): void {
  // The size has to change before the event goes out: a handler that measures during the dispatch
  // would otherwise read the old rectangle, which `onRect` drops as equal.
  surface = { width, height };
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

function start(root = <MyApp />): void {
  act(() => {
    // Kept in `running` so that a test, or `afterEach` if the test does not, can unmount what was
    // started.
    running = runApp(root, document.getElementById('app'));
  });
}

/** The web view requests in the log, without the task-switcher descriptions. */
function webViewLog(): (string | number)[][] {
  return host.log().filter(([name]) => name !== 'describe');
}

/** Lets the asynchronous pop answers settle. */
async function settle(): Promise<void> {
  // Awaiting inside `act` also flushes the renders that a pop causes, so the log is complete when
  // this returns.
  await act(async () => {
    await Promise.resolve();
  });
}

beforeEach(() => {
  // Just these two are faked, which leaves promises and `setImmediate` real; the host fault tests
  // wait on `setImmediate` and would hang if it were faked too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  document.body.innerHTML = '<div id="app"></div>';
  surface = { width: 400, height: 800 };
  // The body area fills the surface; happy-dom lays nothing out, so the surface is given here.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({
    x: 0,
    y: 0,
    left: 0,
    top: 0,
    width: surface.width,
    height: surface.height,
    right: surface.width,
    bottom: surface.height,
    toJSON: () => ({}),
  }));
  host = createRecordingHost();
  // Has to come before `start`, because the screen sends its first close and open while it mounts.
  connectHost(host);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a resize still pending is cancelled by the
  // same fake clock that started it. A test that unmounted in its body without clearing `running`
  // gets a second unmount here.
  act(() => running?.unmount());
  running = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the home screen over a whole life', () => {
  it('closes, opens at once, ignores equal reports, resizes once per burst, and closes and releases at teardown', () => {
    start();
    const controller = WebViewController.take(); // the screen's own: taking it again creates nothing
    // The state's constructor closes first, the first reported rectangle then opens, and the
    // frame's description follows.
    expect(host.log()).toEqual([['close'], ['open', startUrl, 0, 0, 400, 800], ['describe', '', white]]);

    // A rebuild of the frame describes the screen again with the same rectangle.
    act(() => {
      window.dispatchEvent(new Event('languagechange'));
    });
    // The three entries from the start are cut off; the equal rectangle returns early from
    // `onRect`, so no resize timer starts and the description is all that is added.
    expect(host.log().slice(3)).toEqual([['describe', '', white]]);

    resizeSurface(800, 400);
    // The first change would fire at 250 ms, but the second one at 100 ms cancels it and is itself
    // due at 350 ms. So 100 + 249 = 349 ms shows nothing, and one more millisecond sends the last
    // rectangle.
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
    // This controller was created by the test, so the test gives it back; otherwise the next
    // screen's `take` would receive it.
    next.release();
  });

  it('sends the open request with exactly the settings the app declares, none of them asking to clear cache or cookies', () => {
    start();
    const open = host.requests.find((request) => request.type === 'webview.open');
    // If no open request was sent, the empty object makes the comparison with the declared
    // settings fail rather than pass unnoticed.
    const sent: Readonly<Record<string, unknown>> = open?.type === 'webview.open' ? open.settings : {};
    expect(sent).toEqual(webViewSettings);
    expect({ clearCache: sent['clearCache'], clearCookies: sent['clearCookies'] }).toEqual({ clearCache: false, clearCookies: false });
    // A setting whose value is "none" is an absent field, never null or "".
    expect(settingNames.filter((name) => name in sent && (sent[name] === null || sent[name] === ''))).toEqual([]);
  });

  it('asks for no resize after teardown, even with one pending', () => {
    start();
    resizeSurface(800, 400);
    act(() => running?.unmount());
    // Well past the 250 ms settle time, so a timer that `dispose` had failed to cancel would show
    // up as a resize.
    vi.advanceTimersByTime(1000);
    expect(host.log().filter(([name]) => name === 'resize')).toEqual([]);
  });

  it('keeps reporting through host failures: a rejected or thrown request leaves the state as it was', () => {
    // The state moves to its next phase before each request goes out and never waits for the
    // answer, so the failed open still counts as open and later rectangles are followed as
    // resizes.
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
    // The top route's answer here is not 'pop', so the handler returns before it closes the web
    // view or pops.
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
    // Renders nothing and opens no web view; it is here to hand out the navigator, and every web
    // view request in these tests comes from the pushed screen.
    const FirstScreen = screen(
      (_props, place) => {
        navigator = place.navigator;
        return { dispose: () => undefined };
      },
      () => null,
    );
    const frame = (
      <AppFrame
        title=""
        theme={themeFromPrimary(white)}
        themeMode="system"
        supportedLocales={[{ language: 'en', country: 'US' }]}
        home={<FirstScreen />}
      />
    );

    it('a back request from its web view closes it and pops its route', async () => {
      start(frame);
      act(() => {
        navigator?.push(<HomeScreen startUrl="https://second.example/" />);
      });
      // Emptying the requests also empties the log, so what follows holds just the effects of the
      // back request.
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

describe('host faults', () => {
  // Three request types times three failing answers give nine cases.
  const faults = (['webview.open', 'webview.resize', 'webview.close'] as const).flatMap((type) =>
    (['reject', 'throw', 'never'] as const).map((answer): [RequestType, HostAnswer] => [type, answer]),
  );

  it.each(faults)(
    'a host whose %s requests %s: no unhandled rejection, no console error, every later request still sent',
    async (type, answer) => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      const consoleErrors = vi.spyOn(console, 'error');
      const consoleWarnings = vi.spyOn(console, 'warn');
      try {
        // The failure applies to one request type; the others keep their healthy answer.
        host.answerWith(answer, type);
        start();
        resizeSurface(800, 400);
        // Each change gets its full 250 ms before the next, so both resizes are sent instead of
        // merging into one.
        vi.advanceTimersByTime(250);
        resizeSurface(300, 600);
        vi.advanceTimersByTime(250);
        act(() => running?.unmount());
        // Cleared so that `afterEach` does not unmount the same app again.
        running = undefined;
        // Unhandled rejections are told after the microtasks run out; let them.
        for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      } finally {
        process.off('unhandledRejection', onUnhandled);
      }
      expect(unhandled).toEqual([]);
      expect(consoleErrors).not.toHaveBeenCalled();
      expect(consoleWarnings).not.toHaveBeenCalled();
      // Exactly what a healthy host gets: the failures changed nothing in the screen's state.
      expect(webViewLog()).toEqual([
        ['close'],
        ['open', startUrl, 0, 0, 400, 800],
        ['resize', 0, 0, 800, 400],
        ['resize', 0, 0, 300, 600],
        ['close'],
      ]);
    },
  );
});

describe('life cycle', () => {
  it('runs again in the same page: a new controller, close before open, nothing left of the first run', () => {
    const listeners = trackListeners();
    const observe = vi.spyOn(ResizeObserver.prototype, 'observe');
    const disconnect = vi.spyOn(ResizeObserver.prototype, 'disconnect');
    try {
      const before = listeners.count();
      start();
      const first = WebViewController.take();
      const whileRunning = listeners.count();
      expect(whileRunning).toBeGreaterThan(before);
      resizeSurface(800, 400); // leaves a resize pending
      expect(vi.getTimerCount()).toBe(1);
      act(() => running?.unmount());
      // Observers are compared by calls: as many disconnects as observes leaves 0.
      expect({
        listeners: listeners.count(),
        timers: vi.getTimerCount(),
        observing: observe.mock.calls.length - disconnect.mock.calls.length,
      }).toEqual({
        listeners: before,
        timers: 0,
        observing: 0,
      });

      host.requests.length = 0;
      // The first run left the surface at 800 by 400, and the second is expected to open at the
      // original size.
      surface = { width: 400, height: 800 };
      start();
      expect(WebViewController.take()).not.toBe(first);
      expect(webViewLog()).toEqual([['close'], ['open', startUrl, 0, 0, 400, 800]]);
      expect(listeners.count()).toBe(whileRunning);
      vi.advanceTimersByTime(1000);
      expect(webViewLog()).toHaveLength(2); // the first run's pending resize never came
    } finally {
      listeners.uninstall();
    }
  });
});

describe('storms', () => {
  it('1 000 changes 1 ms apart give one resize, to the last rectangle, with never more than one timer', () => {
    start();
    // Tracking begins after the start, so the count covers listeners added during the storm and
    // has to stay 0.
    const listeners = trackListeners();
    try {
      let most = 0;
      for (let change = 0; change < 1000; change++) {
        // The width repeats every 100 changes but the height grows each time, so no rectangle
        // equals the one before. The last change, 999, gives 300 + 99 = 399 by 500 + 999 = 1499.
        resizeSurface(300 + (change % 100), 500 + change);
        most = Math.max(most, vi.getTimerCount());
        vi.advanceTimersByTime(1);
      }
      expect(webViewLog().filter(([name]) => name === 'resize')).toEqual([]);
      // The loop already advanced 1 ms after the last change, so 249 more complete its 250.
      vi.advanceTimersByTime(249);
      expect(webViewLog().filter(([name]) => name === 'resize')).toEqual([['resize', 0, 0, 399, 1499]]);
      expect({ most, left: vi.getTimerCount(), listenersAdded: listeners.count() }).toEqual({ most: 1, left: 0, listenersAdded: 0 });
    } finally {
      listeners.uninstall();
    }
  });
});

describe('the shared home-screen table, with a healthy host and with every kind of failing one', () => {
  /** The log in the table's short form; an open elsewhere than the start address at 0,0 keeps its whole form, so it cannot match. */
  const calls = (): (WebViewCall | (string | number)[])[] =>
    webViewLog().map((entry) => {
      const [name, ...rest] = entry;
      // For example, an open at 0, 0 with 400 by 800 becomes ['open', 400, 800].
      if (name === 'open' && rest[0] === startUrl && rest[1] === 0 && rest[2] === 0) return ['open', rest[3], rest[4]] as WebViewCall;
      if (name === 'resize' && rest[0] === 0 && rest[1] === 0) return ['resize', rest[2], rest[3]] as WebViewCall;
      return entry;
    });
  const answers: readonly HostAnswer[] = ['resolve', 'reject', 'throw', 'never'];
  // The name and the answer come first because they fill the two placeholders of the test title.
  const rows = answers.flatMap((answer) => homeScreenCases.map((row) => [row.name, answer, row] as const));

  it.each(rows)('%s (the host’s requests: %s)', (_name, answer, row) => {
    host.answerWith(answer);
    // Set before the start, since the first measured rectangle is the one the web view opens with.
    surface = startSurface;
    start();
    for (const step of row.steps) {
      if (step.do === 'resize') resizeSurface(step.to.width, step.to.height);
      else if (step.do === 'wait') vi.advanceTimersByTime(step.ms);
      else if (step.do === 'rebuild') act(() => void window.dispatchEvent(new Event('languagechange')));
      else {
        act(() => running?.unmount());
        running = undefined;
      }
    }
    expect(calls()).toEqual(row.calls);
  });
});
