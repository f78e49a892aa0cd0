import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Frame, type Page } from 'playwright-core';
import { buildAppOrThrow } from '../../tools/build_app.ts';
import { localhostCertificate, type LocalCertificate } from '../../tools/certificate.ts';
import { quietChromiumFlags, requireChromium } from '../../tools/chromium.ts';
import { serveStatic, type Route, type RunningServer } from '../../tools/static_server.ts';

export const fixtureSiteRoot = resolve(import.meta.dirname, '../fixture_site');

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

export interface AppUnderTest {
  readonly app: RunningServer;
  readonly site: RunningServer;
  readonly startUrl: string;
  readonly browser: Browser;
  /** The certificate both servers use, for a browser that must trust it as a real one. */
  readonly certificate: LocalCertificate;
  close(): Promise<void>;
}

/** Serves a fixture site, builds the app against it, serves the app (same site, other port) and starts Chromium. */
export async function startAppUnderTest(
  options: { siteRoutes?: readonly Route[]; buildEnv?: Readonly<Record<string, string>> } = {},
): Promise<AppUnderTest> {
  const certificate = await localhostCertificate();
  const site = await serveStatic({
    root: fixtureSiteRoot,
    certificate,
    routes: [slowImageRoute, ...(options.siteRoutes ?? [])],
    headers: { 'content-security-policy': 'frame-ancestors https://localhost:*' },
  });
  const outDir = mkdtempSync(join(tmpdir(), 'app-under-test-'));
  await buildAppOrThrow(site.url, outDir, options.buildEnv);
  const app = await serveStatic({ root: outDir, certificate });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: [...quietChromiumFlags] });
  return {
    app,
    site,
    startUrl: site.url,
    browser,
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
  /** Console errors and uncaught errors of the app's page and its frames, as they happened. */
  readonly errors: string[];
  site(): Frame;
}

export const phone = { width: 400, height: 800 };

/** Opens the app in a new context; the page starts on about:blank, as a launched window's history would. */
export async function openApp(under: AppUnderTest, context: BrowserContextOptions = {}): Promise<OpenedApp> {
  const browserContext = await under.browser.newContext({ viewport: phone, ignoreHTTPSErrors: true, ...context });
  const page = await browserContext.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  await page.goto(under.app.url, { waitUntil: 'commit' });
  await page.waitForSelector('iframe.web-view', { state: 'attached' });
  return {
    page,
    errors,
    site() {
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && candidate.url().startsWith(under.startUrl));
      if (frame === undefined) throw new Error(`No frame of ${under.startUrl} in the app page.`);
      return frame;
    },
  };
}

/** Waits until the site in the frame has fired its load event. */
export async function siteLoaded(opened: OpenedApp): Promise<Frame> {
  await opened.page.waitForFunction(() => document.querySelector('iframe.web-view') !== null);
  const frame = await (async () => {
    for (let tries = 0; tries < 100; tries++) {
      try {
        return opened.site();
      } catch {
        await opened.page.waitForTimeout(50);
      }
    }
    return opened.site();
  })();
  await frame.waitForFunction(() => (window as unknown as { observed?: { loadedAt: number | null } }).observed?.loadedAt != null);
  return frame;
}
