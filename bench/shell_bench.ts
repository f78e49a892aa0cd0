import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { atMost, exactly, within, type Figure } from './figures.ts';
import { formatSummary, furthestFrom, median, summarize } from './stats.ts';

/** The three pages one round loads, each cold, in a fresh browser context. */
export type PageKind = 'app' | 'bare' | 'direct';

export interface ShellBenchOptions {
  readonly browser: Browser;
  readonly urls: Readonly<Record<PageKind, string>>;
  /** The built app's folder, as it is served. */
  readonly distDir: string;
  /** The fixture site's folder, as it is served. */
  readonly siteDir: string;
  /** Rounds of cold loads: each round loads the app, the bare page and the site once. */
  readonly runs: number;
  /** Rounds, from the first, that also watch the idle page for 5 s and, for the app, storm the viewport. */
  readonly idleRuns: number;
  readonly progress: (line: string) => void;
}

const probeSource = readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');
const viewport = { width: 412, height: 915 } as const;
export const idleWindowMs = 5000;
const stormChanges = 20;
const stormSpacingMs = 10;
/** Long enough for the app's settle timer to fire after the storm and for a late second resize to show. */
const stormWatchMs = 900;

interface LoadSample {
  readonly kind: PageKind;
  /** Navigation start → the iframe in the document, ms. */
  readonly openMs: number;
  /** Navigation start → the site's load event, ms. */
  readonly siteLoadMs: number;
  /** Animation frames from the app's first drawn frame to the frame that first shows the iframe. */
  readonly framesAfterDraw: number;
  readonly heapBytes: number;
  readonly frameAttributes: string;
  readonly idle?: { readonly cpuMs: number; readonly wakeups: readonly string[] };
  readonly storm?: { readonly resizes: number; readonly delayMs: number; readonly windowResizes: number };
}

interface ProbeReading {
  readonly iframeAt?: number;
  readonly appDrawnFrame?: number;
  readonly iframeFrame?: number;
  readonly timeOrigin: number;
  readonly loadAbsolute: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const found = metrics.find((entry) => entry.name === name);
  if (found === undefined) throw new Error(`Chromium reported no ${name} metric; its Performance domain may have changed.`);
  return found.value;
}

// Evaluated as strings: functions compiled by the TypeScript loader may carry helpers the page lacks.
const readProbe = `(() => {
  const p = window.__benchProbe;
  const nav = performance.getEntriesByType('navigation')[0];
  return { iframeAt: p.iframeAt, appDrawnFrame: p.appDrawnFrame, iframeFrame: p.iframeFrame,
           timeOrigin: performance.timeOrigin, loadAbsolute: performance.timeOrigin + nav.loadEventStart };
})()`;
const readSiteLoad = `performance.timeOrigin + performance.getEntriesByType('navigation')[0].loadEventStart`;
const readFrameAttributes = `(() => {
  const f = document.querySelector('iframe');
  return f === null ? '' : ['class', 'sandbox', 'allow', 'src'].map((n) => n + '=' + f.getAttribute(n)).join(' ');
})()`;

async function siteFrameOf(page: Page, siteUrl: string) {
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (frame === undefined) throw new Error(`${page.url()} shows no iframe after its load event.`);
  if (frame.url() !== siteUrl) throw new Error(`The iframe of ${page.url()} shows ${frame.url()}, not the site ${siteUrl}.`);
  return frame;
}

async function watchIdle(page: Page, cdp: CDPSession): Promise<{ cpuMs: number; wakeups: string[] }> {
  await page.evaluate('window.__benchProbe.arm()');
  const before = await metric(cdp, 'TaskDuration');
  await sleep(idleWindowMs);
  const after = await metric(cdp, 'TaskDuration');
  const wakeups = (await page.evaluate('window.__benchProbe.disarm()')) as string[];
  return { cpuMs: (after - before) * 1000, wakeups };
}

async function stormViewport(page: Page): Promise<{ resizes: number; delayMs: number; windowResizes: number }> {
  await page.evaluate('window.__benchProbe.windowResizes.length = 0; window.__benchProbe.iframeResizes.length = 0;');
  for (let change = 1; change <= stormChanges; change += 1) {
    // A different size each time, ending away from where it began.
    await page.setViewportSize({ width: viewport.width + change * 3, height: viewport.height - change * 5 });
    await sleep(stormSpacingMs);
  }
  await sleep(stormWatchMs);
  const seen = (await page.evaluate(
    '({ window: window.__benchProbe.windowResizes, iframe: window.__benchProbe.iframeResizes.map((r) => r.at) })',
  )) as { window: number[]; iframe: number[] };
  const lastChange = seen.window.at(-1);
  const lastResize = seen.iframe.at(-1);
  return {
    resizes: seen.iframe.length,
    delayMs: lastChange === undefined || lastResize === undefined ? Number.NaN : lastResize - lastChange,
    windowResizes: seen.window.length,
  };
}

async function coldLoad(options: ShellBenchOptions, kind: PageKind, watch: boolean): Promise<LoadSample> {
  const context = await options.browser.newContext({ viewport });
  try {
    await context.addInitScript({ content: probeSource });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const response = await page.goto(options.urls[kind], { waitUntil: 'load', timeout: 30_000 });
    if (response === null || !response.ok()) throw new Error(`${options.urls[kind]} answered ${response?.status() ?? 'nothing'}.`);
    // The probe counts frames until the iframe has shown; give it the frame after load.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
    const top = (await page.evaluate(readProbe)) as ProbeReading;
    let siteLoadAbsolute = top.loadAbsolute;
    if (kind !== 'direct') siteLoadAbsolute = (await (await siteFrameOf(page, options.urls.direct)).evaluate(readSiteLoad)) as number;
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBytes = await metric(cdp, 'JSHeapUsedSize');
    const sample: LoadSample = {
      kind,
      openMs: top.iframeAt ?? Number.NaN,
      siteLoadMs: siteLoadAbsolute - top.timeOrigin,
      framesAfterDraw:
        top.iframeFrame === undefined || top.appDrawnFrame === undefined ? Number.NaN : top.iframeFrame - top.appDrawnFrame,
      heapBytes,
      frameAttributes: (await page.evaluate(readFrameAttributes)) as string,
    };
    if (!watch || kind === 'direct') return sample;
    const idle = await watchIdle(page, cdp);
    if (kind !== 'app') return { ...sample, idle };
    return { ...sample, idle, storm: await stormViewport(page) };
  } finally {
    await context.close();
  }
}

/** How many files a folder holds and their bytes. */
function folderWeight(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    files += 1;
    bytes += statSync(join(entry.parentPath, entry.name)).size;
  }
  return { files, bytes };
}

/** The gzip size of each file the app's page loads on start: its HTML, scripts and styles. */
export function shippedGzipBytes(distDir: string): { total: number; files: { name: string; bytes: number }[] } {
  const files: { name: string; bytes: number }[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (['.html', '.js', '.css'].includes(extname(entry))) {
        files.push({ name: relative(distDir, path), bytes: gzipSync(readFileSync(path), { level: 9 }).length });
      }
    }
  };
  walk(distDir);
  if (files.length === 0) throw new Error(`${distDir} holds no HTML, JS or CSS: the build wrote nothing to ship.`);
  return { total: files.reduce((sum, file) => sum + file.bytes, 0), files };
}

// A figure with a sample that could not be measured is NaN, which keeps no budget.
const measured = (values: readonly number[]): boolean => values.length > 0 && values.every(Number.isFinite);
const med = (values: readonly number[]): number => (measured(values) ? median(values) : Number.NaN);
const worst = (values: readonly number[], target: number): number => (measured(values) ? furthestFrom(values, target) : Number.NaN);
const spread = (values: readonly number[], digits: number, unit: string): string =>
  measured(values)
    ? formatSummary(summarize(values), digits, unit)
    : `not measured in ${values.filter((value) => !Number.isFinite(value)).length || 'all'} of ${values.length} loads`;
const ms = (values: readonly number[]): string => spread(values, 1, ' ms');
/** The median of the ratios of loads taken in the same round: a check on the ratio of medians when the machine is busy. */
const pairedRatio = (top: readonly number[], bottom: readonly number[]): string =>
  top.length === bottom.length ? `; ratio within rounds ${spread(top.map((value, index) => value / (bottom[index] as number)), 3, '')}` : '';

/** Loads the app, the bare page and the site in alternation and turns the samples into figures. */
export async function benchShell(options: ShellBenchOptions): Promise<Figure[]> {
  const samples: LoadSample[] = [];
  const kinds: PageKind[] = ['app', 'bare', 'direct'];
  for (let round = 0; round < options.runs; round += 1) {
    // Rotate the order so that no page always goes first after a quiet spell.
    const order = kinds.map((_, index) => kinds[(index + round) % kinds.length] as PageKind);
    for (const kind of order) samples.push(await coldLoad(options, kind, round < options.idleRuns));
    options.progress(`round ${round + 1}/${options.runs} done`);
  }

  const of = (kind: PageKind): LoadSample[] => samples.filter((sample) => sample.kind === kind);
  const app = of('app');
  const bare = of('bare');
  const direct = of('direct');
  const appAttributes = app[0]?.frameAttributes;
  for (const sample of [...app, ...bare]) {
    if (sample.frameAttributes.replace(/src=\S+/, '') !== appAttributes?.replace(/src=\S+/, '')) {
      throw new Error(`The ${sample.kind} page's iframe differs from the app's: ${sample.frameAttributes} vs ${appAttributes}.`);
    }
  }
  const values = (list: readonly LoadSample[], pick: (sample: LoadSample) => number | undefined): number[] =>
    list.map(pick).filter((value): value is number => value !== undefined);

  const appOpen = values(app, (s) => s.openMs);
  const bareOpen = values(bare, (s) => s.openMs);
  const appSite = values(app, (s) => s.siteLoadMs);
  const bareSite = values(bare, (s) => s.siteLoadMs);
  const directSite = values(direct, (s) => s.siteLoadMs);
  const frames = values(app, (s) => s.framesAfterDraw);
  const appIdle = app.flatMap((s) => (s.idle === undefined ? [] : [s.idle]));
  const bareIdle = bare.flatMap((s) => (s.idle === undefined ? [] : [s.idle]));
  const storms = app.flatMap((s) => (s.storm === undefined ? [] : [s.storm]));
  const appHeap = values(app, (s) => s.heapBytes / 1e6);
  const bareHeap = values(bare, (s) => s.heapBytes / 1e6);
  const shipped = shippedGzipBytes(options.distDir);
  const site = folderWeight(options.siteDir);
  const wakeupKinds = (idle: readonly { wakeups: readonly string[] }[]): string =>
    [...new Set(idle.flatMap((entry) => entry.wakeups))].join(', ') || 'none';

  return [
    {
      name: 'open_ratio',
      value: med(appOpen) / med(bareOpen),
      budget: atMost(1.25),
      digits: 3,
      detail: `iframe in the document: app ${ms(appOpen)}, bare ${ms(bareOpen)}, ${appOpen.length} loads each${pairedRatio(appOpen, bareOpen)}`,
    },
    {
      name: 'open_after_paint_frames',
      value: worst(frames, 0),
      budget: exactly(0),
      digits: 0,
      detail: `frames from the app's first drawn frame to the iframe's, worst of ${frames.length} loads (all: ${[...new Set(frames)].join(', ')})`,
    },
    {
      name: 'site_load_ratio',
      value: med(appSite) / med(directSite),
      budget: atMost(1.1),
      digits: 3,
      detail: `site's load event (${site.files} files, ${(site.bytes / 1e6).toFixed(2)} MB): in the app ${ms(appSite)}, opened directly ${ms(directSite)}, in the bare page ${ms(bareSite)}${pairedRatio(appSite, directSite)}`,
    },
    {
      name: 'ship_gzip_bytes',
      value: shipped.total,
      budget: atMost(10240),
      digits: 0,
      detail: `gzip -9 of ${shipped.files.map((file) => `${file.name} ${file.bytes}`).join(', ')}`,
    },
    {
      name: 'idle_wakeups',
      value: worst(appIdle.map((entry) => entry.wakeups.length), 0),
      budget: exactly(0),
      digits: 0,
      detail: `timer callbacks in ${idleWindowMs / 1000} s after load, worst of ${appIdle.length} (app: ${wakeupKinds(appIdle)}; bare: ${wakeupKinds(bareIdle)})`,
    },
    {
      name: 'idle_cpu_extra_ms',
      value: med(appIdle.map((entry) => entry.cpuMs)) - med(bareIdle.map((entry) => entry.cpuMs)),
      budget: atMost(5),
      digits: 1,
      detail: `main-thread tasks in ${idleWindowMs / 1000} s: app ${ms(appIdle.map((e) => e.cpuMs))}, bare ${ms(bareIdle.map((e) => e.cpuMs))}`,
    },
    {
      name: 'heap_ratio',
      value: med(appHeap) / med(bareHeap),
      budget: atMost(1.5),
      digits: 3,
      detail: `JS heap after load and GC (site included): app ${spread(appHeap, 2, ' MB')}, bare ${spread(bareHeap, 2, ' MB')}`,
    },
    {
      name: 'storm_resizes',
      value: worst(storms.map((storm) => storm.resizes), 1),
      budget: exactly(1),
      digits: 0,
      detail: `iframe resizes after ${stormChanges} viewport changes ${stormSpacingMs} ms apart, worst of ${storms.length} (window resize events: ${spread(storms.map((s) => s.windowResizes), 0, '')})`,
    },
    {
      name: 'storm_delay_ms',
      value: med(storms.map((storm) => storm.delayMs)),
      budget: within(250, 300),
      digits: 1,
      detail: `last viewport change → iframe resize: ${ms(storms.map((storm) => storm.delayMs))}`,
    },
  ];
}
