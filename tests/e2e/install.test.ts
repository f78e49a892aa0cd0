import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumTrusting } from '../support/engines.ts';
import { phone, startAppUnderTest, type AppUnderTest } from './harness.ts';

let under: AppUnderTest;
let context: BrowserContext;
const scratch = mkdtempSync(join(tmpdir(), 'install-'));

beforeAll(async () => {
  const icon = join(scratch, 'icon.svg');
  writeFileSync(icon, '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="5" fill="#1a73e8"/></svg>');
  under = await startAppUnderTest({ buildEnv: { APP_NAME: 'Fixture Site', APP_ICON: icon } });
  // Chromium refuses to install from an incognito-like context or a page with a certificate error, so this
  // is a real profile that trusts this run's certificate as a valid one.
  context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
    ...chromiumTrusting(under.certificate.spkiHash),
    viewport: phone,
  });
});

afterAll(async () => {
  await context?.close();
  await under?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the installable app', () => {
  it("passes Chromium's installability check with the manifest it asks for", async () => {
    const page = await context.newPage();
    await page.goto(under.app.url, { waitUntil: 'load' });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(errors).toEqual([]);
    expect(url).toBe(new URL('manifest.webmanifest', under.app.url).href);
    expect(JSON.parse(data)).toEqual({
      id: './',
      name: 'Fixture Site',
      short_name: 'Fixture Site',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      lang: 'en-US',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    // The icons are there, are PNGs, and are the operator's (blue), not the default.
    // Fetched from outside the page: its policy lets it load images but connect nowhere.
    const fetched = await Promise.all(
      ['icon-192.png', 'icon-512.png', 'icon-maskable-512.png'].map(async (src) => {
        const response = await page.request.get(new URL(src, under.app.url).href, { ignoreHTTPSErrors: true });
        return [src, response.status(), response.headers()['content-type']];
      }),
    );
    expect(fetched).toEqual([
      ['icon-192.png', 200, 'image/png'],
      ['icon-512.png', 200, 'image/png'],
      ['icon-maskable-512.png', 200, 'image/png'],
    ]);
    const centre = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const draw = canvas.getContext('2d')!;
      draw.drawImage(image, 0, 0);
      return [image.width, ...draw.getImageData(image.width / 2, image.height / 2, 1, 1).data];
    }, 'icon-maskable-512.png');
    expect(centre).toEqual([512, 0x1a, 0x73, 0xe8, 255]);
    // The task switcher's label is the frame's title, which stays empty.
    expect(await page.title()).toBe('');
    // The one service worker is the shell's own, on the app's origin (tests/e2e/launch.test.ts follows it).
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((registration) => registration.active?.scriptURL))).toBe(
      new URL('sw.js', page.url()).href,
    );
  });
});
