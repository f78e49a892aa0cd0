import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openedApps, phone, siteLoaded, startAppUnderTest, type AppUnderTest, type OpenedApp } from './harness.ts';

// The spinner centred beneath the frame, a burst of window changes, the site's storage across a reload and a back press
// while the user is in the site are rows of every engine's suite (every_engine.ts), which runs in Chromium too; the
// cases here assert what those rows do not.
let under: AppUnderTest;
const apps = openedApps();

async function open(context: Parameters<typeof apps.open>[1] = {}): Promise<OpenedApp> {
  return apps.open(under, context);
}

beforeAll(async () => {
  under = await startAppUnderTest();
});

afterAll(async () => {
  // Whatever a test did, neither our code nor the site may have logged an error or left a rejection unhandled.
  expect(apps.errors()).toEqual([]);
  // under stays undefined when the start itself failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await under?.close();
});

const frameBox = (app: OpenedApp) =>
  app.tab.inApp(() => {
    const box = document.querySelector('iframe.web-view')?.getBoundingClientRect();
    return box === undefined ? undefined : { left: box.left, top: box.top, width: box.width, height: box.height };
  });

describe('opening the site', () => {
  it('lays the frame over the whole surface at the start address, visible while the site still loads', async () => {
    const app = await open();
    const frame = app.page.locator('iframe.web-view');
    expect(await frame.getAttribute('src')).toBe(under.startUrl);
    expect(await frameBox(app)).toEqual({ left: 0, top: 0, ...phone });
    // The fixture holds its load event back by 1.5 s; the frame is shown long before that.
    await expect.poll(() => app.page.frames().some((candidate) => candidate.url() === under.startUrl)).toBe(true);
    const site = app.site();
    // The site's script has to have run first, or reading observed.loadedAt would throw. A null
    // there means that the load event has not fired, so the visibility checks below really apply
    // to a loading site.
    await site.waitForFunction(() => 'observed' in window);
    const stillLoading = await site.evaluate(() => (window as unknown as { observed: { loadedAt: number | null } }).observed.loadedAt);
    expect(stillLoading).toBeNull();
    expect(await frame.isVisible()).toBe(true);
    expect(await frame.evaluate((element) => getComputedStyle(element).visibility)).toBe('visible');
  });

  it('shows an empty title, a white theme colour and en-US, also on a German system', async () => {
    const app = await open({ locale: 'de-DE' });
    await siteLoaded(app);
    expect(
      await app.tab.inApp(() => ({
        title: document.title,
        themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
        lang: document.documentElement.lang,
        languages: navigator.languages,
      })),
    ).toEqual({ title: '', themeColor: '#ffffff', lang: 'en-US', languages: ['de-DE'] });
  });
});

describe('following the body', () => {
  it('neither reloads the site nor changes the theme colour when the system turns dark', async () => {
    const app = await open();
    const site = await siteLoaded(app);
    await site.evaluate(() => ((window as unknown as { marker: string }).marker = 'still here'));
    await app.page.emulateMedia({ colorScheme: 'dark' });
    await app.page.waitForTimeout(300);
    expect(await app.site().evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('still here');
    expect(await app.tab.inApp(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content)).toBe('#ffffff');
    expect(await app.page.locator('iframe.web-view').count()).toBe(1);
  });
});

describe('what the site may do', () => {
  it('gets no window of the app, only a tab of the browser, and no position', async () => {
    const app = await open();
    const site = await siteLoaded(app);
    const popups: { url(): string }[] = [];
    app.page.context().on('page', (page) => void popups.push(page));
    const result = await site.evaluate(
      () =>
        new Promise<{ opened: boolean; geolocation: number | string }>((resolve) => {
          const opened = window.open('/second.html', '_blank') !== null;
          navigator.geolocation.getCurrentPosition(
            () => resolve({ opened, geolocation: 'granted' }),
            (error) => resolve({ opened, geolocation: error.code }),
          );
        }),
    );
    // The driver's script is the user's gesture: the window is a tab of the browser, at the site's page.
    expect(result).toEqual({ opened: true, geolocation: 1 /* PERMISSION_DENIED */ });
    await expect.poll(() => popups.map((popup) => popup.url())).toEqual([`${under.startUrl}second.html`]);
    // The browser says why it refused; that line is the refusal itself, not a fault.
    const refusals = app.errors.splice(0);
    expect(refusals).toEqual([expect.stringMatching(/Geolocation access has been blocked because of a permissions policy/)]);
  });
});

describe('back presses', () => {
  it("goes back through the site's own pages first", async () => {
    const app = await open();
    const site = await siteLoaded(app);
    await site.click('#next');
    await app.page.waitForFunction(() => document.querySelector('iframe.web-view') !== null);
    await expect.poll(() => app.page.frames().some((frame) => frame.url().endsWith('/second.html'))).toBe(true);
    // The top page's history.back() walks the joint session history, as the browser's back button does.
    await app.tab.inApp(() => history.back());
    await expect.poll(() => app.page.frames().some((frame) => frame.url() === under.startUrl)).toBe(true);
    expect(await app.tab.inApp(() => (history.state as { appBackGuard?: boolean } | null)?.appBackGuard)).toBe(true);
    expect(app.page.url()).toBe(under.app.url);
  });
});

describe("the app's drawing beneath the site", () => {
  const drawingVisibility = (app: OpenedApp) => app.tab.inApp(() => getComputedStyle(document.getElementById('app')!).visibility);
  /** How the spinner's animations play: `running` while it turns, `paused` while the site covers it. */
  const spinnerPlays = (app: OpenedApp) =>
    app.tab.inApp(() => [
      ...new Set(
        document
          .getElementById('app')!
          .getAnimations({ subtree: true })
          .map((animation) => animation.playState),
      ),
    ]);

  it('shows, spinner turning, while the site loads; hides and stills it once the site has loaded over the whole window', async () => {
    const app = await open();
    expect(await drawingVisibility(app)).toBe('visible');
    // spinnerPlays reduces the states of all animations to the distinct ones. ['running']
    // therefore means that there is at least one and that none is paused; with no animation at all
    // the list would be empty.
    expect(await spinnerPlays(app)).toEqual(['running']);
    await siteLoaded(app);
    // Polled because the app hides its drawing in response to the load, which may come slightly
    // after siteLoaded returns.
    await expect.poll(() => drawingVisibility(app)).toBe('hidden');
    expect(await spinnerPlays(app)).toEqual(['paused']);
  });

  it('shows again while the frame is smaller than the window, and hides when the frame has caught up', async () => {
    const app = await open();
    await siteLoaded(app);
    await expect.poll(() => drawingVisibility(app)).toBe('hidden');
    // Larger than the phone's viewport, so until the frame is resized part of the window is
    // uncovered and the drawing has to fill it.
    await app.page.setViewportSize({ width: 500, height: 900 });
    await expect.poll(() => drawingVisibility(app)).toBe('visible');
    expect(await spinnerPlays(app)).toEqual(['running']);
    // The web view follows 250 ms after the last change; then it covers the window again.
    await expect.poll(() => drawingVisibility(app), { timeout: 3000 }).toBe('hidden');
    // A smaller window stays covered by the old, larger frame: nothing to show meanwhile.
    await app.page.setViewportSize({ width: 360, height: 640 });
    // 50 ms is less than the 250 ms settle time, so the frame still measures 500 by 900 and covers
    // the 360 by 640 window completely. A drawing shown on every size change would be caught here.
    await app.page.waitForTimeout(50);
    expect(await drawingVisibility(app)).toBe('hidden');
  });
});
