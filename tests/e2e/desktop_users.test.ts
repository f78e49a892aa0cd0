// What a user of the desktop app expects of a real site in it: links out in their browser, a
// download that says where it went, fullscreen on a click. A recording handler stands in as the
// system's browser.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDesktopProgram, type DesktopProgram } from '../../tools/desktop/program_build.ts';
import { certificateAuthority, localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { serveStatic, type Route, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import {
  findWindow,
  launchProgram,
  pixelsOfColour,
  screenshot,
  xdotool,
  type RunningProgram,
  type Trace,
} from '../support/desktop_session.ts';
import { startNotificationBus, type NotificationBus } from '../support/recording_notifications.ts';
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
  const at = (server: RunningServer, path: string, host = '127.0.0.1'): string => `https://${host}:${server.port}${path}`;
  const rows = [
    `<a id="blank" target="_blank" href="${elsewhere}/blank">a new window</a>`,
    `<a id="other" href="${elsewhere}/story">another site</a>`,
    `<button id="open" onclick="window.open('${elsewhere}/opened')">window.open on a click</button>`,
    `<a id="same" href="https://localhost:${sites.sameSite.port}/links">another origin of the site</a>`,
    `<a id="listed" href="${at(sites.listed, '/links')}">a listed site</a>`,
    `<a id="redirect" href="/redirect-out">a page of the site that sends the user on to another site</a>`,
  ];
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Links</title>
<style>body { margin: 0; font: 24px sans-serif; } a, button { display: block; box-sizing: border-box; width: 100%; height: 60px; line-height: 60px; margin: 0; font: inherit; text-align: left; }</style>
<script src="/report.js"></script></head><body>${rows.join('\n')}
<script>
  // Without the user: a new window, and the page itself sent to another site.
  const opened = String(window.open('${elsewhere}/no-gesture'));
  if (location.origin === ${JSON.stringify(sites.start.url.replace(/\/$/, ''))}) {
    setTimeout(() => (location.href = ${JSON.stringify(at(sites.unlisted, '/links?scripted', '127.0.0.2'))}), 200);
    // Then to a site that never answers.
    setTimeout(() => (location.href = '${elsewhere}/scripted'), 700);
  }
  setTimeout(() => report({ kind: 'links-ready', origin: location.origin, opened }), 1500);
</script></body></html>`;
}

/** A page of rows of 60 px each, clicked at y = 30 + 60 n, and `script` at its end. */
function rowsPage(title: string, rows: readonly string[], script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>
<style>body { margin: 0; font: 24px sans-serif; background: #fff; } a, button { display: block; box-sizing: border-box; width: 100%; height: 60px; line-height: 60px; margin: 0; font: inherit; text-align: left; }
:fullscreen { background: #2a6; }</style>
<script src="/report.js"></script></head><body>${rows.join('\n')}<script>${script}</script></body></html>`;
}

/** Downloads the user asks for: a file, a PDF page, and a file whose name shows nothing. */
const downloadsPage = rowsPage(
  'Downloads',
  [
    '<a id="file" href="/file?name=report.txt">a file</a>',
    '<a id="pdf" href="/manual.pdf">a PDF</a>',
    '<a id="nameless" download="\u3164">a file with no name to show</a>',
  ],
  `document.getElementById('nameless').href = URL.createObjectURL(new Blob(['nameless'], { type: 'application/octet-stream' }));
   addEventListener('load', () => report({ kind: 'downloads-ready' }));`,
);

/** A presentation's fullscreen button; the page swallows Esc, as a page that wants to keep the screen would. */
const fullscreenPage = rowsPage(
  'Fullscreen',
  [
    "<button id=\"full\" onclick=\"document.documentElement.requestFullscreen().then(() => report({ kind: 'fullscreen', result: 'entered' }), (error) => report({ kind: 'fullscreen', result: String(error) }))\">fullscreen</button>",
  ],
  `addEventListener('keydown', (event) => { if (event.key === 'Escape') event.preventDefault(); }, true);
   document.addEventListener('fullscreenchange', () => report({ kind: 'fullscreen-change', inFullscreen: Boolean(document.fullscreenElement) }));
   addEventListener('load', () => report({ kind: 'fullscreen-ready' }));`,
);

/** A PDF of the smallest kind: the engine needs only its type to decide. */
const pdfBody =
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';

describe.skipIf(skipReason !== undefined)('the desktop app around a real site', () => {
  let under: DesktopUnderTest;
  let sites: Sites;
  let program: DesktopProgram;
  let running: RunningProgram | undefined;
  /** What the start address's root serves. */
  let root: () => string;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    under = await startDesktopUnderTest({ rootPage: 'plain.html' });
    // One authority for every server, given to the program as the operator's own.
    const authority = await certificateAuthority('Test sites CA');
    // 127.0.0.2 is the unlisted site: with 127.0.0.1 listed, every port of that host stays in the app.
    const certificate = await localhostCertificate(authority, ['127.0.0.2']);
    const caFile = join(under.program.dir, '..', 'users-ca.pem');
    writeFileSync(caFile, authority.cert);
    const pageRoute: Route = (request, response) => {
      const path = request.url ?? '/';
      if (path.startsWith('/file?')) {
        const name = new URLSearchParams(path.slice('/file?'.length)).get('name') ?? 'file';
        response
          .writeHead(200, { 'content-type': 'text/plain', 'content-disposition': `attachment; filename="${name}"` })
          .end(`the ${name}`);
        return true;
      }
      if (path === '/redirect-out') {
        response.writeHead(302, { location: `${elsewhere}/redirected` }).end();
        return true;
      }
      if (path === '/manual.pdf') {
        response.writeHead(200, { 'content-type': 'application/pdf' }).end(pdfBody);
        return true;
      }
      if (path !== '/' && !path.startsWith('/links')) return false;
      const page = path === '/' ? root() : linksPage(sites);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page);
      return true;
    };
    const serve = (address?: string): Promise<RunningServer> =>
      serveStatic({
        root: desktopSiteRoot,
        certificate,
        routes: [pageRoute, ...under.siteRoutes],
        ...(address === undefined ? {} : { address }),
      });
    sites = { start: await serve(), sameSite: await serve(), listed: await serve(), unlisted: await serve('127.0.0.2') };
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

  /**
   * Starts the program on the start site's `page`, in a home of its own; on `bus`, when given, as
   * a launcher would start it in a desktop session, rather than in a bus of its own.
   */
  const launch = async (
    page: () => string,
    bus?: NotificationBus,
  ): Promise<{ running: RunningProgram; window: string; home: DesktopHome }> => {
    await running?.stop();
    under.reports.length = 0;
    root = page;
    const home = under.newHome();
    running = launchProgram({
      entry: program.entry,
      display: under.display.display,
      env: { ...home.env, ...(bus === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: bus.address }) },
      ...(bus === undefined ? {} : { command: ['gjs', '-m', program.entry] }),
    });
    return { running, window: await findWindow(under.display.display, program.appId, 20_000, running), home };
  };
  const click = (window: string, row: number): Promise<string> =>
    xdotool(under.display.display, 'mousemove', '--window', window, '240', String(30 + 60 * row), 'click', '1');

  it('hands other sites and new windows to the browser on a click, nothing without one, and keeps the site and listed sites', async () => {
    const { running, window, home } = await launch(() => linksPage(sites));
    const ready = (origin: string): Promise<unknown> =>
      under
        .waitForReport((report) => report.kind === 'links-ready' && report['origin'] === origin, `the links page at ${origin}`)
        .catch((error: Error) => {
          // What the program did instead says where the page went.
          const traces = running.traces.map((trace) => `${trace.trace} ${JSON.stringify(trace['uri'] ?? '')}`).join(', ');
          throw new Error(`${error.message}; the program traced: ${traces}; it wrote: ${running.output()}`);
        });
    const startOrigin = sites.start.url.replace(/\/$/, '');
    await ready(startOrigin);
    // Without a gesture: window.open gets nothing, and the page's own move to another site is stopped at its answer.
    const unlisted = `https://127.0.0.2:${sites.unlisted.port}/links?scripted`;
    await running.waitFor(
      (trace) => trace.trace === 'link-out-refused' && trace['uri'] === `${elsewhere}/scripted`,
      'the scripted move to a site that never answers stopped',
    );
    expect(traced(running.traces, 'link-out-refused').map(({ uri, kind, why }) => ({ uri, kind, why }))).toEqual([
      { uri: `${elsewhere}/no-gesture`, kind: 'new-window', why: 'no gesture' },
      { uri: unlisted, kind: 'other-site', why: 'no gesture' },
      { uri: `${elsewhere}/scripted`, kind: 'other-site', why: 'no gesture' },
    ]);
    expect(traced(running.traces, 'site-error-page')).toEqual([]);
    expect(under.reports.filter((report) => report.kind === 'links-ready').map((report) => [report['origin'], report['opened']])).toEqual([
      [startOrigin, 'null'],
    ]);
    expect(home.handled()).toEqual([]);

    // A click each: a _blank link, a link to another site, window.open; the site stays on its page.
    const handed = [`${elsewhere}/blank`, `${elsewhere}/story`, `${elsewhere}/opened`, `${elsewhere}/redirected`];
    for (const [index, uri] of handed.entries()) {
      await click(window, index === 3 ? 5 : index);
      await expect.poll(() => home.handled(), { timeout: 10_000 }).toContain(uri);
    }
    await sleep(500);
    expect(home.handled()).toEqual(handed);
    expect(traced(running.traces, 'link-out').map((trace) => [trace['kind'], trace['uri']])).toEqual([
      ['new-window', handed[0]],
      ['other-site', handed[1]],
      ['new-window', handed[2]],
      ['other-site', handed[3]],
    ]);

    // Another origin of the site, then a listed site: each loads in the app's view.
    await click(window, 3);
    await ready(`https://localhost:${sites.sameSite.port}`);
    await click(window, 4);
    await ready(`https://127.0.0.1:${sites.listed.port}`);
    // From the listed site, another site still goes to the browser.
    await click(window, 1);
    await expect.poll(() => home.handled(), { timeout: 10_000 }).toHaveLength(5);
    expect(home.handled()[4]).toBe(`${elsewhere}/story`);
    expect(under.reports.filter((report) => report.kind === 'links-ready').map((report) => report['origin'])).toEqual([
      startOrigin,
      `https://localhost:${sites.sameSite.port}`,
      `https://127.0.0.1:${sites.listed.port}`,
    ]);
  });

  it('says where a download went, offers its folder, opens a PDF only as a download, and says why a name is refused', async () => {
    const bus = await startNotificationBus(join(under.program.dir, '..'), 'Open folder');
    try {
      const { running, window, home } = await launch(() => downloadsPage, bus);
      await under.waitForReport((report) => report.kind === 'downloads-ready', 'the downloads page');
      for (let row = 0; row < 3; row++) {
        await click(window, row);
        await expect.poll(() => bus.notices().length, { timeout: 10_000 }).toBe(row + 1);
      }
      expect(bus.notices().map(({ summary, body, buttons }) => ({ summary, body, buttons }))).toEqual([
        { summary: 'Downloaded report.txt', body: 'Saved in ~/Downloads', buttons: ['Open folder'] },
        { summary: 'Downloaded manual.pdf', body: 'Saved in ~/Downloads', buttons: ['Open', 'Open folder'] },
        { summary: 'Not downloaded: a file', body: 'The site gave it no name that can be used for a file.', buttons: [] },
      ]);
      expect(new Set(bus.notices().map((notice) => notice.app))).toEqual(new Set([program.name]));
      expect(readFileSync(join(home.downloads, 'manual.pdf'), 'utf8')).toBe(pdfBody);
      expect(readdirSync(home.downloads).sort()).toEqual(['manual.pdf', 'report.txt']);
      // The service pressed "Open folder" on both saved notices: the file manager got the folder each time (GIO gives a local path to %u).
      await expect.poll(() => home.handled(), { timeout: 10_000 }).toEqual([home.downloads, home.downloads]);
      expect(traced(running.traces, 'pdf-downloaded')).toHaveLength(1);
    } finally {
      await running?.stop();
      running = undefined;
      await bus.stop();
    }
  });

  it('goes fullscreen on a click, the window with it, and leaves on Esc whatever the page does', async () => {
    // A window manager of the test's own does what the user's does with the window's fullscreen.
    if (spawnSync('sh', ['-c', 'command -v openbox']).status !== 0) throw new Error('openbox is missing: apt-get install -y openbox');
    const manager = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: under.display.display }, stdio: 'ignore' });
    try {
      await sleep(1000);
      const { running, window } = await launch(() => fullscreenPage);
      await under
        .waitForReport((report) => report.kind === 'fullscreen-ready', 'the fullscreen page')
        .catch((error: Error) => {
          // How the site's load went instead says where it stopped.
          const loads = running.traces.filter((trace) => trace.trace.startsWith('site-load'));
          throw new Error(`${error.message}; the program traced: ${JSON.stringify(loads)}`);
        });
      const size = async (): Promise<string> =>
        /Geometry: (\S+)/.exec(await xdotool(under.display.display, 'getwindowgeometry', window))?.[1] ?? '';
      const before = await size();
      expect(before).not.toBe('1280x1024');
      await click(window, 0);
      expect((await under.waitForReport((report) => report.kind === 'fullscreen', 'the fullscreen answer'))['result']).toBe('entered');
      await expect.poll(size, { timeout: 10_000 }).toBe('1280x1024');
      await sleep(700);
      const shot = join(shots, 'desktop-fullscreen.png');
      await screenshot(under.display.display, shot);
      // The site's fullscreen colour covers the screen but for its button's row.
      expect(await pixelsOfColour(shot, '#22aa66')).toBeGreaterThan(1280 * 900);
      await xdotool(under.display.display, 'windowfocus', '--sync', window, 'key', 'Escape');
      await under.waitForReport((report) => report.kind === 'fullscreen-change' && report['inFullscreen'] === false, 'fullscreen left');
      await expect.poll(size, { timeout: 10_000 }).toBe(before);
      expect(traced(running.traces, 'fullscreen-left').map((trace) => trace['by'])).toEqual(['Escape']);
      expect(traced(running.traces, 'fullscreen-entered')).toHaveLength(1);
    } finally {
      manager.kill('SIGTERM');
    }
  });
});
