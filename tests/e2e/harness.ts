import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContextOptions, Frame, Page } from 'playwright-core';
import { buildAppOrThrow } from '../../tools/shared/app_build/build_app.ts';
import { localhostCertificate, type LocalCertificate } from '../../tools/shared/tls/certificate.ts';
import { serveStatic, type Route, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { chromiumTab, launchChromium, type EngineTab } from '../support/engines.ts';
import { instrument } from './instrument.ts';

export const fixtureSiteRoot = resolve(import.meta.dirname, '../fixture_site');

/** The site lets the app, on any port of localhost, frame it. */
export const siteHeaders: Readonly<Record<string, string>> = { 'content-security-policy': 'frame-ancestors https://localhost:*' };

/** Holds a response back for `?ms=` milliseconds, so the site's load event waits. */
export const slowImageRoute: Route = (request, response) => {
  const url = new URL(request.url ?? '/', 'https://localhost');
  if (url.pathname !== '/slow-image') return false;
  const ms = Math.min(Number(url.searchParams.get('ms') ?? '0') || 0, 10_000);
  const timer = setTimeout(() => {
    // A 1×1 transparent GIF.
    response.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' });
    response.end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
  }, ms);
  response.once('close', () => clearTimeout(timer));
  return true;
};

/** Serves the fixture's start page with its load event held back for `ms` instead of 1.5 s. */
export function slowStartPageRoute(ms: number): Route {
  return (request, response) => {
    if (new URL(request.url ?? '/', 'https://localhost').pathname !== '/') return false;
    const page = readFileSync(join(fixtureSiteRoot, 'index.html'), 'utf8').replace('/slow-image?ms=1500', `/slow-image?ms=${ms}`);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...siteHeaders });
    response.end(page);
    return true;
  };
}

export interface AppUnderTest {
  readonly app: RunningServer;
  readonly site: RunningServer;
  readonly startUrl: string;
  readonly browser: Browser;
  /** Where the app was built; the app server serves it. */
  readonly outDir: string;
  /** Builds the app again into the same folder, with the same start address. */
  rebuild(): Promise<void>;
  /** The certificate both servers use, for a browser that must trust it as a real one. */
  readonly certificate: LocalCertificate;
  close(): Promise<void>;
}

export interface AppUnderTestOptions {
  /** Routes the fixture site answers before its files. */
  readonly siteRoutes?: readonly Route[];
  /** The start address to build with; by default the site's root. */
  readonly startUrl?: (servers: { readonly site: RunningServer; readonly app: RunningServer }) => string;
  /** More settings for the build, such as APP_TEST_HOOKS=1. */
  readonly buildEnv?: Readonly<Record<string, string>>;
  /** Headers the app server sends with every file. */
  readonly appHeaders?: Readonly<Record<string, string>>;
  /** Defaults of the browser driver to leave out, such as '--disable-back-forward-cache'. */
  readonly ignoreDefaultArgs?: readonly string[];
}

/**
 * Serves a fixture site, builds the app against it, serves the app (same site, other port) and
 * starts Chromium as every engine's suite does; for the tests that need what only Chromium's driver
 * offers (its contexts, locales, service workers, network events), on playwright's own pages.
 */
export async function startAppUnderTest(options: AppUnderTestOptions = {}): Promise<AppUnderTest> {
  const certificate = await localhostCertificate();
  const site = await serveStatic({
    root: fixtureSiteRoot,
    certificate,
    routes: [slowImageRoute, ...(options.siteRoutes ?? [])],
    headers: siteHeaders,
  });
  const outDir = mkdtempSync(join(tmpdir(), 'app-under-test-'));
  // The server reads files as they are asked for, so it can start before the build: the app's
  // own address is then known, for tests that build the app against it.
  const app = await serveStatic({ root: outDir, certificate, headers: options.appHeaders ?? {} });
  const startUrl = options.startUrl?.({ site, app }) ?? site.url;
  const build = (): Promise<void> => buildAppOrThrow(startUrl, outDir, options.buildEnv);
  await build();
  const browser = await launchChromium(certificate.spkiHash, options);
  return {
    app,
    site,
    startUrl,
    browser,
    outDir,
    rebuild: build,
    certificate,
    async close() {
      await browser.close();
      await Promise.all([app.close(), site.close()]);
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface OpenedApp {
  readonly page: Page;
  /** The same page through the driver interface every engine's suite uses. */
  readonly tab: EngineTab;
  /** Console errors and uncaught errors of the app's page and its frames, as they happened. */
  readonly errors: string[];
  /** The errors and warnings that came from the app's own scripts: the shell's faults, not the site's or the browser's. */
  readonly ours: string[];
  site(): Frame;
}

export const phone = { width: 400, height: 800 };

export interface OpenOptions {
  readonly instrument?: boolean;
  readonly waitForFrame?: boolean;
}

/** Opens the app in a new context; the page starts on about:blank, as a launched window's history would. */
export async function openApp(under: AppUnderTest, context: BrowserContextOptions = {}, options: OpenOptions = {}): Promise<OpenedApp> {
  const browserContext = await under.browser.newContext({ viewport: phone, ignoreHTTPSErrors: true, ...context });
  if (options.instrument === true) await instrument(browserContext);
  const page = await browserContext.newPage();
  const tab = chromiumTab(page);
  const errors: string[] = [];
  const ours: string[] = [];
  const fromApp = (url: string | undefined): boolean => url !== undefined && url.startsWith(under.app.url);
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    if ((message.type() === 'error' || message.type() === 'warning') && fromApp(message.location().url))
      ours.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => {
    errors.push(`uncaught: ${error.message}`);
    if (error.stack?.includes(under.app.url) === true) ours.push(`uncaught: ${error.message}`);
  });
  await page.goto(under.app.url, { waitUntil: 'commit' });
  if (options.waitForFrame !== false) await page.waitForSelector('iframe.web-view', { state: 'attached' });
  return {
    page,
    tab,
    errors,
    ours,
    site() {
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && candidate.url().startsWith(under.startUrl));
      if (frame === undefined) throw new Error(`No frame of ${under.startUrl} in the app page.`);
      return frame;
    },
  };
}

/** The frame of the site, as soon as the web view has one at the start address's origin. */
export async function siteFrame(opened: OpenedApp): Promise<Frame> {
  await opened.page.waitForFunction(() => document.querySelector('iframe.web-view') !== null);
  for (let tries = 0; tries < 100; tries++) {
    try {
      return opened.site();
    } catch {
      await opened.page.waitForTimeout(50);
    }
  }
  return opened.site();
}

/** Waits until the site in the frame has fired its load event. */
export async function siteLoaded(opened: OpenedApp): Promise<Frame> {
  const frame = await siteFrame(opened);
  await frame.waitForFunction(() => (window as unknown as { observed?: { loadedAt: number | null } }).observed?.loadedAt != null);
  return frame;
}

/** The apps one test file opened, kept so that the file can check at its end what they logged. */
export function openedApps() {
  const opened: OpenedApp[] = [];
  return {
    /** Opens the app as `openApp` does, and keeps it. */
    async open(under: AppUnderTest, context: BrowserContextOptions = {}, options: OpenOptions = {}): Promise<OpenedApp> {
      const app = await openApp(under, context, options);
      opened.push(app);
      return app;
    },
    /** What the app's own scripts logged, in every app opened so far. */
    ours: (): string[] => opened.flatMap((app) => app.ours),
    /** Every console error and uncaught error, in every app opened so far. */
    errors: (): string[] => opened.flatMap((app) => app.errors),
  };
}
