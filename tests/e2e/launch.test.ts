import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppOrThrow } from '../../tools/shared/app_build/build_app.ts';
import { serveStatic, type Route, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { launchChromium } from '../support/engines.ts';
import { phone, slowStartPageRoute, startAppUnderTest, type AppUnderTest } from './harness.ts';

// A service worker needs a certificate the browser trusts, not one whose errors it ignores.
let under: AppUnderTest;
let browser: Browser;
/** Requests of the site's start page, in order, for the frame's navigations. */
const siteStarts: string[] = [];
/**
 * Only notes the request: returning false leaves the answer to the next route. The header says
 * what the request is for, so a navigation of the frame gives 'iframe'.
 */
const countStarts: Route = (request) => {
  if (new URL(request.url ?? '/', 'https://localhost').pathname === '/') siteStarts.push(request.headers['sec-fetch-dest'] ?? '');
  return false;
};

beforeAll(async () => {
  under = await startAppUnderTest({ siteRoutes: [countStarts, slowStartPageRoute(0)] });
  browser = await launchChromium(under.certificate.spkiHash);
});

afterAll(async () => {
  await browser?.close();
  await under?.close();
});

/**
 * ready resolves once the worker is past its install step, so whatever install waits for is
 * finished by then.
 */
const workerReady = (page: Page): Promise<unknown> =>
  page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.active?.scriptURL));
const shellCaches = (page: Page): Promise<string[]> => page.evaluate(() => caches.keys());

/** Opens the app in a new page of the context, as a launch from the home screen does. */
async function launch(context: BrowserContext): Promise<{ page: Page; fromCache: boolean }> {
  const page = await context.newPage();
  const response = await page.goto(under.app.url, { waitUntil: 'load' });
  if (response === null) throw new Error('the launch got no response');
  return { page, fromCache: response.fromServiceWorker() };
}

describe('an installed app', () => {
  it("starts from the shell's cache, which holds the shell's own files and nothing of the site's", async () => {
    const context = await browser.newContext({ viewport: phone });
    try {
      const first = await launch(context);
      expect(first.fromCache).toBe(false);
      expect(await workerReady(first.page)).toBe(`${under.app.url}sw.js`);
      const [name, ...others] = await shellCaches(first.page);
      expect(others).toEqual([]);
      const kept = await first.page.evaluate(
        (cache) =>
          caches
            .open(cache)
            .then((c) => c.keys())
            .then((keys) => keys.map((key) => key.url).sort()),
        name as string,
      );
      const appScript = readdirSync(under.outDir).filter((file) => /^app-\w+\.js$/.test(file));
      expect(appScript).toHaveLength(1);
      expect(kept).toEqual(
        ['', ...appScript, 'icon-192.png', 'icon-512.png', 'icon-maskable-512.png', 'icon.svg', 'manifest.webmanifest'].map(
          (file) => `${under.app.url}${file}`,
        ),
      );

      siteStarts.length = 0;
      const again = await launch(context);
      expect(again.fromCache).toBe(true);
      // The site's frame is another origin: the worker never sees it, and the site has its navigation.
      const site = again.page.frames().find((frame) => frame.url() === under.startUrl);
      expect(await site?.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
      expect(siteStarts).toEqual(['iframe']);
    } finally {
      await context.close();
    }
  });

  it('reads the start page from the cache by the route its worker set at install, without waiting for the worker', async () => {
    const context = await browser.newContext({ viewport: phone });
    try {
      const first = await launch(context);
      await workerReady(first.page);
      // The worker stops, as it does between launches; a launch answered by its fetch handler would wait for its start.
      const cdp = await context.newCDPSession(first.page);
      await cdp.send('ServiceWorker.enable');
      const statuses: string[] = [];
      // Listening starts before the stop, so its report is not missed; the last status collected
      // is the latest one.
      cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }: { versions: { runningStatus: string }[] }) =>
        statuses.push(...versions.map((version) => version.runningStatus)),
      );
      await cdp.send('ServiceWorker.stopAllWorkers');
      // The launch must not begin until the stop is reported, or a worker still running could
      // answer it without a start to wait for.
      await expect.poll(() => statuses.at(-1)).toBe('stopped');
      const again = await launch(context);
      const navigation = await again.page.evaluate(() => {
        const [entry] = performance.getEntriesByType('navigation') as (PerformanceNavigationTiming & { workerFinalSourceType?: string })[];
        return { source: entry?.workerFinalSourceType, workerStart: entry?.workerStart };
      });
      // A workerStart of 0 means no worker was started for this navigation; the source names the
      // cache as what answered.
      expect(navigation).toEqual({ source: 'cache', workerStart: 0 });
      expect(again.fromCache).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('answers the start page, its manifest and its icons from the cache at a launch without the network', async () => {
    const context = await browser.newContext({ viewport: phone });
    try {
      const first = await launch(context);
      await workerReady(first.page);
      await first.page.close();
      await context.setOffline(true);
      const again = await launch(context);
      expect(again.fromCache).toBe(true);
      // The app's script came from the cache too: the app ran, and drew its own frame.
      await expect.poll(() => again.page.locator('.app-frame').count()).toBe(1);
      // Only the start page has a static route; the worker's fetch handler answers the rest from the same cache.
      // The page's policy lets it load images and its manifest from its origin, and nothing else.
      const icons = ['icon.svg', 'icon-192.png', 'icon-512.png', 'icon-maskable-512.png'];
      const shown = await again.page.evaluate(
        (names) =>
          Promise.all(
            names.map((name) => {
              const image = new Image();
              image.src = name;
              return image.decode().then(
                () => `${name} ${image.naturalWidth}`,
                () => `${name} failed`,
              );
            }),
          ),
        icons,
      );
      expect(shown).toEqual(['icon.svg 150', 'icon-192.png 192', 'icon-512.png 512', 'icon-maskable-512.png 512']);
      const cdp = await context.newCDPSession(again.page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { data?: string; errors: unknown[] };
      expect([manifest.errors, (JSON.parse(manifest.data ?? '{}') as { start_url?: string }).start_url]).toEqual([[], './']);
      const index = await again.page.goto(`${under.app.url}index.html`);
      expect([index?.status(), index?.fromServiceWorker()]).toEqual([200, true]);
    } finally {
      await context.close();
    }
  });

  it('gets a new build at the launch after the one that found it', async () => {
    const context = await browser.newContext({ viewport: phone });
    const hooks = (page: Page): Promise<boolean> => page.evaluate(() => 'appTestHooks' in window);
    try {
      const first = await launch(context);
      await workerReady(first.page);
      const [before] = await shellCaches(first.page);
      // The new build differs in its page: it carries the test hooks.
      await buildAppOrThrow(under.startUrl, under.outDir, { APP_TEST_HOOKS: '1' });
      const found = await launch(context);
      // The new build is already on the server, yet this launch still shows the old page, as the
      // cache answers first.
      expect([found.fromCache, await hooks(found.page)]).toEqual([true, false]);
      // Meanwhile the browser has fetched the new worker, which keeps the new build and drops the old one.
      await expect.poll(() => shellCaches(found.page), { timeout: 20_000 }).not.toContain(before);
      const next = await launch(context);
      expect([next.fromCache, await hooks(next.page)]).toEqual([true, true]);
    } finally {
      await context.close();
      // The output folder is shared: the next test reads index.html from it, so it is rebuilt even
      // after a failure here.
      await under.rebuild();
    }
  });
});

describe("the frame in the page's first bytes", () => {
  let held: RunningServer | undefined;
  afterAll(async () => held?.close());

  it("shows one spinner in every frame, the page's until the app draws its own in its place", async () => {
    const context = await browser.newContext({ viewport: phone, serviceWorkers: 'block' });
    try {
      // Which spinners each of the page's frames shows, from the first frame that has a body.
      await context.addInitScript(() => {
        const seen: string[] = [];
        Object.assign(window, { spinnersSeen: seen });
        const look = (): void => {
          if (document.body !== null)
            seen.push([...document.querySelectorAll('[role="progressbar"]')].map((bar) => bar.getAttribute('class') ?? 'app').join(' '));
          if (!document.querySelector('.app-frame') || seen.length < 3) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      const app = await context.newPage();
      await app.goto(under.app.url, { waitUntil: 'load' });
      await app.waitForFunction(() => document.querySelector('.app-frame') !== null);
      const seen = await app.evaluate(() => (window as unknown as { spinnersSeen: string[] }).spinnersSeen);
      expect(seen.length).toBeGreaterThan(1);
      expect(new Set(seen).size).toBeLessThanOrEqual(2);
      expect(seen.every((spinners) => spinners === 'first-spinner' || spinners === 'app')).toBe(true);
      expect(seen.at(-1)).toBe('app');
    } finally {
      await context.close();
    }
  });

  it("is the site's one navigation, and the spinner gives way to a site that loaded before the script ran", async () => {
    // The app's page up to its frame, then the rest only once the site has loaded in that frame.
    const page = readFileSync(join(under.outDir, 'index.html'), 'utf8');
    expect(page).toContain('</iframe>');
    const cut = page.indexOf('</iframe>') + '</iframe>'.length;
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const split: Route = (request, response) => {
      if (new URL(request.url ?? '/', 'https://localhost').pathname !== '/') return false;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.write(page.slice(0, cut));
      void released.then(() => response.end(page.slice(cut)));
      return true;
    };
    held = await serveStatic({ root: under.outDir, certificate: under.certificate, routes: [split] });
    const context = await browser.newContext({ viewport: phone, serviceWorkers: 'block' });
    try {
      const app = await context.newPage();
      siteStarts.length = 0;
      const loaded = app.waitForEvent('frameattached').then((frame) => frame.waitForLoadState('load'));
      const navigation = app.goto(held.url, { waitUntil: 'load' });
      await loaded;
      // The page's first bytes draw the spinner beneath the frame, before the app's script has run.
      expect(
        await app.evaluate(() => [...document.querySelectorAll('[role="progressbar"]')].map((bar) => bar.getAttribute('class'))),
      ).toEqual(['first-spinner']);
      release();
      await navigation;
      await expect.poll(() => app.evaluate(() => document.getElementById('app')?.style.visibility)).toBe('hidden');
      expect(await app.evaluate(() => document.querySelectorAll('iframe').length)).toBe(1);
      expect(siteStarts).toEqual(['iframe']);
    } finally {
      await context.close();
    }
  });
});
