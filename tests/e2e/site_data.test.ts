/*
 * Stores data in the site, puts the app through an event that could lose it, and checks that the
 * same data can be read back. Each case opens the app afresh and hands it to its event, while one
 * app under test, started once, serves them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openedApps, siteLoaded, startAppUnderTest, type AppUnderTest, type OpenedApp } from './harness.ts';
import { everythingKept, keepInSite, recallInSite } from './site_storage.ts';

let under: AppUnderTest;
const apps = openedApps();

beforeAll(async () => {
  under = await startAppUnderTest();
});

afterAll(async () => {
  expect(apps.ours()).toEqual([]);
  await under?.close();
});

// What the site keeps across a reload of the app is a row of every engine's suite (every_engine.ts), which runs in
// Chromium too.
describe('what the site keeps', () => {
  it.each<[string, (app: OpenedApp) => Promise<void>]>([
    [
      'a rotation',
      async (app) => {
        await app.page.setViewportSize({ width: 800, height: 400 });
        // Longer than the 250 ms after which the web view follows a window change, so the frame
        // has its new size before the data is read.
        await app.page.waitForTimeout(400);
      },
    ],
    [
      'a back press that stays in the app',
      async (app) => {
        await app.page.mouse.click(200, 600); // into the site
        await app.page.goBack({ waitUntil: 'commit' });
        await app.page.waitForTimeout(200);
        expect(app.page.url()).toBe(under.app.url);
      },
    ],
    [
      'a rebuild of the app with the same START_URL',
      async (app) => {
        await under.rebuild();
        await app.page.reload({ waitUntil: 'commit' });
      },
    ],
  ])('survives %s', async (_, event) => {
    const app = await apps.open(under);
    await siteLoaded(app);
    await app.tab.inSite(keepInSite);
    // Read back before the event too, so that a later mismatch can only come from the event.
    expect(await app.tab.inSite(recallInSite)).toEqual(everythingKept);
    await event(app);
    await siteLoaded(app);
    expect(await app.tab.inSite(recallInSite)).toEqual(everythingKept);
  });
});
