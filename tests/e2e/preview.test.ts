/*
 * Drives the preview page in Chromium and judges it largely by the log it shows. One preview
 * server and one browser serve all tests, while `openPreview` gives each its own browser context
 * and page. Three documents are nested: the preview, the app it frames, and the site the app
 * frames. A typical test notes the log's length, uses a control, waits for an effect, and compares
 * the lines added since. Console and page errors from all of them gather in `errors`, which has to
 * be empty at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietChromiumFlags, requireChromium } from '../../tools/shared/processes/chromium.ts';
import { attachPreviewSystem, startPreview, type RunningPreview } from '../../tools/start/preview_server.ts';

let preview: RunningPreview;
let browser: Browser;
const outDir = mkdtempSync(join(tmpdir(), 'preview-app-'));
const errors: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so tests take every address from `preview` and never
  // write one out.
  preview = await startPreview({ outDir, appPort: 0, sitePort: 0 });
  browser = await chromium.launch({ executablePath: requireChromium(), args: [...quietChromiumFlags] });
});

afterAll(async () => {
  expect(errors).toEqual([]);
  await browser?.close();
  await preview?.close();
  rmSync(outDir, { recursive: true, force: true });
});

interface Line {
  /**
   * `request` marks what the app asks for, `event` what is sent to it, and `preview` the preview's
   * own notes, which `traffic` leaves out.
   */
  readonly kind: string;
  readonly name: string;
  readonly details: string;
}

/**
 * Reads the whole log in one call inside the page, so no line can arrive halfway through. A
 * missing attribute or details element reads as an empty string.
 */
const lines = (page: Page): Promise<Line[]> =>
  page.$$eval('#log li', (items) =>
    items.map((item) => ({
      kind: (item as HTMLElement).dataset['kind'] ?? '',
      name: (item as HTMLElement).dataset['name'] ?? '',
      details: item.querySelector('.details')?.textContent ?? '',
    })),
  );

/** The channel's traffic in the log from line `from` on, without the preview's own notes. */
const traffic = async (page: Page, from: number): Promise<Line[]> =>
  (await lines(page)).slice(from).filter((line) => line.kind !== 'preview');

/**
 * Waits until what `read` sees is `expected`, then twice the app's 250 ms settling time and more,
 * and checks that nothing more came: a second resize would be in by then.
 */
async function settlesOn<T>(read: () => Promise<T>, expected: T): Promise<void> {
  await expect.poll(read, { timeout: 10_000 }).toEqual(expected);
  // 600 ms is two settling times of 250 ms and 100 ms to spare.
  await new Promise((resolve) => setTimeout(resolve, 600));
  expect(await read()).toEqual(expected);
}

/** Where the layout test leaves its screenshots, to be looked at. */
const screenshots = resolve(import.meta.dirname, '../../.cache/preview-screenshots');

async function openPreview(
  viewport = { width: 1280, height: 960 },
  system: 'before' | 'after' = 'before',
): Promise<{ page: Page; app: Frame }> {
  // A new context shares no cookies or storage with earlier tests, which the test counting a
  // single visit depends on.
  const context = await browser.newContext({ viewport, ignoreHTTPSErrors: true });
  if (system === 'before') await attachPreviewSystem(context);
  const page = await context.newPage();
  // Both listeners are in place before `goto`, so errors during loading are caught as well.
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(preview.previewUrl);
  // Once this line is logged the app has started and asked for its site, so its frame can be
  // looked up by address.
  await page.waitForSelector('#log li[data-name="webview.open"]');
  const app = page.frames().find((frame) => frame.url() === preview.appUrl);
  if (app === undefined) throw new Error('The preview does not frame the app.');
  // As npm start does: its connection to the window comes after the page has loaded.
  if (system === 'after') await attachPreviewSystem(context);
  return { page, app };
}

/** What a user sees of the layout: sideways overflow, the device's drawn scale, and the log's box. */
const layoutOf = (page: Page) =>
  page.evaluate(() => {
    const device = document.getElementById('device')?.getBoundingClientRect();
    const frame = document.getElementById('app') as HTMLIFrameElement;
    const log = document.querySelector('.log')?.getBoundingClientRect();
    // `getBoundingClientRect` measures the device as drawn, after CSS scaling, while `offsetWidth`
    // ignores scaling. A frame 800 wide drawn 240 wide gives 0.3. `sideways` is 0 when the content
    // fits the window's width.
    return {
      sideways: document.documentElement.scrollWidth - innerWidth,
      scale: device === undefined ? 0 : device.width / frame.offsetWidth,
      caption: document.getElementById('size')?.textContent ?? '',
      log: log === undefined ? undefined : { left: log.left, right: log.right, width: log.width, height: log.height },
    };
  });

/**
 * Measured inside the app's frame, in the app's own pixels, so how small the preview draws the
 * device does not matter.
 */
const viewport = (app: Frame) => app.evaluate(() => ({ width: innerWidth, height: innerHeight }));
const siteBox = (app: Frame) =>
  app.evaluate(() => {
    // Undefined until the app has put its web view in the page; callers that may be early poll for
    // it.
    const box = document.querySelector('iframe.web-view')?.getBoundingClientRect();
    return box === undefined ? undefined : { width: box.width, height: box.height };
  });

describe('the preview', () => {
  it('shows the open, then one resize after a rotation, at the device size', async () => {
    const { page, app } = await openPreview();
    const opening = await traffic(page, 0);
    expect(opening.slice(0, 2).map((line) => line.name)).toEqual(['webview.close', 'webview.open']);
    expect(opening[1]?.details).toBe(`${preview.startUrl} at 0,0 412×915`);
    expect(await viewport(app)).toEqual({ width: 412, height: 915 });

    // Taken before the click, so that slicing from here leaves exactly the lines the click causes.
    const beforeDevice = (await lines(page)).length;
    await page.click('[data-device="small-phone"]');
    await page.waitForSelector('#log li[data-name="webview.resize"]');
    expect(await viewport(app)).toEqual({ width: 360, height: 640 });
    // One change of the device's size builds the app's frame once, which describes itself once.
    await settlesOn(async () => (await traffic(page, beforeDevice)).map((line) => line.name), ['taskSwitcher.describe', 'webview.resize']);

    const before = (await lines(page)).length;
    await page.click('#rotate');
    // Whole lines are compared here, not just names: turning 360×640 has to reach the web view as
    // 640×360, once.
    await settlesOn(
      () => traffic(page, before),
      [
        { kind: 'request', name: 'taskSwitcher.describe', details: 'label "", colour #ffffffff' },
        { kind: 'request', name: 'webview.resize', details: '0,0 640×360' },
      ],
    );
    expect(await viewport(app)).toEqual({ width: 640, height: 360 });
    expect(await siteBox(app)).toEqual({ width: 640, height: 360 });
  });

  it('shows a system back reaching the app, and the app leaving', async () => {
    const { page, app } = await openPreview();
    // The site has the keyboard from the start; a back press reaches the app once the user has left it.
    expect(await app.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    // Takes the focus off the site's frame. Each document keeps its own focused element, so the
    // click on the outer page's button does not give it back to the site.
    await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const before = (await lines(page)).length;
    await page.click('#back');
    await page.waitForSelector('#log li[data-name="app.leave"]');
    expect((await traffic(page, before)).map((line) => `${line.kind} ${line.name}`)).toEqual(['event system.back', 'request app.leave']);
    expect(await page.isVisible('#left')).toBe(true);
    // With the app gone there is nothing for a back press to reach, and the preview itself must stay.
    expect(await page.isDisabled('#back')).toBe(true);

    await page.click('#relaunch');
    // The log keeps the line from the first start, so waiting for the selector alone would succeed
    // at once. The count of two shows that the app really started again.
    await page.waitForFunction(() => document.querySelectorAll('#log li[data-name="webview.open"]').length === 2);
    expect(await page.isVisible('#left')).toBe(false);
    expect(await page.isEnabled('#back')).toBe(true);
  });

  it('gives a back press to the site when the user is in it, and the app stays', async () => {
    const { page, app } = await openPreview();
    const site = app.childFrames()[0];
    if (site === undefined) throw new Error('The app has not framed its site.');
    // A real click, which moves the focus into the site; that is what decides where the back press
    // goes.
    await site.click('h2');
    const before = (await lines(page)).length;
    await page.click('#back');
    await page.waitForSelector('#log li[data-name="webview.back"]');
    // Gives a mistaken app.leave time to reach the log before the traffic is compared.
    await page.waitForTimeout(300);
    expect((await traffic(page, before)).map((line) => `${line.kind} ${line.name}`)).toEqual(['event webview.back']);
    expect(await page.isVisible('#left')).toBe(false);
  });

  it("walks back through the site's own pages first", async () => {
    const { page, app } = await openPreview();
    const site = app.childFrames()[0];
    if (site === undefined) throw new Error('The app has not framed its site.');
    await site.click('a[href="/about.html"]');
    await expect.poll(() => app.childFrames()[0]?.url()).toBe(new URL('/about.html', preview.startUrl).href);
    // Taken once for both presses. The last comparison therefore starts before the first press
    // too, and would show anything it had logged late.
    const before = (await lines(page)).length;
    await page.click('#back');
    // The link added one history entry, and the first press uses it up. It moves the site's frame
    // without any message on the channel, so the log stays empty.
    await expect.poll(() => app.childFrames()[0]?.url()).toBe(preview.startUrl);
    await page.waitForTimeout(300);
    expect(await traffic(page, before)).toEqual([]);
    // With the site's history used up and the user still in it, the press is the web view's.
    await page.click('#back');
    await page.waitForSelector('#log li[data-name="webview.back"]');
    await page.waitForTimeout(300);
    expect((await traffic(page, before)).map((line) => line.name)).toEqual(['webview.back']);
    // The frames share the tab's history with the page around them, so a press too many could have
    // taken the tab away from the preview.
    expect(page.url()).toBe(preview.previewUrl);
  });

  it('switches the appearance and the language the app sees, which keeps its white theme and en-US', async () => {
    const { page, app } = await openPreview();
    const before = (await lines(page)).length;
    await page.click('[data-scheme="dark"]');
    // Waiting for the first change to arrive before making the second keeps the two rebuilds
    // apart, which is why exactly two describe lines are expected.
    await app.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
    await page.selectOption('#language', 'de-DE,de');
    // The option's value is a list, "de-DE,de", and its first entry is what the app sees as the
    // preferred language.
    await app.waitForFunction(() => navigator.languages[0] === 'de-DE');
    await page.waitForTimeout(300);
    // Each change rebuilds the frame, which describes itself to the task switcher again, unchanged.
    expect(await traffic(page, before)).toEqual([
      { kind: 'request', name: 'taskSwitcher.describe', details: 'label "", colour #ffffffff' },
      { kind: 'request', name: 'taskSwitcher.describe', details: 'label "", colour #ffffffff' },
    ]);
    expect(
      await app.evaluate(() => ({
        lang: document.documentElement.lang,
        themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      })),
    ).toEqual({ lang: 'en-US', themeColor: '#ffffff' });
  });

  it('takes log lines from the app page only, not from the site inside it', async () => {
    const { page, app } = await openPreview();
    const site = app.childFrames()[0];
    if (site === undefined) throw new Error('The app has not framed its site.');
    const before = (await lines(page)).length;
    // The site imitates a message of the app page. `window.top` is the preview and '*' delivers to
    // any origin, so the message does arrive, and only a check on the sender can drop it.
    await site.evaluate(() => window.top?.postMessage({ appPreview: 'request', message: { type: 'app.leave' }, at: Date.now() }, '*'));
    await page.waitForTimeout(200);
    expect(await traffic(page, before)).toEqual([]);
    expect(await page.isVisible('#left')).toBe(false);
  });

  it('offers the system switches once connected after loading, and the site counts one visit', async () => {
    const { page, app } = await openPreview({ width: 1280, height: 960 }, 'after');
    // The switches stay disabled until the system is connected, so this waits for the late
    // attachment to take effect.
    await page.waitForSelector('[data-scheme="dark"]:not(:disabled)');
    expect(await page.isHidden('#system-note')).toBe(true);
    const site = app.childFrames()[0];
    if (site === undefined) throw new Error('The app has not framed its site.');
    await site.waitForSelector('#visits');
    expect(await site.textContent('#visits')).toBe('1');
    // One load line and one visit together show that connecting late did not load the site a
    // second time.
    expect((await lines(page)).filter((line) => line.name === 'load')).toHaveLength(1);
    await page.click('[data-scheme="dark"]');
    await app.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
  });
});

describe('the preview in a window of any size', () => {
  beforeAll(() => mkdirSync(screenshots, { recursive: true }));

  it.each([
    [390, 844],
    [600, 800],
    [800, 600],
    [1280, 720],
  ])('at %i×%i never scrolls sideways, shows each device above 25 % and the log beside or under it', async (width, height) => {
    const { page, app } = await openPreview({ width, height });
    // One page goes through all the devices in turn, so each check also covers the change from the
    // device before.
    for (const preset of ['large-phone', 'tablet', 'small-phone']) {
      await page.click(`[data-device="${preset}"]`);
      for (const turn of ['portrait', 'landscape']) {
        const layout = await layoutOf(page);
        expect(layout.sideways, `${preset} ${turn}`).toBe(0);
        expect(layout.scale, `${preset} ${turn}`).toBeGreaterThan(0.25);
        // The leading space matters: "50 %" and "100 %" also end in "0 %", but with a digit in
        // front of it.
        expect(layout.caption).not.toMatch(/ 0 %/);
        // The log is a real panel inside the window's width: beside the device, or under it.
        expect(layout.log?.left, `${preset} ${turn}`).toBeGreaterThanOrEqual(0);
        expect(layout.log?.right, `${preset} ${turn}`).toBeLessThanOrEqual(width);
        // At 390, the narrowest window here, this is min(360, 374) = 360. The second term would
        // count only for windows under 376.
        expect(layout.log?.width, `${preset} ${turn}`).toBeGreaterThanOrEqual(Math.min(360, width - 16));
        expect(layout.log?.height, `${preset} ${turn}`).toBeGreaterThanOrEqual(200);
        if (preset === 'tablet' && turn === 'portrait') {
          // The picture is of the site at the tablet's size, once the app has passed it on.
          await expect.poll(() => siteBox(app), { timeout: 10_000 }).toEqual({ width: 800, height: 1280 });
          await page.screenshot({ path: join(screenshots, `${width}x${height}.png`), fullPage: true });
        }
        // Clicked after each turn, so twice per device: the first click lays it on its side, the
        // second stands it upright again for the next preset.
        await page.click('#rotate');
      }
    }
    // In a narrow window the log can lie below the visible part, so it is scrolled to before its
    // first line is checked.
    await page.locator('#log').scrollIntoViewIfNeeded();
    expect(await page.locator('#log li').first().isVisible()).toBe(true);
  });

  it("keeps the app's leaving words readable on a tablet drawn small", async () => {
    const { page, app } = await openPreview({ width: 390, height: 844 });
    await page.click('[data-device="tablet"]');
    // The site has the keyboard from the start; a back press makes the app leave once the user has left it.
    await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.click('#back');
    // Waits for the `hidden` attribute to go, since the words can only be measured as drawn once
    // they are shown.
    await page.waitForSelector('#left:not([hidden])');
    const shown = await page.evaluate(() => {
      const words = document.querySelector('#left p') as HTMLElement;
      const device = document.getElementById('device') as HTMLElement;
      // The computed font size ignores the scaling of the device, so it is multiplied by the drawn
      // scale: 40 px at a scale of 0.4 is seen as 16 px, above the limit of 13.
      const scale = device.getBoundingClientRect().width / device.offsetWidth;
      return parseFloat(getComputedStyle(words).fontSize) * scale;
    });
    expect(shown).toBeGreaterThanOrEqual(13);
    await page.screenshot({ path: join(screenshots, 'left-390x844.png') });
  });
});
