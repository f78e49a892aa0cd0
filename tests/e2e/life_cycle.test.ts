/*
 * Ends and restarts the app inside one page, then leaves and revisits such a page, to check that
 * nothing is left over, doubled or lost. One build with test hooks is started once and shared
 * through `under`, while each test opens a page of its own. The tests act on that page and compare
 * snapshots from readInstruments, so the order of action, wait and snapshot is part of what is
 * tested.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openedApps, siteLoaded, startAppUnderTest, type AppUnderTest, type OpenedApp } from './harness.ts';
import { readInstruments } from './instrument.ts';

// A test build (APP_TEST_HOOKS=1) keeps the app's run where the page can end it and start it again.
type Hooks = { appTestHooks: { running: { unmount(): void }; runAgain(): void } };
const unmount = (page: Page) => page.evaluate(() => (window as unknown as Hooks).appTestHooks.running.unmount());
const runAgain = (page: Page) => page.evaluate(() => (window as unknown as Hooks).appTestHooks.runAgain());
const frames = (page: Page) => page.locator('iframe.web-view').count();

let under: AppUnderTest;
const apps = openedApps();

async function open(): Promise<OpenedApp> {
  return apps.open(under, {}, { instrument: true });
}

beforeAll(async () => {
  // The driver turns the back-forward cache off by default; these tests need it.
  under = await startAppUnderTest({ buildEnv: { APP_TEST_HOOKS: '1' }, ignoreDefaultArgs: ['--disable-back-forward-cache'] });
});

afterAll(async () => {
  expect(apps.ours()).toEqual([]);
  // `under` is still unset if the start-up threw, hence the optional call.
  await under?.close();
});

describe('running the app again in the same page', () => {
  it('leaves one frame at the start address and nothing of the first run behind', async () => {
    const app = await open();
    await siteLoaded(app);
    const first = await readInstruments(app.page);
    expect(first.opens).toHaveLength(1);

    await unmount(app.page);
    const between = await readInstruments(app.page);
    expect(await frames(app.page)).toBe(0);
    expect(between.closes).toHaveLength(1);
    expect({ timers: between.timers, observed: between.observed }).toEqual({ timers: 0, observed: 0 });
    // What stays is the host's and the driver's; the toolkit's window, media query and orientation listeners are gone.
    expect(between.listenersByType).not.toHaveProperty('resize');
    expect(between.listenersByType).not.toHaveProperty('languagechange');
    expect(between.listenersByType).not.toHaveProperty('change');

    await runAgain(app.page);
    await siteLoaded(app);
    const second = await readInstruments(app.page);
    expect(await frames(app.page)).toBe(1);
    // The record of opens runs on across both runs, so the restart adds a second entry. Both must
    // carry the start address.
    expect(second.opens.map((open) => open.src)).toEqual([under.startUrl, under.startUrl]);
    // The new view may open only after the old one closed. With no close recorded, the Infinity
    // fallback makes the comparison fail instead of letting it pass.
    expect(second.opens[1]?.at).toBeGreaterThan(between.closes[0] ?? Infinity);
    // Compared with the first run and not with fixed numbers, because the counts include listeners
    // that are not the app's.
    expect(second.listenersByType).toEqual(first.listenersByType);
    expect({ timers: second.timers, observed: second.observed }).toEqual({ timers: first.timers, observed: first.observed });

    // Ending the second run leaves the page as the first one did.
    await unmount(app.page);
    const after = await readInstruments(app.page);
    expect(after.listenersByType).toEqual(between.listenersByType);
    expect(await frames(app.page)).toBe(0);
  });

  it('asks for no resize after teardown, even with one pending', async () => {
    const app = await open();
    await siteLoaded(app);
    await app.page.setViewportSize({ width: 800, height: 400 });
    // Waits just until the page has its new width, not until the app has settled, so the teardown
    // below lands while the resize is still pending.
    await app.page.waitForFunction(() => innerWidth === 800);
    await unmount(app.page);
    // Read straight after the teardown: the pending timer must have been cancelled, not merely
    // have run out during the wait that follows.
    expect((await readInstruments(app.page)).timers).toBe(0);
    await app.page.waitForTimeout(500); // twice the settle time
    const seen = await readInstruments(app.page);
    expect(seen.resizes).toEqual([]);
    expect(await frames(app.page)).toBe(0);
  });
});

describe('the back-forward cache', () => {
  it('brings the page back with its web view as it was, without opening it again', async () => {
    const app = await open();
    const site = await siteLoaded(app);
    // Two marks are left: this one in the window of the framed site, the next on the iframe
    // element. A reloaded site would lose the first, a rebuilt frame the second.
    await site.evaluate(() => ((window as unknown as { marker: string }).marker = 'before leaving'));
    await app.page.evaluate(() =>
      document.querySelector<HTMLIFrameElement>('iframe.web-view')?.setAttribute('data-mark', 'the same frame'),
    );

    await app.page.goto(`${under.site.url}second.html`, { waitUntil: 'load' });
    // A page restored from the cache fires no new load event, so the wait is for the commit and
    // then for the pageshow entry that says it was restored.
    await app.page.goBack({ waitUntil: 'commit' });
    await app.page.waitForFunction(() =>
      (window as unknown as { __instruments?: () => { pageshows: boolean[] } }).__instruments?.().pageshows.includes(true),
    );

    const seen = await readInstruments(app.page);
    expect(seen.pageshows).toEqual([false, true]); // restored, not loaded again
    expect(seen.opens).toHaveLength(1);
    expect(seen.closes).toEqual([]);
    expect(
      await app.page.evaluate(() => [...document.querySelectorAll('iframe.web-view')].map((frame) => frame.getAttribute('data-mark'))),
    ).toEqual(['the same frame']);
    // The site's page inside came back from the cache too.
    const marker = await app.page.evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('iframe.web-view');
      return new Promise<unknown>((resolve) => {
        // Listening starts before the question is posted, so the answer cannot be missed. The
        // source check takes an answer from this frame alone.
        addEventListener('message', (event) => event.source === frame?.contentWindow && resolve(event.data), { once: true });
        frame?.contentWindow?.postMessage('marker?', '*');
      });
    });
    expect(marker).toBe('before leaving');
  });
});
