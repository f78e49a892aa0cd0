// What a user of the desktop app expects of a real site in it: links out in their browser, a
// download that says where it went, fullscreen on a click. A recording handler stands in as the
// system's browser.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDesktopProgram, type DesktopProgram } from '../../tools/desktop/program_build.ts';
import { certificateAuthority, localhostCertificate } from '../../tools/shared/certificate.ts';
import { serveStatic, type Route, type RunningServer } from '../../tools/shared/static_server.ts';
import { findWindow, launchProgram, xdotool, type RunningProgram, type Trace } from '../support/desktop_session.ts';
import { desktopSiteRoot, desktopSkipReason, startDesktopUnderTest, type DesktopHome, type DesktopUnderTest } from './desktop_harness.ts';

const skipReason = desktopSkipReason();
if (skipReason !== undefined) process.stdout.write(`Skipping the desktop host's tests of links, downloads and fullscreen: ${skipReason}\n`);

const shots = resolve(import.meta.dirname, '../../.cache/screenshots');
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const traced = (traces: readonly Trace[], name: string): Trace[] => traces.filter((trace) => trace.trace === name);

/** An address of another site that nothing serves: the browser is handed it, the app never loads it. */
const elsewhere = 'https://news.example.net';

/** The servers of one run: the start site, another origin of it, a listed other site, an unlisted one. */
interface Sites {
  readonly start: RunningServer;
  readonly sameSite: RunningServer;
  readonly listed: RunningServer;
  readonly unlisted: RunningServer;
}

/** The one page every server answers `/links` with; a row of 60 px each, clicked at y = 30 + 60 n. */
function linksPage(sites: Sites): string {
  const at = (server: RunningServer, path: string): string => `https://127.0.0.1:${server.port}${path}`;
  const rows = [
    `<a id="blank" target="_blank" href="${elsewhere}/blank">a new window</a>`,
    `<a id="other" href="${elsewhere}/story">another site</a>`,
    `<button id="open" onclick="window.open('${elsewhere}/opened')">window.open on a click</button>`,
    `<a id="same" href="https://localhost:${sites.sameSite.port}/links">another origin of the site</a>`,
    `<a id="listed" href="${at(sites.listed, '/links')}">a listed site</a>`,
  ];
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Links</title>
<style>body { margin: 0; font: 24px sans-serif; } a, button { display: block; box-sizing: border-box; width: 100%; height: 60px; line-height: 60px; margin: 0; font: inherit; text-align: left; }</style>
<script src="/report.js"></script></head><body>${rows.join('\n')}
<script>
  // Without the user: a new window, and the page itself sent to another site.
  const opened = String(window.open('${elsewhere}/no-gesture'));
  if (location.origin === ${JSON.stringify(sites.start.url.replace(/\/$/, ''))}) setTimeout(() => (location.href = ${JSON.stringify(at(sites.unlisted, '/links?scripted'))}), 200);
  setTimeout(() => report({ kind: 'links-ready', origin: location.origin, opened }), 1500);
</script></body></html>`;
}

describe.skipIf(skipReason !== undefined)('the desktop app around a real site', () => {
  let under: DesktopUnderTest;
  let sites: Sites;
  let program: DesktopProgram;
  let running: RunningProgram | undefined;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    under = await startDesktopUnderTest({ rootPage: 'plain.html' });
    // One authority for every server, given to the program as the operator's own.
    const authority = await certificateAuthority('Test sites CA');
    const certificate = await localhostCertificate(authority);
    const caFile = join(under.program.dir, '..', 'users-ca.pem');
    writeFileSync(caFile, authority.cert);
    const pageRoute: Route = (request, response) => {
      const path = request.url ?? '/';
      if (path !== '/' && !path.startsWith('/links')) return false;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(linksPage(sites));
      return true;
    };
    const serve = (): Promise<RunningServer> =>
      serveStatic({ root: desktopSiteRoot, certificate, routes: [pageRoute, ...under.siteRoutes] });
    sites = { start: await serve(), sameSite: await serve(), listed: await serve(), unlisted: await serve() };
    program = await buildDesktopProgram({
      startUrl: sites.start.url,
      outDir: join(under.program.dir, '..', 'users'),
      extraAuthorities: caFile,
      alsoInApp: [`https://127.0.0.1:${sites.listed.port}`],
    });
  });
  afterAll(async () => {
    await running?.stop();
    await Promise.all(Object.values(sites ?? {}).map((server: RunningServer) => server.close()));
    await under?.close();
  });

  /** Starts the program on the start site, in a home of its own. */
  const launch = async (): Promise<{ running: RunningProgram; window: string; home: DesktopHome }> => {
    await running?.stop();
    under.reports.length = 0;
    const home = under.newHome();
    running = launchProgram({ entry: program.entry, display: under.display.display, env: home.env });
    return { running, window: await findWindow(under.display.display, program.appId, 20_000, running), home };
  };
  const click = (window: string, row: number): Promise<string> =>
    xdotool(under.display.display, 'mousemove', '--window', window, '240', String(30 + 60 * row), 'click', '1');

  it('hands other sites and new windows to the browser on a click, nothing without one, and keeps the site and listed sites', async () => {
    const { running, window, home } = await launch();
    const ready = (origin: string): Promise<unknown> =>
      under.waitForReport((report) => report.kind === 'links-ready' && report['origin'] === origin, `the links page at ${origin}`);
    const startOrigin = sites.start.url.replace(/\/$/, '');
    await ready(startOrigin);
    // Without a gesture: window.open gets nothing (the engine's popup blocker stops it before the
    // host is asked), and the page's own move to another site is stopped at its answer.
    const unlisted = `https://127.0.0.1:${sites.unlisted.port}/links?scripted`;
    await running.waitFor((trace) => trace.trace === 'link-out-refused' && trace['uri'] === unlisted, 'the scripted move stopped');
    expect(traced(running.traces, 'link-out-refused')).toEqual([
      expect.objectContaining({ uri: unlisted, kind: 'other-site', why: 'no gesture' }),
    ]);
    expect(under.reports.filter((report) => report.kind === 'links-ready').map((report) => [report['origin'], report['opened']])).toEqual([
      [startOrigin, 'null'],
    ]);
    expect(home.handled()).toEqual([]);

    // A click each: a _blank link, a link to another site, window.open; the site stays on its page.
    const handed = [`${elsewhere}/blank`, `${elsewhere}/story`, `${elsewhere}/opened`];
    for (const [row, uri] of handed.entries()) {
      await click(window, row);
      await expect.poll(() => home.handled(), { timeout: 10_000 }).toContain(uri);
    }
    await sleep(500);
    expect(home.handled()).toEqual(handed);
    expect(traced(running.traces, 'link-out').map((trace) => [trace['kind'], trace['uri']])).toEqual([
      ['new-window', handed[0]],
      ['other-site', handed[1]],
      ['new-window', handed[2]],
    ]);

    // Another origin of the site, then a listed site: each loads in the app's view.
    await click(window, 3);
    await ready(`https://localhost:${sites.sameSite.port}`);
    await click(window, 4);
    await ready(`https://127.0.0.1:${sites.listed.port}`);
    // From the listed site, another site still goes to the browser.
    await click(window, 1);
    await expect.poll(() => home.handled(), { timeout: 10_000 }).toHaveLength(4);
    expect(home.handled()[3]).toBe(`${elsewhere}/story`);
    expect(under.reports.filter((report) => report.kind === 'links-ready').map((report) => report['origin'])).toEqual([
      startOrigin,
      `https://localhost:${sites.sameSite.port}`,
      `https://127.0.0.1:${sites.listed.port}`,
    ]);
  });
});
