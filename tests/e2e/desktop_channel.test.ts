import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findWindow, launchProgram, screenshot, waitForPixels, xdotool, type RunningProgram } from '../support/desktop_session.ts';
import { contractBreaches, eventCases, requestCases, type CaseResult } from '../channel_contract_cases.ts';
import { desktopSkipReason, fixtureProgram, startDesktopUnderTest, type DesktopUnderTest, type SiteReport } from './desktop_harness.ts';

const shots = resolve(import.meta.dirname, '../../.cache/screenshots');
const skipReason = desktopSkipReason();
if (skipReason !== undefined) process.stdout.write(`Skipping the desktop host's channel contract: ${skipReason}\n`);

// The browser host runs the same table in tests/channel_contract.test.ts.
describe.skipIf(skipReason !== undefined)('the channel contract, against the desktop host', () => {
  let under: DesktopUnderTest;
  let running: RunningProgram;
  let window: string;
  let results: SiteReport;

  beforeAll(async () => {
    under = await startDesktopUnderTest({ rootPage: 'plain.html' });
    const program = await fixtureProgram({
      dir: join(under.program.dir, '..', 'contract'),
      appId: 'test.ChannelContract',
      pages: [resolve(import.meta.dirname, 'desktop_channel_page.ts')],
      site: under.site.url,
      trustCertificate: under.certificateFile,
    });
    running = launchProgram({ entry: program.entry, display: under.display.display, env: under.newHome().env });
    window = await findWindow(under.display.display, program.appId, 20_000, running);
    results = await under.waitForReport(
      (report) => report.kind === 'results' || report.kind === 'no-bridge' || report.kind === 'failed',
      'contract results',
    );
  });
  afterAll(async () => {
    await running?.stop();
    await under?.close();
  });

  it.each(requestCases.map((entry, index) => [entry.name, index] as const))('%s gets the answer the contract gives', (_name, index) => {
    expect(results.kind).toBe('results');
    const breaches = contractBreaches(results['results'] as CaseResult[]);
    expect(breaches.filter((breach) => breach.startsWith(`${requestCases[index]?.name}:`))).toEqual([]);
  });

  it('settles completions in the order the requests were sent', () => {
    expect(results['order']).toEqual([0, 1, 2, 3]);
  });

  // The plain page is light blue; the fixture app page beside it is white.
  const corners = [
    [5, 5],
    [239, 839],
    [240, 5],
    [470, 830],
  ] as const;
  const leftHalfColours = ['#e6f0ff', '#e6f0ff', '#ffffff', '#ffffff'];

  /**
   * Waits until the page the last open loaded last reported the left half as its size. The engine
   * may lay a new page out at the window's size before the view's own allocation reaches it, and
   * then resizes it; the table's opens showed the same page before the last one.
   */
  async function siteOnLeftHalf(): Promise<void> {
    const ready = await under.waitForReport((report) => report.kind === 'ready', 'the site opened on the left half');
    const lastSize = (): SiteReport | undefined =>
      under.reports
        .slice(under.reports.indexOf(ready) + 1)
        .filter((report) => report.page === '/plain.html' && (report.kind === 'shown' || report.kind === 'resize'))
        .at(-1);
    await under.waitForReport(
      (report) => report === lastSize() && report.width === 240 && report.height === 840,
      'a last size of 240×840 from the page the last open showed',
    );
  }

  it('lays the site exactly at the requested rectangle, the app page beside it', async () => {
    await siteOnLeftHalf();
    // The page reports its size before its frame reaches the screen, so wait for the colours rather than read once.
    const seen = await waitForPixels(under.display.display, corners, leftHalfColours);
    mkdirSync(shots, { recursive: true });
    await screenshot(under.display.display, join(shots, 'desktop-contract.png'));
    expect(seen).toEqual(leftHalfColours);
  });

  it.each(eventCases)('$name raises $event, once', async ({ press, event }) => {
    // Where the press lands depends on the layout: the same as the row above waits for.
    await siteOnLeftHalf();
    expect(await waitForPixels(under.display.display, corners, leftHalfColours)).toEqual(leftHalfColours);
    const before = under.reports.filter((report) => report.kind === 'event').length;
    const tracesBefore = running.traces.length;
    // Click where the press should land, then press Alt+Left there.
    await xdotool(under.display.display, 'mousemove', '--window', window, press === 'in the app' ? '360' : '120', '400', 'click', '1');
    await xdotool(under.display.display, 'key', 'alt+Left');
    await under.waitForReport(
      (report) => report.kind === 'event' && under.reports.filter((r) => r.kind === 'event').length > before,
      event,
    );
    await new Promise((done) => setTimeout(done, 300));
    const raised = under.reports
      .filter((report) => report.kind === 'event')
      .slice(before)
      .map((report) => report['event']);
    expect(raised, `the program traced ${JSON.stringify(running.traces.slice(tracesBefore))}`).toEqual([event]);
  });

  it('closes the window on app.leave, which the page sent for system.back', async () => {
    expect(await running.exited).toBe(0);
    expect(running.traces.filter((trace) => trace.trace === 'request').at(-1)).toMatchObject({
      request: { type: 'app.leave' },
      answer: 'ok',
    });
  });
});
