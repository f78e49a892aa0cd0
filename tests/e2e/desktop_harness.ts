import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { localhostCertificate, type LocalCertificate } from '../../tools/shared/tls/certificate.ts';
import { build } from 'esbuild';
import { bundleHost, buildDesktopProgram, desktopSystemProblem, type DesktopProgram } from '../../tools/desktop/program_build.ts';
import { findWindow, launchProgram, startDisplay, type RunningProgram, type VirtualDisplay } from '../support/desktop_session.ts';
import { serveStatic, type Route, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { slowImageRoute } from './harness.ts';

export const desktopSiteRoot = resolve(import.meta.dirname, '../desktop_site');

/** Why the desktop tests cannot run here, or `undefined` when they can. Printed when they skip. */
export function desktopSkipReason(): string | undefined {
  if (process.env['SKIP_DESKTOP'] === '1') return 'SKIP_DESKTOP=1 asks for the desktop host to be left out';
  const problem = desktopSystemProblem();
  if (problem !== undefined) return problem;
  for (const [tool, pkg] of [
    ['Xvfb', 'xvfb'],
    ['xdotool', 'xdotool'],
    ['dbus-run-session', 'dbus'],
    ['import', 'imagemagick'],
  ] as const) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is missing: apt-get install -y ${pkg}`;
  }
  return undefined;
}

/** One thing a fixture page reported. */
export interface SiteReport {
  readonly page: string;
  readonly kind: string;
  readonly at: number;
  readonly [key: string]: unknown;
}

/** A request the fixture site received, with its headers as sent. */
export interface SeenRequest {
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface DesktopUnderTest {
  readonly site: RunningServer;
  readonly display: VirtualDisplay;
  readonly program: DesktopProgram;
  readonly reports: SiteReport[];
  readonly requests: SeenRequest[];
  /** The fixture site's certificate: pass it as `trustCertificate` to programs a test builds itself. */
  readonly certificateFile: string;
  /** The fixture page the site's root address serves. */
  rootPage: string;
  /** How long the site holds back its answer for the root address (0: at once). */
  rootDelayMs: number;
  /** The certificate the fixture site serves, which every launch trusts: for more servers of the same site. */
  readonly certificate: LocalCertificate;
  /** The fixture site's own routes (the root page, reports, slow images), for more servers of the same site. */
  readonly siteRoutes: readonly Route[];
  waitForReport(match: (report: SiteReport) => boolean, what: string, timeoutMs?: number): Promise<SiteReport>;
  /** Starts the program with data folders of its own (kept across launches that share `home`). */
  launch(home?: DesktopHome): Promise<LaunchedProgram>;
  newHome(): DesktopHome;
  close(): Promise<void>;
}

export interface DesktopHome {
  readonly dir: string;
  readonly env: Readonly<Record<string, string>>;
  /** The home's XDG download folder (empty at first). */
  readonly downloads: string;
  /** Addresses the recorded scheme handler was given, one a line, in the order it was started. */
  handled(): string[];
}

/**
 * Schemes the recorded handler is registered for: the allowed ones, a few a site must never reach,
 * and the web's own, for which it stands in as the system's browser.
 */
export const recordedSchemes = ['tel', 'mailto', 'sms', 'x-probe', 'vscode', 'ssh', 'https', 'http'] as const;

export interface LaunchedProgram {
  readonly running: RunningProgram;
  readonly window: string;
}

/**
 * Removes the test's folder. A document portal started on a program's D-Bus session mounts itself
 * (FUSE) under a home's cache folder, and a killed portal leaves that mount behind, which no remove
 * gets through (EBUSY, or EISDIR for a dead mount): unmount what is under the folder, then remove.
 */
function removeWork(work: string): void {
  for (let tries = 0; ; tries++) {
    const mounts = readFileSync('/proc/self/mounts', 'utf8')
      .split('\n')
      .map((line) => line.split(' ')[1]?.replace(/\\040/g, ' ') ?? '')
      .filter((point) => point.startsWith(`${work}/`));
    for (const point of mounts) {
      if (spawnSync('fusermount', ['-uz', point]).status !== 0) spawnSync('umount', ['-l', point]);
    }
    try {
      rmSync(work, { recursive: true, force: true });
      return;
    } catch (error) {
      if (!['EBUSY', 'EISDIR', 'ENOTEMPTY', 'ENOTCONN'].includes((error as NodeJS.ErrnoException).code ?? '') || tries >= 5) throw error;
    }
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.once('end', () => resolveBody(body));
    request.once('error', reject);
  });
}

/** What the fixture site has seen: the reports its pages sent, every other request, and who waits for a report. */
interface SiteRecord {
  readonly reports: SiteReport[];
  readonly requests: SeenRequest[];
  readonly waiters: Set<() => void>;
}

/** The route that records what the site sees and serves its root page, late by `rootDelayMs` when asked. */
function recordingRoute(state: { readonly rootPage: string; readonly rootDelayMs: number }, seen: SiteRecord): Route {
  const { reports, requests, waiters } = seen;
  return async (request: IncomingMessage, response: ServerResponse) => {
    const path = request.url ?? '/';
    if (path === '/report' && request.method === 'POST') {
      reports.push(JSON.parse(await readBody(request)) as SiteReport);
      for (const wake of [...waiters]) wake();
      response.writeHead(204).end();
      return true;
    }
    requests.push({ path, headers: { ...request.headers } });
    if (path === '/') {
      if (state.rootDelayMs > 0) await new Promise((done) => setTimeout(done, state.rootDelayMs));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
      response.end(readFileSync(join(desktopSiteRoot, state.rootPage)));
      return true;
    }
    return false;
  };
}

/** The first report that matches, once the site has sent it; fails past `timeoutMs`. */
function waitForReport(seen: SiteRecord, match: (report: SiteReport) => boolean, what: string, timeoutMs: number): Promise<SiteReport> {
  const { reports, waiters } = seen;
  return new Promise((resolveReport, reject) => {
    const check = (): boolean => {
      const found = reports.find(match);
      if (found === undefined) return false;
      clearTimeout(timer);
      waiters.delete(wake);
      resolveReport(found);
      return true;
    };
    const timer = setTimeout(() => {
      waiters.delete(wake);
      reject(new Error(`the site reported no ${what} within ${timeoutMs} ms; it reported ${JSON.stringify(reports)}`));
    }, timeoutMs);
    const wake = (): void => void check();
    if (!check()) waiters.add(wake);
  });
}

/** A home of its own for one run: XDG folders, a download folder and a recorded handler for every scheme in recordedSchemes. */
function newDesktopHome(work: string): DesktopHome {
  const dir = mkdtempSync(join(work, 'home-'));
  const log = join(dir, 'handled.log');
  // A recorded handler for every scheme in recordedSchemes, registered the way desktops register one.
  const handler = join(dir, 'record-handler.sh');
  writeFileSync(handler, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  chmodSync(handler, 0o755);
  mkdirSync(join(dir, 'data', 'applications'), { recursive: true });
  mkdirSync(join(dir, 'config'), { recursive: true });
  // It stands in for the file manager and the document viewer too.
  const types = [...recordedSchemes.map((scheme) => `x-scheme-handler/${scheme}`), 'inode/directory', 'application/pdf'];
  writeFileSync(
    join(dir, 'data', 'applications', 'record-handler.desktop'),
    `[Desktop Entry]\nType=Application\nName=Recorded handler\nExec=${handler} %u\nMimeType=${types.join(';')};\nNoDisplay=true\n`,
  );
  writeFileSync(
    join(dir, 'config', 'mimeapps.list'),
    `[Default Applications]\n${types.map((type) => `${type}=record-handler.desktop\n`).join('')}`,
  );
  // The XDG download folder, as xdg-user-dirs writes it; HOME too, so nothing reaches the real home.
  const downloads = join(dir, 'Downloads');
  mkdirSync(downloads);
  writeFileSync(join(dir, 'config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  return {
    dir,
    downloads,
    env: {
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CACHE_HOME: join(dir, 'cache'),
      XDG_CONFIG_HOME: join(dir, 'config'),
    },
    handled() {
      try {
        return readFileSync(log, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
  };
}

/**
 * Serves the fixture site over HTTPS on localhost, builds the real app and its desktop program
 * against it, and starts a virtual display.
 */
export async function startDesktopUnderTest(options: {
  rootPage: string;
  appName?: string;
  routes?: readonly Route[];
}): Promise<DesktopUnderTest> {
  const work = mkdtempSync(join(tmpdir(), 'desktop-under-test-'));
  const certificate = await localhostCertificate();
  const certFile = join(work, 'certificate.pem');
  writeFileSync(certFile, certificate.cert);
  const reports: SiteReport[] = [];
  const requests: SeenRequest[] = [];
  const waiters = new Set<() => void>();
  const state = { rootPage: options.rootPage, rootDelayMs: 0 };

  const recordRoute = recordingRoute(state, { reports, requests, waiters });
  const siteRoutes = [recordRoute, slowImageRoute, ...(options.routes ?? [])];
  const site = await serveStatic({ root: desktopSiteRoot, certificate, routes: siteRoutes });
  const display = await startDisplay();
  const program = await buildDesktopProgram({
    startUrl: site.url,
    outDir: join(work, 'program'),
    appName: options.appName,
    trustCertificate: certFile,
  });
  const launched: RunningProgram[] = [];

  const newHome = (): DesktopHome => newDesktopHome(work);

  return {
    site,
    display,
    program,
    reports,
    requests,
    certificateFile: certFile,
    get rootPage() {
      return state.rootPage;
    },
    set rootPage(page: string) {
      state.rootPage = page;
    },
    get rootDelayMs() {
      return state.rootDelayMs;
    },
    set rootDelayMs(ms: number) {
      state.rootDelayMs = ms;
    },
    certificate,
    siteRoutes,
    waitForReport: (match, what, timeoutMs = 30_000) => waitForReport({ reports, requests, waiters }, match, what, timeoutMs),
    newHome,
    async launch(home = newHome()) {
      const running = launchProgram({ entry: program.entry, display: display.display, env: home.env });
      launched.push(running);
      const window = await findWindow(display.display, program.appId, 20_000, running);
      return { running, window };
    },
    async close() {
      await Promise.all(launched.map((running) => running.stop()));
      await display.stop();
      await site.close();
      removeWork(work);
    },
  };
}

/** A desktop program whose app page is a fixture of the test's own, in place of the built app. */
export interface FixtureProgram {
  readonly entry: string;
  readonly appId: string;
}

/**
 * Bundles fixture page scripts (each with SITE and the app's build constants defined) into an app
 * page of their own, in that order, and the real host beside it.
 */
export async function fixtureProgram(options: {
  readonly dir: string;
  readonly appId: string;
  readonly pages: readonly string[];
  readonly site: string;
  readonly trustCertificate: string;
}): Promise<FixtureProgram> {
  const appDir = join(options.dir, 'app');
  mkdirSync(appDir, { recursive: true });
  await build({
    entryPoints: options.pages.map((page, index) => ({ in: page, out: `page${index}` })),
    outdir: appDir,
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    define: {
      SITE: JSON.stringify(options.site),
      __START_URL__: JSON.stringify(options.site),
      __PREVIEW_TAP__: 'false',
      __SHELL_WORKER__: 'false',
      __APP_TEST_HOOKS__: 'false',
    },
    logLevel: 'warning',
  });
  const styles = options.pages.map((_page, index) => `page${index}.css`).filter((file) => existsSync(join(appDir, file)));
  const head = [
    ...styles.map((file) => `<link rel="stylesheet" href="./${file}">`),
    ...options.pages.map((_page, index) => `<script type="module" src="./page${index}.js"></script>`),
  ];
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">${head.join('')}</head><body><div id="app"></div></body></html>\n`,
  );
  const entry = join(options.dir, 'host.js');
  await bundleHost(resolve(import.meta.dirname, '../../host/desktop/program/program.ts'), entry);
  writeFileSync(
    join(options.dir, 'desktop.json'),
    JSON.stringify({ appId: options.appId, name: options.appId, appDir: 'app', trustCertificate: options.trustCertificate }),
  );
  return { entry, appId: options.appId };
}
