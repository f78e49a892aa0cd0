import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resizeSettleMs } from '../../app/home_screen.tsx';
import { homeScreenCases, startSurface, type HomeScreenCase, type Step } from '../home_screen_cases.ts';
import { findWindow, launchProgram, xdotool, type RunningProgram, type Trace } from '../support/desktop_session.ts';
import { desktopSkipReason, fixtureProgram, startDesktopUnderTest, type DesktopUnderTest, type FixtureProgram } from './desktop_harness.ts';

const skipReason = desktopSkipReason();
if (skipReason !== undefined) process.stdout.write(`Skipping the home-screen table on the desktop host: ${skipReason}\n`);

/** Rebuilds the app page asks for and the test has not yet answered, or answered before they were asked. */
function rebuildRequests() {
  const held: ServerResponse[] = [];
  let owed = 0;
  const answer = (response: ServerResponse): void =>
    void response.writeHead(204, { 'access-control-allow-origin': '*', 'cache-control': 'no-store' }).end();
  return {
    route: (request: IncomingMessage, response: ServerResponse): boolean => {
      if (request.url !== '/rebuild') return false;
      if (owed > 0) {
        owed -= 1;
        answer(response);
      } else held.push(response);
      return true;
    },
    rebuild(): void {
      const waiting = held.shift();
      if (waiting === undefined) owed += 1;
      else answer(waiting);
    },
    reset(): void {
      owed = 0;
      for (const response of held.splice(0)) response.destroy();
    },
  };
}

/**
 * What the site's web view was asked to do, in the table's short form: every request the host
 * carried out (a refused one keeps its whole form, so it cannot match), and its own close of the
 * site as the program stops. Once the program has begun to stop, the app page may still send what
 * it had pending; the host, its site closed, refuses that, and nothing is done to the web view.
 */
function webViewCalls(traces: readonly Trace[], site: string): unknown[] {
  const stopping = traces.findIndex((trace) => trace.trace === 'stopping');
  return traces.flatMap((trace, index) => {
    const stopped = stopping !== -1 && index > stopping;
    if (trace.trace === 'site-closed') return stopped ? [['close']] : [];
    if (trace.trace !== 'request') return [];
    const request = trace['request'] as {
      type?: string;
      url?: string;
      rect?: { left: number; top: number; width: number; height: number };
    };
    if (request.type === 'taskSwitcher.describe') return [];
    if (trace['answer'] !== 'ok') return stopped ? [] : [[request.type, 'refused', trace['message']]];
    const rect = request.rect;
    if (request.type === 'webview.close') return [['close']];
    if (request.type === 'webview.open' && request.url === site && rect?.left === 0 && rect.top === 0)
      return [['open', rect.width, rect.height]];
    if (request.type === 'webview.resize' && rect?.left === 0 && rect.top === 0) return [['resize', rect.width, rect.height]];
    return [request];
  });
}

/**
 * The steps as runs of one kind: resizes and waits go to one xdotool run each, so that starting
 * a process between them cannot stretch a gap the case is about.
 */
function runsOf(steps: readonly Step[]): (Step | readonly Step[])[] {
  const runs: (Step | Step[])[] = [];
  for (const step of steps) {
    const last = runs.at(-1);
    if (step.do === 'resize' || step.do === 'wait') {
      if (Array.isArray(last)) last.push(step);
      else runs.push([step]);
    } else runs.push(step);
  }
  return runs;
}

/**
 * Where the case's timing came out on the other side of the debounce than its steps put it (two
 * changes meant to fall within it came further apart, or a teardown meant to come before a pending
 * resize came after it), what happened; `undefined` when the machine played the case as written.
 */
function misplayed(steps: readonly Step[], traces: readonly Trace[]): string | undefined {
  let size = `${startSurface.width}x${startSurface.height}`;
  let planned = 0;
  let last: { readonly planned: number; readonly at: number; readonly size: string } | undefined;
  let from = 0;
  const compare = (what: string, index: number): string | undefined => {
    const at = (traces[index] as Trace).at / 1000;
    if (last === undefined) return undefined;
    const meant = planned - last.planned;
    const took = at - last.at;
    return meant < resizeSettleMs === took < resizeSettleMs
      ? undefined
      : `${what} came ${Math.round(took)} ms after ${last.size}, where the case has ${meant} ms`;
  };
  for (const step of steps) {
    if (step.do === 'wait') planned += step.ms;
    else if (step.do === 'rebuild') last = undefined;
    else if (step.do === 'teardown') {
      const index = traces.findIndex((trace) => trace.trace === 'stopping');
      return index === -1 ? 'the program never began to stop' : compare('the stop', index);
    } else {
      const next = `${step.to.width}x${step.to.height}`;
      if (next === size) continue;
      size = next;
      const index = traces.findIndex((trace, at) => at >= from && trace.trace === 'window-size' && trace['size'] === next);
      if (index === -1) return `the window never took ${next}`;
      from = index + 1;
      const problem = compare(next, index);
      if (problem !== undefined) return problem;
      last = { planned, at: (traces[index] as Trace).at / 1000, size: next };
    }
  }
  return undefined;
}

// The unit test runs the same table against a recording host in app/home_screen.test.tsx.
describe.skipIf(skipReason !== undefined)('the home-screen table, in the desktop host', () => {
  let under: DesktopUnderTest;
  let program: FixtureProgram;
  let running: RunningProgram | undefined;
  const rebuilds = rebuildRequests();

  beforeAll(async () => {
    under = await startDesktopUnderTest({ rootPage: 'plain.html', routes: [rebuilds.route] });
    // The app's own page entry, then the test's way to rebuild the frame.
    program = await fixtureProgram({
      dir: join(under.program.dir, '..', 'home-screen'),
      appId: 'test.HomeScreen',
      pages: [resolve(import.meta.dirname, '../../host/shared_page/index.ts'), resolve(import.meta.dirname, 'desktop_home_page.ts')],
      site: under.site.url,
      trustCertificate: under.certificateFile,
    });
  });
  afterEach(async () => {
    await running?.stop();
    running = undefined;
    rebuilds.reset();
  });
  afterAll(async () => {
    await under?.close();
  });

  const play = async (row: HomeScreenCase): Promise<RunningProgram> => {
    const display = under.display.display;
    const launched = launchProgram({ entry: program.entry, display, env: under.newHome().env });
    running = launched;
    const window = await findWindow(display, program.appId, 20_000, launched);
    await launched.waitFor(
      (trace) => trace.trace === 'request' && (trace['request'] as { type: string }).type === 'webview.open',
      'the first open',
    );
    const describes = (): number =>
      launched.traces.filter(
        (trace) => trace.trace === 'request' && (trace['request'] as { type: string }).type === 'taskSwitcher.describe',
      ).length;
    for (const run of runsOf(row.steps)) {
      if (Array.isArray(run)) {
        const args = (run as readonly Step[]).flatMap((step) =>
          step.do === 'resize'
            ? ['windowsize', window, String(step.to.width), String(step.to.height)]
            : step.do === 'wait'
              ? ['sleep', String(step.ms / 1000)]
              : [],
        );
        await xdotool(display, ...args);
      } else if ((run as Step).do === 'rebuild') {
        const before = describes();
        rebuilds.rebuild();
        // A rebuild describes the frame again: that is the sign it has happened.
        await launched.waitFor(() => describes() > before, 'the frame described again');
      } else {
        expect(await launched.quit()).toBe(0);
      }
    }
    return launched;
  };

  it.each(homeScreenCases.map((row) => [row.name, row] as const))(
    '%s',
    async (_name, row) => {
      // A machine too busy to keep the case's timing on the side of the debounce the case puts it has
      // not made the case: it is played again then, a bounded number of times.
      const tries: string[] = [];
      for (let attempt = 0; attempt < 3; attempt++) {
        const played = await play(row);
        try {
          // A change's resize comes after its debounce, later still on a loaded machine.
          await expect.poll(() => webViewCalls(played.traces, under.site.url), { timeout: 10_000 }).toEqual(row.calls);
          return;
        } catch (failure) {
          const misplay = misplayed(row.steps, played.traces);
          if (misplay === undefined) throw failure;
          tries.push(misplay);
        }
        await played.stop();
      }
      throw new Error(`The machine never played the case as written: ${tries.join('; ')}.`);
    },
    180_000,
  );
});
