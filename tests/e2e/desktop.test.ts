import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDesktopProgram } from '../../tools/desktop/program_build.ts';
import {
  commandOf,
  findWindow,
  launchProgram,
  monotonicMicros,
  pixelAt,
  processTree,
  rowsOfColour,
  screenshot,
  xdotool,
  type Trace,
} from '../support/desktop_session.ts';
import { desktopSkipReason, startDesktopUnderTest, type DesktopUnderTest, type LaunchedProgram } from './desktop_harness.ts';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the tests are
 * collected; undefined lets them run.
 */
const skipReason = desktopSkipReason();
if (skipReason !== undefined) process.stdout.write(`Skipping the desktop host's end-to-end tests: ${skipReason}\n`);

const shots = resolve(import.meta.dirname, '../../.cache/screenshots');
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The requests the app sent over the bridge, as the host traced them, with their answers. */
function requests(
  traces: readonly Trace[],
  type?: string,
): { type: string; request: Record<string, unknown>; answer: string; at: number }[] {
  // The filter by trace name comes before the map, which reads fields that belong to request
  // traces. Without a type all requests come back, in the order they were traced.
  return traces
    .filter((trace) => trace.trace === 'request')
    .map((trace) => {
      const request = trace['request'] as Record<string, unknown>;
      // String() turns a missing answer into the text 'undefined', so a comparison with 'ok' fails
      // with a readable difference.
      return { type: String(request['type']), request, answer: String(trace['answer']), at: trace.at };
    })
    .filter((entry) => type === undefined || entry.type === type);
}

/**
 * Order and repeats are kept, so comparing with a literal list checks how many events there were
 * as well as which.
 */
const events = (traces: readonly Trace[]): string[] =>
  traces.filter((trace) => trace.trace === 'event').map((trace) => String((trace['event'] as { type: string }).type));

/** The user agent the engine makes for itself, asked of WebKit directly. */
function enginesOwnUserAgent(display: string): string {
  // The versions have to be set before Gtk or WebKit is first touched, because gjs loads a
  // namespace at first access. Gtk.init needs a display, which the DISPLAY below supplies.
  const script = [
    "imports.gi.versions.Gtk = '4.0'; imports.gi.versions.WebKit = '6.0';",
    'imports.gi.Gtk.init();',
    'print(new imports.gi.WebKit.Settings().get_user_agent());',
  ].join(' ');
  // If gjs cannot be started at all, the status is null, which the next line also takes as a
  // failure.
  const result = spawnSync('gjs', ['-c', script], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  if (result.status !== 0) throw new Error(`could not ask WebKit for its user agent: ${result.stderr}`);
  return result.stdout.trim();
}

describe.skipIf(skipReason !== undefined)('the desktop host', () => {
  let under: DesktopUnderTest;
  // The program the last launch started, or undefined when none has been started or a test stopped
  // it by hand. Whoever starts another program must stop this one first.
  let open: LaunchedProgram | undefined;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    under = await startDesktopUnderTest({ rootPage: 'loading.html' });
  });
  afterAll(async () => {
    // Optional chaining covers a beforeAll that threw before under was assigned; its error then
    // stays the only one.
    await under?.close();
  });

  // The order matters: the old program is stopped before the lists are emptied, so it cannot add a
  // late report to the new run. The root page is set before the start because the site answers "/"
  // with it. Setting length to 0 empties the same arrays in place instead of replacing them.
  const launch = async (rootPage: string, ...args: Parameters<DesktopUnderTest['launch']>): Promise<LaunchedProgram> => {
    await open?.running.stop();
    under.rootPage = rootPage;
    under.reports.length = 0;
    under.requests.length = 0;
    open = await under.launch(...args);
    return open;
  };

  // The check that loading has not finished is made twice: once after the page's report of its
  // painting, and once after its colour was read from the screen. Only the second shows that the
  // user could see the site before its load event.
  it('lays the site over the whole window at the first rectangle, shown while it still loads', async () => {
    const { running, window } = await launch('loading.html');
    const painting = await under.waitForReport((report) => report.kind === 'painting', 'first paint');
    // The page's load event is held back by an image the server delays by 4 s.
    expect(running.traces.some((trace) => trace.trace === 'site-load-finished')).toBe(false);
    expect(painting).toMatchObject({ width: 480, height: 840, visibility: 'visible' });
    // The point is the middle of the 480×840 window. It is polled because the page can report its
    // painting before the frame is on the screen.
    await expect.poll(() => pixelAt(under.display.display, 240, 420), { timeout: 10_000 }).toBe('#118844');
    expect(running.traces.some((trace) => trace.trace === 'site-load-finished')).toBe(false);
    await screenshot(under.display.display, join(shots, 'desktop-loading.png'));

    // Only the first two requests are compared, so the number and order of the later ones are left
    // open.
    const sent = requests(running.traces).map(({ type, answer }) => [type, answer]);
    expect(sent.slice(0, 2)).toEqual([
      ['webview.close', 'ok'],
      ['webview.open', 'ok'],
    ]);
    expect(requests(running.traces, 'webview.open')[0]?.request['rect']).toEqual({ left: 0, top: 0, width: 480, height: 840 });
    expect(requests(running.traces, 'taskSwitcher.describe')[0]?.request).toMatchObject({ label: '', color: 0xffffffff });
    expect(await xdotool(under.display.display, 'getwindowname', window)).toBe('');
    // The site has a web process of its own: the app page's is the other one.
    const webProcesses = processTree(running.gjsPid() as number).filter((pid) => commandOf(pid) === 'WebKitWebProces');
    // Linux keeps at most 15 characters of a process's command name, which is why the name in the
    // filter lacks its last letter.
    expect(webProcesses).toHaveLength(2);
  });

  it('gives one resize, at least 250 ms after the second of two quick changes, to the final rectangle', async () => {
    const { running, window } = await launch('plain.html');
    // Once the site has loaded over the whole window, the app page beneath is hidden.
    await running.waitFor((trace) => trace.trace === 'app-page-covered' && trace['covered'] === true, 'the app page covered');
    const display = under.display.display;
    // Gives the time of the first trace with exactly this size, or undefined if the window never
    // took it.
    const sizeAt = (traces: readonly Trace[], size: string): number | undefined =>
      traces.find((trace) => trace.trace === 'window-size' && trace['size'] === size)?.at;

    // A machine too busy to give the window both sizes within 100 ms has not made the case this test
    // is about; the burst is tried again then, a bounded number of times, each from a settled window.
    const bursts = [
      ['600', '700', '640', '720'],
      ['560', '760', '600', '780'],
      ['620', '740', '660', '800'],
      ['580', '720', '630', '770'],
      ['610', '750', '650', '790'],
      ['570', '730', '620', '760'],
    ] as const;
    // Describes each burst that did not count, for the error thrown when none of them did.
    const tried: string[] = [];
    const coveredAfter = (index: number, what: string): Promise<Trace> =>
      running.waitFor((trace) => trace.trace === 'app-page-covered' && trace['covered'] === true, what, 10_000, index + 1);
    // The host traces a request once it has answered it, which may be after the move and the cover it
    // caused; a burst is over only when that trace has arrived, or it would fall into the next burst's.
    const resizeAnswered = (width: string, height: string, since: number): Promise<Trace> =>
      running.waitFor(
        (trace) => {
          // The predicate sees traces of other kinds, which have no request, and requests that may
          // have no rect. Optional chaining makes those fail to match instead of throwing.
          const request = trace['request'] as { type?: string; rect?: { width: number; height: number } } | undefined;
          return (
            trace.trace === 'request' &&
            request?.type === 'webview.resize' &&
            request.rect?.width === Number(width) &&
            request.rect.height === Number(height)
          );
        },
        `the resize to ${width}x${height} answered`,
        10_000,
        since,
      );
    // The first burst that qualifies runs all the checks and returns from the test; one that came
    // out too slow settles and goes on to the next. Leaving the loop at the bottom therefore means
    // that none qualified.
    for (const [width1, height1, width2, height2] of bursts) {
      // The index where this burst's traces begin. The waits and the slice below start here, so an
      // earlier burst's traces cannot satisfy them.
      const before = running.traces.length;
      // One xdotool run for both changes, 30 ms apart, so that starting a process cannot stretch the gap.
      const beforeSecond = monotonicMicros();
      await xdotool(display, 'windowsize', window, width1, height1, 'sleep', '0.03', 'windowsize', window, width2, height2);
      const moved = await running.waitFor((trace) => trace.trace === 'site-moved', 'site move', 10_000, before);
      // Settled: the site over the whole window again.
      await coveredAfter(running.traces.indexOf(moved), 'the app page covered after the move');
      await resizeAnswered(width2, height2, before);
      // A copy taken once the burst has settled: traces that arrive later do not enter the checks
      // below.
      const traces = running.traces.slice(before);
      const first = sizeAt(traces, `${width1}x${height1}`);
      const second = sizeAt(traces, `${width2}x${height2}`);
      // Trace times are in microseconds. Sizes taken at 5,000,000 and 5,032,000 are 32 ms apart
      // and count; a gap of exactly 100,000 does not. A window that skipped the first size leaves
      // first undefined and is rejected too.
      if (first === undefined || second === undefined || second - first >= 100_000) {
        tried.push(
          `the window took ${width1}x${height1} and ${width2}x${height2} ${first === undefined || second === undefined ? 'not both' : `${Math.round((second - first) / 1000)} ms apart`}`,
        );
        // The next burst starts from a settled window: the site moved to the last size and covering it.
        const last = await running.waitFor(
          (trace) =>
            trace.trace === 'site-moved' &&
            (trace['rect'] as { width: number; height: number }).width === Number(width2) &&
            (trace['rect'] as { height: number }).height === Number(height2),
          `the site moved to ${width2}x${height2}`,
          10_000,
          before,
        );
        await coveredAfter(running.traces.indexOf(last), 'the app page covered again');
        await resizeAnswered(width2, height2, before);
        continue;
      }
      const finalRect = { left: 0, top: 0, width: Number(width2), height: Number(height2) };
      // The comparison below wants exactly one resize, so a request for the intermediate size
      // fails the test even when the final one follows.
      const resizes = requests(traces, 'webview.resize');
      // Used only as the message of a failed comparison. A trace 312,400 µs after beforeSecond
      // reads "+312 ms".
      const timeline = traces.map(
        (trace) =>
          `${trace.trace}${trace['size'] ? ` ${JSON.stringify(trace['size'])}` : ''} +${Math.round((trace.at - beforeSecond) / 1000)} ms`,
      );
      expect(
        resizes.map((entry) => [entry.request['rect'], entry.answer]),
        `timeline: ${timeline.join(', ')}`,
      ).toEqual([[finalRect, 'ok']]);
      expect((resizes[0]?.at ?? 0) - beforeSecond).toBeGreaterThanOrEqual(250_000);
      // The trace names the corner x and y where the request names it left and top; both describe
      // the same rectangle.
      expect(moved['rect']).toEqual({ x: 0, y: 0, width: finalRect.width, height: finalRect.height });
      // The site reports its new size over the network, a moment after the move.
      await under.waitForReport(
        (report) => report.kind === 'resize' && report['width'] === finalRect.width && report['height'] === finalRect.height,
        'the site at the final size',
        10_000,
      );
      // The wait above is satisfied by a matching report anywhere in the list. This makes sure
      // that no other size was reported after it.
      const lastResize = under.reports.filter((report) => report.kind === 'resize').at(-1);
      expect(lastResize).toMatchObject({ width: finalRect.width, height: finalRect.height });
      // The larger window showed the app page beside the site until the site followed; then it was hidden again.
      const covering = traces.filter((trace) => trace.trace === 'app-page-covered' || trace.trace === 'site-moved');
      // Both kinds of trace go into one list, so their order is checked along with their number. A
      // flicker, such as one more false and true, would fail.
      expect(covering.map((trace) => (trace.trace === 'site-moved' ? 'site moved' : trace['covered']))).toEqual([
        false,
        'site moved',
        true,
      ]);
      return;
    }
    // A machine that is too slow fails the test with the measured gaps instead of letting it pass
    // unchecked.
    throw new Error(`The machine never gave the window two sizes within 100 ms: ${tried.join('; ')}.`);
  });

  it('realises every setting as the site sees it', async () => {
    const home = under.newHome();
    const { running, window } = await launch('settings.html', { ...home, env: { ...home.env, LANG: 'fr_FR.UTF-8', LANGUAGE: 'fr_FR:de' } });
    const seen = await under.waitForReport((report) => report.kind === 'settings', 'settings report');
    expect(seen).toMatchObject({
      bridge: 'undefined',
      windowOpen: 'null',
      geolocation: 'refused:1',
      fileFetch: 'blocked',
      userAgent: enginesOwnUserAgent(under.display.display),
      zoom: { devicePixelRatio: 1, scale: 1 },
    });
    // Classic scroll bars take room; overlay indicators would take none.
    expect(seen['scrollbarWidth']).toBeGreaterThan(0);

    // Real clicks: a target=_blank link, a file: link, a tel: link. The site stays on its page each time.
    const display = under.display.display;
    for (const [id, y] of [
      ['blank', 30],
      ['file', 90],
      ['tel', 150],
      ['script', 210],
    ] as const) {
      await xdotool(display, 'mousemove', '--window', window, '100', String(y), 'click', '1');
      await under.waitForReport(
        (report) => report.kind === 'still-here' && report['after'] === id,
        `the site staying after the ${id} link`,
      );
    }
    // The new windows go to the browser, the tel: link to its handler: each on its click.
    await expect
      .poll(() => home.handled(), { timeout: 10_000 })
      .toEqual([`${under.site.url}opened-by-blank.html`, 'tel:+15550100', `${under.site.url}opened-by-gesture.html`]);
    // Even with a user's click behind it, window.open gets null: the host makes no new web view.
    expect(under.reports.find((report) => report.kind === 'gesture-open')?.['result']).toBe('null');
    expect(running.traces.filter((trace) => trace.trace === 'new-window-refused').map((trace) => trace['uri'])).toEqual([
      expect.stringContaining('/opened-by-script.html'),
      expect.stringContaining('/opened-by-gesture.html'),
    ]);
    // The one on load had no gesture: nothing reached the browser, and the trace says why.
    expect(running.traces.filter((trace) => trace.trace === 'link-out-refused').map((trace) => [trace['uri'], trace['why']])).toEqual([
      [expect.stringContaining('/opened-by-script.html'), 'no gesture'],
    ]);
    expect(under.reports.filter((report) => report.kind === 'shown').map((report) => report.page)).toEqual(['/']);
    expect(under.requests.map((request) => request.path)).not.toContain('/opened-by-script.html');
    expect(under.requests.map((request) => request.path)).not.toContain('/opened-by-blank.html');
    expect(under.requests.map((request) => request.path)).not.toContain('/opened-by-gesture.html');
    expect((await xdotool(display, 'search', '--onlyvisible', '--classname', under.program.appId)).split('\n')).toEqual([window]);
    // The engine itself refuses file: from a web page before the host's policy is asked.
    expect(running.traces.filter((trace) => trace.trace === 'navigation-refused')).toEqual([]);

    // Headers are the engine's own: nothing added, languages from the system's.
    const root = under.requests.find((request) => request.path === '/');
    const engineHeaders = [
      'host',
      'accept',
      'accept-encoding',
      'accept-language',
      'user-agent',
      'connection',
      'upgrade-insecure-requests',
      'sec-fetch-dest',
      'sec-fetch-mode',
      'sec-fetch-site',
      'sec-fetch-user',
      'priority',
      'cache-control',
      'pragma',
      'cookie',
    ];
    expect(Object.keys(root?.headers ?? {}).filter((name) => !engineHeaders.includes(name))).toEqual([]);
    expect(String(root?.headers['accept-language'])).toMatch(/^fr-fr\b.*\bde\b/i);
    expect(root?.headers['user-agent']).toBe(enginesOwnUserAgent(display));

    // Ctrl+wheel and Ctrl+plus leave the zoom at 1.
    await xdotool(display, 'mousemove', '--window', window, '240', '400');
    await xdotool(display, 'keydown', 'ctrl', 'click', '--repeat', '3', '4', 'key', 'ctrl+plus', 'keyup', 'ctrl');
    await sleep(1000);
    expect(under.reports.filter((report) => report.kind === 'zoom-changed')).toEqual([]);
    await screenshot(display, join(shots, 'desktop-settings.png'));
    // Console output stays inside the engine.
    expect(running.output()).not.toContain('console-marker');
  });

  it('keeps cookies, localStorage and IndexedDB across a restart', async () => {
    // Both launches get this same home; what the second one reads can only have been kept there.
    const home = under.newHome();
    const first = await launch('storage.html', home);
    const before = await under.waitForReport((report) => report.kind === 'storage', 'first storage report');
    // All three stores must start out empty, or finding values after the restart would prove
    // nothing.
    expect(before).toMatchObject({ cookie: null, localStorage: null, indexedDB: null });
    // The first program has to have ended by itself with status 0 before the second opens the same
    // data.
    expect(await first.running.quit()).toBe(0);

    await launch('storage.html', home);
    const after = await under.waitForReport((report) => report.kind === 'storage', 'second storage report');
    expect(after).toMatchObject({ cookie: before['wrote'], localStorage: before['wrote'], indexedDB: before['wrote'] });
    // Under the app's own XDG data folder.
    expect(existsSync(join(home.env['XDG_DATA_HOME'] as string, under.program.appId, 'site', 'cookies.sqlite'))).toBe(true);
  });

  describe('back presses', () => {
    // Computed afresh at each call, because the reports grow while the test runs.
    const shownPages = (): string[] => under.reports.filter((report) => report.kind === 'shown').map((report) => report.page);

    it("walk back through the site's own pages first, then raise webview.back, which changes nothing", async () => {
      const { running, window } = await launch('hop.html');
      const display = under.display.display;
      await under.waitForReport((report) => report.kind === 'shown' && report.page === '/hop.html?3', 'three hops forward');
      expect(shownPages()).toEqual(['/', '/hop.html?1', '/hop.html?2', '/hop.html?3']);
      // Keys go to the focused window and mouse buttons to the one under the pointer, so both are
      // set before the presses.
      await xdotool(display, 'windowfocus', window);
      await xdotool(display, 'mousemove', '--window', window, '200', '400');

      const presses: [string, string[]][] = [
        ['Alt+Left', ['key', 'alt+Left']],
        ['the mouse back button', ['click', '8']],
        ['the Back key', ['key', 'XF86Back']],
      ];
      const expected = ['/hop.html?2', '/hop.html?1', '/'];
      for (const [index, [name, args]] of presses.entries()) {
        await xdotool(display, ...args);
        const page = expected[index] as string;
        // Four pages were shown on the way forward, so the first press must bring the fifth
        // report, the second the sixth and the third the seventh. The count tells a return to
        // /hop.html?2 from its first showing.
        await under.waitForReport(
          (report) => report.kind === 'shown' && report.page === page && shownPages().length === 5 + index,
          `${name} going back to ${page}`,
        );
      }
      // While the site still has history, a press is used up there and the app hears nothing of
      // it.
      expect(events(running.traces)).toEqual([]);

      // At the first page each press raises webview.back; the app's only route lets it bubble, so nothing changes.
      const backPresses = (): number => running.traces.filter((trace) => trace.trace === 'back-press').length;
      for (const [name, args] of presses) {
        // The count is taken before the press and must have grown before the next one, so each
        // press is seen on its own.
        const before = backPresses();
        await xdotool(display, ...args);
        await running.waitFor(() => backPresses() > before, `${name} taken as a back press`, 10_000);
      }
      await running.waitFor(
        () => events(running.traces).length === 3,
        `three webview.back events (presses: ${JSON.stringify(running.traces.filter((t) => t.trace === 'back-press'))})`,
        10_000,
      );
      // Time for a surplus event to turn up before the exact list is compared.
      await sleep(500);
      expect(events(running.traces)).toEqual(['webview.back', 'webview.back', 'webview.back']);
      expect(shownPages().at(-1)).toBe('/');
      // The one that counts is the webview.close the app sends at start-up, ahead of its first
      // webview.open. A leave or close caused by a press would make it two.
      expect(requests(running.traces).filter((entry) => entry.type === 'app.leave' || entry.type === 'webview.close').length).toBe(1);
      // Node keeps exitCode at null for as long as the process runs.
      expect(running.process.exitCode).toBeNull();
    });
  });

  it("shows the web view's own error page for an unreachable site and stays open", async () => {
    // This test starts a program of its own without the launch helper, so it has to stop the
    // shared one itself.
    await open?.running.stop();
    open = undefined;
    const closed = await new Promise<number>((done) => {
      // Port 0 lets the system choose a free port. Once the probe is closed nothing listens there,
      // and a connection is refused.
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => done(port));
      });
    });
    // The start address is fixed when the program is built, so another address needs another build
    // in a folder of its own.
    const program = await buildDesktopProgram({
      startUrl: `https://localhost:${closed}/`,
      outDir: join(under.program.dir, '..', 'unreachable'),
    });
    const running = launchProgram({ entry: program.entry, display: under.display.display, env: under.newHome().env });
    // This program is not stored in open, so the finally block is what stops it when a check
    // fails.
    try {
      const window = await findWindow(under.display.display, program.appId, 20_000, running);
      const failed = await running.waitFor((trace) => trace.trace === 'site-load-failed', 'a failed load');
      expect(failed['uri']).toBe(`https://localhost:${closed}/`);
      expect(await running.waitFor((trace) => trace.trace === 'site-error-page', 'the error page')).toMatchObject({ cause: 'refused' });
      // Still open once the error page is painted: its button, the page's one blue.
      await expect
        .poll(async () => (await rowsOfColour(under.display.display, 240, '#1a73e8')).length, { timeout: 10_000 })
        .toBeGreaterThan(10);
      expect(running.process.exitCode).toBeNull();
      expect(await xdotool(under.display.display, 'getwindowname', window)).toBe('');
      await screenshot(under.display.display, join(shots, 'desktop-unreachable.png'));
    } finally {
      await running.stop();
    }
  });
});

describe.skipIf(skipReason !== undefined)('npm run desktop with a bad START_URL', () => {
  // One address for each rule: the wrong scheme, a path below the root, and no scheme at all.
  it.each([
    ['http://example.com/', 'must use https:'],
    ['https://example.com/shop/', 'must be the root of the site'],
    ['example.com', 'is not an absolute address'],
  ])('%s stops with one clear line', (startUrl, problem) => {
    // The tool runs under the current Node without npm in between, so npm's own output cannot mix
    // into stderr. A run over the 60 s limit is killed and has status null, which fails the check.
    const result = spawnSync(
      process.execPath,
      [resolve(import.meta.dirname, '../../node_modules/tsx/dist/cli.mjs'), resolve(import.meta.dirname, '../../tools/desktop/cli.ts')],
      {
        encoding: 'utf8',
        env: { ...process.env, START_URL: startUrl },
        timeout: 60_000,
      },
    );
    expect(result.status).toBe(1);
    // Comparing the split lines with a one-element list makes a stack trace or a second message
    // fail. The address appears in quotes, as in: START_URL "example.com" is not an absolute
    // address.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining(`START_URL ${JSON.stringify(startUrl)} ${problem}`)]);
  });
});
