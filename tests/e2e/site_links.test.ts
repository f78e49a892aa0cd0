// The site's links and redirects in the web view: any https: address of the site loads, as in a
// native web view with no block pattern; another site's goes to the user's browser on a gesture;
// nothing else loads, and a frame sent to the app's own origin comes back to the start address.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { serveStatic, type Route, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { fixtureSiteRoot, openedApps, siteHeaders, siteLoaded, startAppUnderTest, type AppUnderTest, type OpenedApp } from './harness.ts';
import { readInstruments } from './instrument.ts';
import { followLink } from '../support/follow_link.ts';

let under: AppUnderTest;
/** Another origin of the same site (localhost, another port), like shop.example.com for example.com. */
let shop: RunningServer;
const apps = openedApps();

/** `/away?to=…` answers 302 to the given address. */
const redirectRoute: Route = (request, response) => {
  const url = new URL(request.url ?? '/', 'https://localhost');
  if (url.pathname !== '/away') return false;
  response.writeHead(302, { location: url.searchParams.get('to') ?? '/', ...siteHeaders }).end();
  return true;
};

beforeAll(async () => {
  under = await startAppUnderTest({ siteRoutes: [redirectRoute] });
  shop = await serveStatic({ root: fixtureSiteRoot, certificate: await localhostCertificate(), headers: siteHeaders });
});

afterAll(async () => {
  expect(apps.ours()).toEqual([]);
  await shop?.close();
  await under?.close();
});

/** The web view's frame: the app page's one child frame. */
const webView = (app: OpenedApp): Frame | undefined => app.page.mainFrame().childFrames()[0];

/** Follows a link in the site as a user's click would, with no target. */
async function follow(site: Frame, href: string): Promise<void> {
  await site.evaluate(followLink, href);
}

describe('links and redirects of the site', () => {
  it.each([
    { what: 'a link to another origin of the same site', href: () => `${shop.url}second.html`, lands: () => `${shop.url}second.html` },
    {
      what: 'a redirect to another origin of the same site',
      href: () => `${under.site.url}away?to=${encodeURIComponent(`${shop.url}second.html`)}`,
      lands: () => `${shop.url}second.html`,
    },
  ])('$what loads in the web view', async ({ href, lands }) => {
    const app = await apps.open(under, {}, { instrument: true });
    await follow(await siteLoaded(app), href());
    await expect.poll(() => webView(app)?.url()).toBe(lands());
    await expect.poll(() => webView(app)?.evaluate(() => document.title)).toBe('Second page');
    expect((await readInstruments(app.page)).violations).toEqual([]);
  });

  it('a redirect to another site is refused by the page policy, opens that site in a tab of the browser on the gesture, and the site comes back', async () => {
    const app = await apps.open(under, {}, { instrument: true });
    const tabs: { url(): string }[] = [];
    app.page.context().on('page', (tab) => void tabs.push(tab));
    const other = `https://127.0.0.1:${under.site.port}`;
    // The driver's script counts as the user's gesture.
    await follow(await siteLoaded(app), `${under.site.url}away?to=${encodeURIComponent(`${other}/second.html`)}`);
    // The browser names only the other site's origin, and the tab opens there.
    await expect.poll(() => tabs.map((tab) => tab.url())).toEqual([`${other}/`]);
    expect((await readInstruments(app.page)).violations).toEqual([`frame-src ${other}`]);
    // Chromium's error page for the refusal is undone: the frame is back on the page the link was on.
    await expect.poll(() => webView(app)?.url()).toBe(under.startUrl);
    await siteLoaded(app);
    // The browser's word on the refusal.
    app.errors.splice(0);
  });

  it('a start page that redirects to another site is refused, and the app stays where the user opened it', async () => {
    const away: AppUnderTest = await startAppUnderTest({
      siteRoutes: [
        (request, response) => {
          if (request.url !== '/') return false;
          response.writeHead(302, { location: `https://127.0.0.1:${under.site.port}/second.html`, ...siteHeaders }).end();
          return true;
        },
      ],
    });
    try {
      const app = await apps.open(away, {}, { instrument: true });
      // Something before the app in the tab's history, for a wrong step back to land on.
      await app.page.goto('about:blank');
      await app.page.goto(away.app.url, { waitUntil: 'commit' });
      await expect
        .poll(async () => (await readInstruments(app.page)).violations)
        .toEqual([`frame-src https://127.0.0.1:${under.site.port}`]);
      await app.page.waitForTimeout(1_500);
      expect(app.page.url()).toBe(away.app.url);
      app.errors.splice(0);
      // The browser's word on each refusal, one for each time the app was opened.
      const refusal = expect.stringMatching(/^console: Framing 'https:\/\/127\.0\.0\.1:\d+\/' violates/) as unknown;
      expect(app.ours.splice(0)).toEqual([refusal, refusal]);
    } finally {
      await away.close();
    }
  });

  it.each([
    { scheme: 'http:', href: () => `http://127.0.0.1:${under.site.port}/second.html` },
    { scheme: 'data:', href: () => 'data:text/html,<title>data page</title>' },
  ])('a navigation to a $scheme address is refused by the page policy', async ({ scheme, href }) => {
    const app = await apps.open(under, {}, { instrument: true });
    const site = await siteLoaded(app);
    await site.evaluate((address) => {
      location.href = address;
    }, href());
    // The browser names the refused origin of an http: address, and nothing for data:.
    await expect
      .poll(async () => (await readInstruments(app.page)).violations)
      .toEqual([scheme === 'http:' ? `frame-src http://127.0.0.1:${under.site.port}` : 'frame-src ']);
    expect(webView(app)?.url()).not.toMatch(new RegExp(`^${scheme}`));
    // The browser's word on the refusal.
    app.errors.splice(0);
  });

  it("a navigation to a blob: document the site made loads, on the site's own origin: the page policy lets blob: through for downloads, and no engine tells a download from a document before it loads", async () => {
    const app = await apps.open(under, {}, { instrument: true });
    const site = await siteLoaded(app);
    await site.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(['<title>blob page</title>'], { type: 'text/html' }));
    });
    await expect.poll(() => webView(app)?.evaluate(() => [document.title, origin])).toEqual(['blob page', under.site.url.slice(0, -1)]);
    expect(webView(app)?.url()).toMatch(new RegExp(`^blob:${under.site.url}`));
    expect((await readInstruments(app.page)).violations).toEqual([]);
  });

  it("a frame sent to the app's own origin is sent back to the start address", async () => {
    const app = await apps.open(under, {}, { instrument: true });
    const site = await siteLoaded(app);
    await site.evaluate((address) => {
      location.href = address;
    }, `${under.app.url}icon.svg`);
    // It does get there (https: is allowed), and the host sends it back as soon as it has loaded.
    await expect.poll(() => webView(app)?.url()).toBe(under.startUrl);
    await siteLoaded(app);
    expect((await readInstruments(app.page)).violations).toEqual([]);
    // Chromium's own warning, for the moment the frame was on the app's origin: exactly what the host undoes.
    // It may come a little after the frame is back.
    await expect
      .poll(() => app.ours)
      .toEqual([
        'console: An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing.',
      ]);
    app.ours.splice(0);
  });
});
