import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openedApps, phone, siteLoaded, slowStartPageRoute, startAppUnderTest, type AppUnderTest, type OpenedApp } from './harness.ts';
import { readInstruments, resizesFor, type Instruments } from './instrument.ts';

let under: AppUnderTest;
const apps = openedApps();

async function open(): Promise<OpenedApp> {
  return apps.open(under, {}, { instrument: true });
}

beforeAll(async () => {
  // The start page holds its load event back for 4 s, so every storm here blows while it loads.
  under = await startAppUnderTest({ siteRoutes: [slowStartPageRoute(4000)] });
});

afterAll(async () => {
  expect(apps.ours()).toEqual([]);
  await under?.close();
});

const stillLoading = (app: OpenedApp) =>
  app.site().evaluate(() => (window as unknown as { observed: { loadedAt: number | null } }).observed.loadedAt === null);

/** Waits until `resizes` resizes have come and neither a change nor a resize has for a while. */
async function settled(page: Page, resizes: number): Promise<Instruments> {
  await page.waitForFunction(
    (count) => {
      const seen = (window as unknown as { __instruments: () => Instruments }).__instruments();
      const lastEvent = Math.max(seen.resizes.at(-1)?.at ?? 0, seen.windowResizes.at(-1) ?? 0);
      return seen.resizes.length >= count && performance.now() - lastEvent > 400;
    },
    resizes,
    { polling: 50 },
  );
  return readInstruments(page);
}

/** The resizes since `before` are one per burst of the window's changes since then, the last to `rect`. */
function oneResizePerBurst(before: Instruments, after: Instruments, rect: { width: number; height: number }): void {
  const changes = after.windowResizes.slice(before.windowResizes.length);
  const resizes = after.resizes.slice(before.resizes.length);
  const { least, most } = resizesFor(changes);
  expect(resizes.length).toBeGreaterThanOrEqual(least);
  expect(resizes.length).toBeLessThanOrEqual(most);
  expect(resizes.at(-1)?.rect).toEqual({ left: 0, top: 0, ...rect });
}

const live = (seen: Instruments) => ({ listeners: seen.listenersByType, timers: seen.timers, observed: seen.observed });

describe('storms of viewport changes', () => {
  it('1 000 changes in a row give one resize, to the final rectangle, and leave no timer or listener behind', async () => {
    const app = await open();
    await app.page.waitForFunction(() => document.querySelector('iframe.web-view') !== null);
    // Once the start's own one-off timers have run, so that what is live is what stays.
    const before = await settled(app.page, 0);
    // Straight through the protocol, one after another: the page sees as many as it paints frames.
    const cdp = await app.page.context().newCDPSession(app.page);
    const sizes = Array.from({ length: 1000 }, (_, i) => ({ width: 300 + (i % 101), height: 500 + ((i * 7) % 301) }));
    for (const size of sizes) await cdp.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor: 1, mobile: false });
    const last = sizes.at(-1)!;
    await app.page.waitForFunction(([width, height]) => innerWidth === width && innerHeight === height, [last.width, last.height]);
    const after = await settled(app.page, 1);

    expect(after.windowResizes.length - before.windowResizes.length).toBeGreaterThan(10); // the page saw a storm, not one change
    oneResizePerBurst(before, after, last);
    expect(after.opens).toHaveLength(1);
    expect(live(after)).toEqual(live(before));
  });

  it('rotations during the first load open once at the first rectangle and resize once to the last', async () => {
    const app = await open();
    const before = await readInstruments(app.page);
    for (const size of [{ width: 800, height: 400 }, phone, { width: 800, height: 400 }, phone, { width: 800, height: 400 }]) {
      await app.page.setViewportSize(size);
    }
    const after = await settled(app.page, 1);
    expect(await stillLoading(app)).toBe(true);
    expect(after.opens.map((open) => open.rect)).toEqual([{ left: 0, top: 0, ...phone }]);
    oneResizePerBurst(before, after, { width: 800, height: 400 });
    expect(live(after)).toEqual(live(before));
    // The site was loaded once: rotations neither reopened nor reloaded it.
    expect(await app.site().textContent('#loads')).toBe('Loads in this session: 1');
  });

  it("bursts while the site loads give one resize each, each to its burst's last rectangle", async () => {
    const app = await open();
    const before = await readInstruments(app.page);
    const bursts = [
      [
        { width: 390, height: 780 },
        { width: 380, height: 760 },
        { width: 360, height: 740 },
      ],
      [
        { width: 640, height: 360 },
        { width: 700, height: 380 },
      ],
    ];
    let previous = before;
    for (const burst of bursts) {
      for (const size of burst) await app.page.setViewportSize(size);
      const seen = await settled(app.page, previous.resizes.length + 1);
      oneResizePerBurst(previous, seen, burst.at(-1)!);
      previous = seen;
    }
    const after = await readInstruments(app.page);
    expect(await stillLoading(app)).toBe(true);
    expect(live(after)).toEqual(live(before));
    await siteLoaded(app); // and the load, when it ends, ends in the frame it began in
    expect(await app.page.locator('iframe.web-view').count()).toBe(1);
  });
});
