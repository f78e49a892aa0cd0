// The same-origin deployment meets the site's own service worker: one whose scope is the whole
// origin, "/", also holds the app's folder /app/, so the browser asks it for the app's page too.
// A worker that answers every page of its scope puts its own answer where the app should start;
// one that lets /app/ go to the network leaves the app as it is. docs/operators.md says which.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppOrThrow } from '../../tools/shared/app_build/build_app.ts';
import { localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { quietChromiumFlags, requireChromium } from '../../tools/shared/processes/chromium.ts';
import { folderRoute, serveStatic, type Route, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { fixtureSiteRoot, siteHeaders } from './harness.ts';

/** A worker of the site's that answers each page it is asked for with its own, but those of `passes`. */
const siteWorker = (passes: string | null): string => `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  ${passes === null ? '' : `if (new URL(event.request.url).pathname.startsWith(${JSON.stringify(passes)})) return;`}
  event.respondWith(new Response('<!doctype html><title>Offline</title><h1 id="site-offline">The site is offline</h1>', { headers: { 'content-type': 'text/html' } }));
});`;

/** `/greedy-worker.js` answers every page; `/polite-worker.js` lets /app/ through; `/register?worker=…` installs one for "/". */
const workerRoutes: Route = (request, response) => {
  const url = new URL(request.url ?? '/', 'https://localhost');
  const workers: Record<string, string | null> = { '/greedy-worker.js': null, '/polite-worker.js': '/app/' };
  if (url.pathname in workers) {
    response
      .writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' })
      .end(siteWorker(workers[url.pathname] ?? null));
    return true;
  }
  if (url.pathname !== '/register') return false;
  const worker = JSON.stringify(`/${url.searchParams.get('worker') ?? ''}-worker.js`);
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...siteHeaders }).end(
    `<!doctype html><title>registering</title><script>
      navigator.serviceWorker.register(${worker}, { scope: '/' }).then(() => navigator.serviceWorker.ready).then(() => { document.title = 'ready'; });
    </script>`,
  );
  return true;
};

let server: RunningServer;
let dist: string;
let browser: Browser;

beforeAll(async () => {
  const certificate = await localhostCertificate();
  dist = mkdtempSync(join(tmpdir(), 'app-in-folder-'));
  server = await serveStatic({
    root: fixtureSiteRoot,
    certificate,
    routes: [folderRoute('/app/', dist), workerRoutes],
    headers: siteHeaders,
  });
  await buildAppOrThrow(server.url, dist, { APP_PATH: '/app/' });
  // The test certificate is trusted as a real one, as a service worker needs.
  browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [...quietChromiumFlags, `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dist !== undefined) rmSync(dist, { recursive: true, force: true });
});

describe("the site's own service worker, scope /, and the app in /app/", () => {
  it.each([
    ['answers every page, /app/ included, stands in for the app, which never starts', 'greedy', false],
    ['lets /app/ go to the network leaves the app to start as it does', 'polite', true],
  ])('that %s', async (_what, worker, appStarts) => {
    const context = await browser.newContext({ viewport: { width: 400, height: 700 } });
    try {
      const page = await context.newPage();
      // The user has been on the site before, which installed its worker.
      await page.goto(`${server.url}register?worker=${worker}`);
      await expect.poll(() => page.title(), { timeout: 30_000 }).toBe('ready');
      await page.goto(`${server.url}app/`);
      if (appStarts) {
        const frame = await page.waitForSelector('iframe.web-view');
        expect(await frame.getAttribute('src')).toBe(server.url);
        // The app's own worker is the folder's: its scope, longer than the site's, wins for /app/ from then on.
        await expect
          .poll(
            () =>
              page.evaluate(async () => {
                const registration = await navigator.serviceWorker.getRegistration();
                return registration?.active == null ? null : registration.scope;
              }),
            { timeout: 30_000 },
          )
          .toBe(`${server.url}app/`);
      } else {
        await page.waitForSelector('#site-offline');
        expect(await page.locator('iframe').count()).toBe(0);
      }
    } finally {
      await context.close();
    }
  });
});
