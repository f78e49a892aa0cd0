import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openedApps, siteLoaded, startAppUnderTest, type AppUnderTest, type OpenedApp } from './harness.ts';

let under: AppUnderTest;
const apps = openedApps();

beforeAll(async () => {
  under = await startAppUnderTest();
});

afterAll(async () => {
  expect(apps.ours()).toEqual([]);
  await under?.close();
});

/** The site keeps a cookie, a localStorage entry and an IndexedDB record. */
function keep(site: Frame): Promise<void> {
  return site.evaluate(async () => {
    document.cookie = 'kept=cookie; Max-Age=86400; Path=/; Secure; SameSite=Lax';
    localStorage.setItem('kept', 'local storage');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('kept', 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('things');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('indexedDB.open failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const writing = db.transaction('things', 'readwrite');
      writing.objectStore('things').put('indexed db', 'kept');
      writing.oncomplete = () => resolve();
      writing.onerror = () => reject(writing.error ?? new Error('the write failed'));
    });
    db.close();
  });
}

/** What the site finds of what it kept. */
function recall(site: Frame): Promise<{ cookie: boolean; local: string | null; indexed: unknown }> {
  return site.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('kept', 1);
      opening.onupgradeneeded = () => opening.result.createObjectStore('things');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('indexedDB.open failed'));
    });
    const indexed = await new Promise<unknown>((resolve, reject) => {
      const reading = db.transaction('things').objectStore('things').get('kept');
      reading.onsuccess = () => resolve(reading.result);
      reading.onerror = () => reject(reading.error ?? new Error('the read failed'));
    });
    db.close();
    return { cookie: document.cookie.split('; ').includes('kept=cookie'), local: localStorage.getItem('kept'), indexed };
  });
}

const everything = { cookie: true, local: 'local storage', indexed: 'indexed db' };

// What the site keeps across a reload of the app is a row of every engine's suite (every_engine.ts), which runs in
// Chromium too.
describe('what the site keeps', () => {
  it.each<[string, (app: OpenedApp) => Promise<void>]>([
    [
      'a rotation',
      async (app) => {
        await app.page.setViewportSize({ width: 800, height: 400 });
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
    const site = await siteLoaded(app);
    await keep(site);
    expect(await recall(site)).toEqual(everything);
    await event(app);
    expect(await recall(await siteLoaded(app))).toEqual(everything);
  });
});
