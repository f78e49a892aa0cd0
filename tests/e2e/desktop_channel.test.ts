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

  it('lays the site exactly at the requested rectangle, the app page beside it', async () => {
    const ready = await under.waitForReport((report) => report.kind === 'ready', 'the site opened on the left half');
    // The page the last open loaded: the table's opens showed the same page before it.
    const shown = await under.waitForReport(
      (report) => report.kind === 'shown' && report.page === '/plain.html' && under.reports.indexOf(report) > under.reports.indexOf(ready),
      'the site shown by the last open',
    );
    expect(shown).toMatchObject({ width: 240, height: 840 });
    const display = under.display.display;
    // The plain page is light blue; the fixture app page beneath is white. The page reports itself
    // shown before its frame reaches the screen, so wait for the colours rather than read once.
    const corners = [
      [5, 5],
      [239, 839],
      [240, 5],
      [470, 830],
    ] as const;
    const expected = ['#e6f0ff', '#e6f0ff', '#ffffff', '#ffffff'];
    const seen = await waitForPixels(display, corners, expected);
    mkdirSync(shots, { recursive: true });
    await screenshot(display, join(shots, 'desktop-contract.png'));
    expect(seen).toEqual(expected);
  });

  it.each(eventCases)('$name raises $event, once', async ({ press, event }) => {
    await under.waitForReport((report) => report.kind === 'ready', 'the site opened on the left half');
    await under.waitForReport((report) => report.kind === 'shown' && report.page === '/plain.html', 'the site shown');
    const before = under.reports.filter((report) => report.kind === 'event').length;
    // Click where the press should land, then press Alt+Left there.
    await xdotool(under.display.display, 'mousemove', '--window', window, press === 'in the app' ? '360' : '120', '400', 'click', '1');
    await xdotool(under.display.display, 'key', 'alt+Left');
    await under.waitForReport(
      (report) => report.kind === 'event' && under.reports.filter((r) => r.kind === 'event').length > before,
      event,
    );
    await new Promise((done) => setTimeout(done, 300));
    expect(
      under.reports
        .filter((report) => report.kind === 'event')
        .slice(before)
        .map((report) => report['event']),
    ).toEqual([event]);
  });

  it('closes the window on app.leave, which the page sent for system.back', async () => {
    expect(await running.exited).toBe(0);
    expect(running.traces.filter((trace) => trace.trace === 'request').at(-1)).toMatchObject({
      request: { type: 'app.leave' },
      answer: 'ok',
    });
  });
});
