import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { atMost, exactly, reported, within, type Figure } from './figures.ts';
import { firstBytesGzipBudget, pageGzipBudget, shippedGzipBytes } from './ship_size.ts';
import { allMeasured, formatSummary, furthestFrom, medianOrNaN, summarize } from './stats.ts';

/** The pages the bench loads, each cold: the built app, the bare iframe page, and the site alone. */
export type PageKind = 'app' | 'bare' | 'direct';

/** The same pages served twice: on localhost, and over the bench's network profile. */
export interface ServedPages {
  readonly app: string;
  readonly bare: string;
  /** The site's start address, which the app and the bare page frame. */
  readonly direct: string;
}

export interface ShellBenchOptions {
  readonly browser: Browser;
  readonly local: ServedPages;
  readonly network: ServedPages;
  /** What the network pages go over, for the table. */
  readonly networkLabel: string;
  /** Drops every connection of the network profile, so the next load connects anew. */
  readonly dropConnections: () => Promise<void>;
  /** The built app's folder, as it is served. */
  readonly distDir: string;
  /** The fixture site's folder, as it is served. */
  readonly siteDir: string;
  /** Rounds of cold loads: each round loads every page once. */
  readonly runs: number;
  /** Rounds, from the first, that also watch the idle page for 5 s and, for the app, storm the viewport. */
  readonly idleRuns: number;
  /** Loads only the app and the site alone over the line, for the launch's rows and the first visit's. */
  readonly launchOnly: boolean;
  readonly progress: (line: string) => void;
}

const probeSource = readFileSync(join(import.meta.dirname, 'probe.js'), 'utf8');
const viewport = { width: 412, height: 915 } as const;
export const idleWindowMs = 5000;
const stormChanges = 20;
const stormSpacingMs = 10;
/** Long enough for the app's settle timer to fire after the storm and for a late second resize to show. */
const stormWatchMs = 900;

/** When the site's document started, painted and loaded, in ms from the top page's navigation start. */
export interface SiteTimes {
  readonly navigationMs: number;
  readonly firstPaintMs: number;
  readonly loadMs: number;
}

interface LocalSample {
  readonly kind: PageKind;
  readonly site: SiteTimes;
  /** Navigation start → the iframe in the document, ms. */
  readonly iframeMs: number;
  /** Animation frames from the app's first drawn frame to the frame that first shows the iframe. */
  readonly framesAfterDraw: number;
  readonly heapBytes: number;
  readonly frameAttributes: string;
  readonly idle?: { readonly cpuMs: number; readonly wakeups: readonly string[] };
  readonly storm?: { readonly resizes: number; readonly delayMs: number; readonly windowResizes: number };
}

export interface NetworkSample {
  readonly kind: PageKind;
  /** A first visit: nothing cached, no connection open. */
  readonly first: SiteTimes;
  /** The app only: the next launch, with the shell in its cache and the site cold. */
  readonly launch?: SiteTimes;
  /** Whether that launch's page came from the shell's worker. */
  readonly fromCache?: boolean;
  /** That launch's own page: when its response began (read from the shell's cache) and its parse ended, ms. */
  readonly launchPage?: { readonly responseMs: number; readonly parsedMs: number };
}

interface TopReading {
  readonly iframeAt?: number;
  readonly appDrawnFrame?: number;
  readonly iframeFrame?: number;
  readonly timeOrigin: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const found = metrics.find((entry) => entry.name === name);
  if (found === undefined) throw new Error(`Chromium reported no ${name} metric; its Performance domain may have changed.`);
  return found.value;
}

// Evaluated as strings: functions compiled by the TypeScript loader may carry helpers the page lacks.
const readTop = `(() => {
  const p = window.__benchProbe;
  return { iframeAt: p.iframeAt, appDrawnFrame: p.appDrawnFrame, iframeFrame: p.iframeFrame, timeOrigin: performance.timeOrigin };
})()`;
// The site's own clock, on the shared time line: its document's start, first contentful paint and load.
// A paint that has not been recorded by load comes in a frame or two; 5 s without one is a miss.
const readSite = `new Promise((resolve) => {
  const started = performance.now();
  const look = () => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    if (paint === undefined && performance.now() - started < 5000) return void setTimeout(look, 16);
    const nav = performance.getEntriesByType('navigation')[0];
    resolve({ origin: performance.timeOrigin, paint: paint === undefined ? NaN : paint.startTime, load: nav.loadEventStart });
  };
  look();
})`;
const readFrameAttributes = `(() => {
  const f = document.querySelector('iframe');
  return f === null ? '' : ['class', 'sandbox', 'allow', 'src'].map((n) => n + '=' + f.getAttribute(n)).join(' ');
})()`;
// The shell's worker has installed, and with it its cache, once it is active.
const workerActive = `navigator.serviceWorker.ready.then((registration) => registration.active !== null)`;

function siteFrameOf(page: Page, siteUrl: string): Frame {
  const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
  if (frame === undefined) throw new Error(`${page.url()} shows no iframe after its load event.`);
  if (frame.url() !== siteUrl) throw new Error(`The iframe of ${page.url()} shows ${frame.url()}, not the site ${siteUrl}.`);
  return frame;
}

/** The site's times, in the page or as the page itself, from the top page's navigation start. */
async function siteTimes(page: Page, kind: PageKind, siteUrl: string): Promise<SiteTimes> {
  const top = await page.evaluate<number>('performance.timeOrigin');
  const target = kind === 'direct' ? page.mainFrame() : siteFrameOf(page, siteUrl);
  const site = await target.evaluate<{ origin: number; paint: number; load: number }>(readSite);
  const offset = site.origin - top;
  return { navigationMs: offset, firstPaintMs: offset + site.paint, loadMs: offset + site.load };
}

async function watchIdle(page: Page, cdp: CDPSession): Promise<{ cpuMs: number; wakeups: string[] }> {
  await page.evaluate('window.__benchProbe.arm()');
  const before = await metric(cdp, 'TaskDuration');
  await sleep(idleWindowMs);
  const after = await metric(cdp, 'TaskDuration');
  const wakeups = await page.evaluate<string[]>('window.__benchProbe.disarm()');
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
  const seen = await page.evaluate<{ window: number[]; iframe: number[] }>(
    '({ window: window.__benchProbe.windowResizes, iframe: window.__benchProbe.iframeResizes.map((r) => r.at) })',
  );
  const lastChange = seen.window.at(-1);
  const lastResize = seen.iframe.at(-1);
  return {
    resizes: seen.iframe.length,
    delayMs: lastChange === undefined || lastResize === undefined ? Number.NaN : lastResize - lastChange,
    windowResizes: seen.window.length,
  };
}

async function goto(page: Page, url: string): Promise<void> {
  const response = await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  if (response === null || !response.ok()) throw new Error(`${url} answered ${response?.status() ?? 'nothing'}.`);
}

/** A fresh context: no cache, no connection, no worker, a new renderer; the probe in every frame. */
async function coldContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript({ content: probeSource });
  return context;
}

/** One cold load on localhost, with what only the local pages measure: the open, frames, heap, idle and storm. */
async function localLoad(options: ShellBenchOptions, kind: 'app' | 'bare', watch: boolean): Promise<LocalSample> {
  const context = await coldContext(options.browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await goto(page, options.local[kind]);
    // The probe counts frames until the iframe has shown; give it the frame after load.
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))');
    const top = await page.evaluate<TopReading>(readTop);
    const site = await siteTimes(page, kind, options.local.direct);
    await cdp.send('HeapProfiler.collectGarbage');
    const sample: LocalSample = {
      kind,
      site,
      iframeMs: top.iframeAt ?? Number.NaN,
      framesAfterDraw: top.iframeFrame === undefined || top.appDrawnFrame === undefined ? Number.NaN : top.iframeFrame - top.appDrawnFrame,
      heapBytes: await metric(cdp, 'JSHeapUsedSize'),
      frameAttributes: await page.evaluate<string>(readFrameAttributes),
    };
    if (!watch) return sample;
    const idle = await watchIdle(page, cdp);
    if (kind !== 'app') return { ...sample, idle };
    return { ...sample, idle, storm: await stormViewport(page) };
  } finally {
    await context.close();
  }
}

/** What a load over a line needs: the browser, the pages behind the line, and how to drop its connections. */
export interface NetworkLoadOptions {
  readonly browser: Browser;
  readonly network: ServedPages;
  readonly dropConnections: () => Promise<void>;
  /** How many times slower Chromium runs each page's renderer (CDP's CPU throttling); 1 or none for full speed. */
  readonly cpuSlowdown?: number;
}

/** A new page of the context, at the processor speed the load asks for. */
async function newPageAtSpeed(context: BrowserContext, options: NetworkLoadOptions): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if ((options.cpuSlowdown ?? 1) !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown ?? 1 });
  return { page, cdp };
}

/**
 * A first visit over the network profile and, for the app, the launch after it: the page closed,
 * its worker stopped, the HTTP cache emptied and every connection dropped, so that only what the
 * shell keeps in its own cache is left.
 */
export async function networkLoad(options: NetworkLoadOptions, kind: PageKind): Promise<NetworkSample> {
  await options.dropConnections();
  const context = await coldContext(options.browser);
  try {
    const { page } = await newPageAtSpeed(context, options);
    await goto(page, options.network[kind]);
    const first = await siteTimes(page, kind, options.network.direct);
    if (kind !== 'app') return { kind, first };
    // Without a worker (a shell that keeps no cache of its own) the launch is a second visit.
    const installed =
      (await page.evaluate(`'serviceWorker' in navigator && navigator.serviceWorker.getRegistration().then((r) => r !== undefined)`)) ===
      true;
    if (installed && (await page.evaluate(workerActive)) !== true)
      throw new Error(`${options.network.app} installed no active service worker.`);
    const { page: again, cdp } = await newPageAtSpeed(context, options);
    await page.close();
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.send('Network.clearBrowserCache');
    await options.dropConnections();
    const response = await again.goto(options.network.app, { waitUntil: 'load', timeout: 60_000 });
    if (response === null || !response.ok())
      throw new Error(`${options.network.app} answered ${response?.status() ?? 'nothing'} at launch.`);
    const launchPage = await again.evaluate<{ responseMs: number; parsedMs: number }>(
      `(() => { const nav = performance.getEntriesByType('navigation')[0]; return { responseMs: nav.responseStart, parsedMs: nav.domInteractive }; })()`,
    );
    return {
      kind,
      first,
      launch: await siteTimes(again, kind, options.network.direct),
      fromCache: response.fromServiceWorker(),
      launchPage,
    };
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

// A figure with a sample that could not be measured is NaN, which keeps no budget.
const worst = (values: readonly number[], target: number): number => (allMeasured(values) ? furthestFrom(values, target) : Number.NaN);
const spread = (values: readonly number[], digits: number, unit: string): string =>
  allMeasured(values)
    ? formatSummary(summarize(values), digits, unit)
    : `not measured in ${values.filter((value) => !Number.isFinite(value)).length || 'all'} of ${values.length} loads`;
export const ms = (values: readonly number[]): string => spread(values, 1, ' ms');
/** The median of the ratios of loads taken in the same round: a check on the ratio of medians when the machine is busy. */
const pairedRatio = (top: readonly number[], bottom: readonly number[]): string =>
  top.length === bottom.length
    ? `; ratio within rounds ${spread(
        top.map((value, index) => value / (bottom[index] as number)),
        3,
        '',
      )}`
    : '';

interface Samples {
  readonly local: readonly LocalSample[];
  readonly network: readonly NetworkSample[];
}

/** Loads every page in alternation, after one warm-up round that is not kept. */
async function collectSamples(options: ShellBenchOptions): Promise<Samples> {
  const local: LocalSample[] = [];
  const network: NetworkSample[] = [];
  const round = async (index: number, keep: boolean): Promise<void> => {
    // Rotate the order so that no page always goes first after a quiet spell.
    const rotate = <T>(list: readonly T[]): T[] => list.map((_, at) => list[(at + index) % list.length] as T);
    for (const kind of options.launchOnly ? [] : rotate(['app', 'bare'] as const)) {
      const sample = await localLoad(options, kind, keep && index < options.idleRuns);
      if (keep) local.push(sample);
    }
    for (const kind of rotate(options.launchOnly ? (['app', 'direct'] as const) : (['app', 'bare', 'direct'] as const))) {
      const sample = await networkLoad(options, kind);
      if (keep) network.push(sample);
    }
  };
  // The browser's first loads read its own code from disk and fill its caches: not counted.
  await round(0, false);
  options.progress('warm-up round done');
  for (let index = 0; index < options.runs; index += 1) {
    await round(index, true);
    options.progress(`round ${index + 1}/${options.runs} done`);
  }
  return { local, network };
}

/** The bare page stands for the app only while its iframe carries the app's attributes (its address aside). */
function checkSameIframe(app: readonly LocalSample[], bare: readonly LocalSample[]): void {
  const appAttributes = app[0]?.frameAttributes;
  for (const sample of [...app, ...bare]) {
    if (sample.frameAttributes.replace(/src=\S+/, '') !== appAttributes?.replace(/src=\S+/, '')) {
      throw new Error(`The ${sample.kind} page's iframe differs from the app's: ${sample.frameAttributes} vs ${appAttributes}.`);
    }
  }
}

export function ratio(name: string, top: readonly number[], bottom: readonly number[], budget: Figure['budget'], what: string): Figure {
  return { name, value: medianOrNaN(top) / medianOrNaN(bottom), budget, digits: 3, detail: `${what}${pairedRatio(top, bottom)}` };
}

const load = (list: readonly SiteTimes[]): number[] => list.map((t) => t.loadMs);
const paint = (list: readonly SiteTimes[]): number[] => list.map((t) => t.firstPaintMs);

/** On localhost: when the site's navigation starts, and in which frame the iframe shows. */
function openFigures(app: readonly LocalSample[], bare: readonly LocalSample[]): Figure[] {
  const appOpen = app.map((s) => s.site.navigationMs);
  const bareOpen = bare.map((s) => s.site.navigationMs);
  const frames = app.map((s) => s.framesAfterDraw);
  return [
    ratio(
      'open_ratio',
      appOpen,
      bareOpen,
      atMost(1.03),
      `site's navigation start on localhost: app ${ms(appOpen)}, bare ${ms(bareOpen)} (iframe in the document: app ${ms(app.map((s) => s.iframeMs))}, bare ${ms(bare.map((s) => s.iframeMs))}), ${appOpen.length} loads each`,
    ),
    {
      name: 'open_after_paint_frames',
      value: worst(frames, 0),
      // The iframe may show before the app draws (the app starts after the page's first frame): never after.
      budget: atMost(0),
      digits: 0,
      detail: `frames from the app's first drawn frame to the iframe's, worst of ${frames.length} loads (all: ${[...new Set(frames)].join(', ')})`,
    },
  ];
}

/** The budgets of the network rows, app ÷ bare or app ÷ direct, for one profile. */
export interface NetworkBudgets {
  readonly firstPaint: number;
  readonly siteLoad: number;
  readonly launchLoad: number;
  readonly launchFirstPaint: number;
}

export const todaysBudgets: NetworkBudgets = { firstPaint: 1.02, siteLoad: 1.02, launchLoad: 1.02, launchFirstPaint: 1.05 };

/** Over the network profile: the first visit of each page, and the app's installed launch; `prefix` names the profile's rows. */
export function networkFigures(
  network: readonly NetworkSample[],
  over: string,
  siteDir: string,
  budgets: NetworkBudgets = todaysBudgets,
  prefix = '',
): Figure[] {
  const times = (kind: PageKind, pick: (sample: NetworkSample) => SiteTimes | undefined): SiteTimes[] =>
    network.filter((sample) => sample.kind === kind).flatMap((sample) => pick(sample) ?? []);
  const netApp = times('app', (s) => s.first);
  const netBare = times('bare', (s) => s.first);
  const netDirect = times('direct', (s) => s.first);
  const launch = times('app', (s) => s.launch);
  const launchPages = network.flatMap((sample) => sample.launchPage ?? []);
  const site = folderWeight(siteDir);
  return [
    ratio(
      `${prefix}first_paint_ratio`,
      paint(netApp),
      paint(netBare),
      atMost(budgets.firstPaint),
      `site's first contentful paint ${over}: app ${ms(paint(netApp))}, bare ${ms(paint(netBare))}, direct ${ms(paint(netDirect))}`,
    ),
    ratio(
      `${prefix}site_load_ratio`,
      load(netApp),
      load(netBare),
      atMost(budgets.siteLoad),
      `site's load (${site.files} files, ${(site.bytes / 1e6).toFixed(2)} MB) ${over}: app ${ms(load(netApp))}, bare ${ms(load(netBare))} (navigation start: app ${ms(netApp.map((t) => t.navigationMs))}, bare ${ms(netBare.map((t) => t.navigationMs))})`,
    ),
    ratio(
      `${prefix}launch_load_ratio`,
      load(launch),
      load(netDirect),
      atMost(budgets.launchLoad),
      `installed launch (shell cached, site cold) ${over}: site's load in the app ${ms(load(launch))}, direct ${ms(load(netDirect))} (the page's response from the cache at ${ms(launchPages.map((p) => p.responseMs))}, its parse done at ${ms(launchPages.map((p) => p.parsedMs))}, the site's navigation start ${ms(launch.map((t) => t.navigationMs))}; page from the shell's cache in ${network.filter((s) => s.fromCache === true).length} of ${launch.length} launches)`,
    ),
    ratio(
      `${prefix}launch_first_paint_ratio`,
      paint(launch),
      paint(netDirect),
      atMost(budgets.launchFirstPaint),
      `the same launch, site's first contentful paint: app ${ms(paint(launch))}, direct ${ms(paint(netDirect))}`,
    ),
    ratio(
      `${prefix}first_visit_load_ratio`,
      load(netApp),
      load(netDirect),
      reported(),
      `first visit (nothing cached) ${over}: site's load in the app ${ms(load(netApp))}, direct ${ms(load(netDirect))}`,
    ),
  ];
}

/** The network rows that take only the app and the site alone. */
const launchFigures = (figures: readonly Figure[]): Figure[] =>
  figures.filter((figure) => ['launch_load_ratio', 'launch_first_paint_ratio', 'first_visit_load_ratio'].includes(figure.name));

/** What the page's first bytes carry, what the start fetches in all, and what comes after it. */
function shipFigures(distDir: string): Figure[] {
  const shipped = shippedGzipBytes(distDir);
  const later = shipped.files.filter((file) => !shipped.start.includes(file.name));
  const sizes = (files: readonly { name: string; bytes: number }[]): string =>
    files.map((file) => `${file.name} ${file.bytes}`).join(', ') || 'none';
  return [
    {
      name: 'first_bytes_gzip',
      value: shipped.firstBytes,
      budget: atMost(firstBytesGzipBudget),
      digits: 0,
      detail:
        "gzip -9 of index.html, all that is parsed before the frame's navigation starts in every engine (the app's script runs after the parse)",
    },
    {
      name: 'ship_gzip_bytes',
      value: shipped.startBytes,
      budget: atMost(pageGzipBudget),
      digits: 0,
      detail: `gzip -9 of what the first visit fetches to start: ${sizes(shipped.files.filter((file) => shipped.start.includes(file.name)))}; fetched after the site's load: ${sizes(later)}`,
    },
  ];
}

/** After load, with no input: the app's own timers and main-thread time, next to the bare page's. */
function idleFigures(app: readonly LocalSample[], bare: readonly LocalSample[]): Figure[] {
  const appIdle = app.flatMap((s) => (s.idle === undefined ? [] : [s.idle]));
  const bareIdle = bare.flatMap((s) => (s.idle === undefined ? [] : [s.idle]));
  const wakeupKinds = (idle: readonly { wakeups: readonly string[] }[]): string =>
    [...new Set(idle.flatMap((entry) => entry.wakeups))].join(', ') || 'none';
  return [
    {
      name: 'idle_wakeups',
      value: worst(
        appIdle.map((entry) => entry.wakeups.length),
        0,
      ),
      budget: exactly(0),
      digits: 0,
      detail: `timer callbacks in ${idleWindowMs / 1000} s after load, worst of ${appIdle.length} (app: ${wakeupKinds(appIdle)}; bare: ${wakeupKinds(bareIdle)})`,
    },
    {
      name: 'idle_cpu_extra_ms',
      value: medianOrNaN(appIdle.map((entry) => entry.cpuMs)) - medianOrNaN(bareIdle.map((entry) => entry.cpuMs)),
      budget: atMost(5),
      digits: 1,
      detail: `main-thread tasks in ${idleWindowMs / 1000} s: app ${ms(appIdle.map((e) => e.cpuMs))}, bare ${ms(bareIdle.map((e) => e.cpuMs))}`,
    },
  ];
}

function heapFigure(app: readonly LocalSample[], bare: readonly LocalSample[]): Figure {
  const appHeap = app.map((s) => s.heapBytes / 1e6);
  const bareHeap = bare.map((s) => s.heapBytes / 1e6);
  return {
    name: 'heap_ratio',
    value: medianOrNaN(appHeap) / medianOrNaN(bareHeap),
    budget: atMost(1.5),
    digits: 3,
    detail: `JS heap after load and GC (site included): app ${spread(appHeap, 2, ' MB')}, bare ${spread(bareHeap, 2, ' MB')}`,
  };
}

/** A burst of viewport changes: the app resizes its iframe once, after the burst has settled. */
function stormFigures(app: readonly LocalSample[]): Figure[] {
  const storms = app.flatMap((s) => (s.storm === undefined ? [] : [s.storm]));
  return [
    {
      name: 'storm_resizes',
      value: worst(
        storms.map((storm) => storm.resizes),
        1,
      ),
      budget: exactly(1),
      digits: 0,
      detail: `iframe resizes after ${stormChanges} viewport changes ${stormSpacingMs} ms apart, worst of ${storms.length} (window resize events: ${spread(
        storms.map((s) => s.windowResizes),
        0,
        '',
      )})`,
    },
    {
      name: 'storm_delay_ms',
      value: medianOrNaN(storms.map((storm) => storm.delayMs)),
      budget: within(250, 300),
      digits: 1,
      detail: `last viewport change → iframe resize: ${ms(storms.map((storm) => storm.delayMs))}`,
    },
  ];
}

/** Loads every page in alternation, after one warm-up round, and turns the samples into figures. */
export async function benchShell(options: ShellBenchOptions): Promise<Figure[]> {
  const { local, network } = await collectSamples(options);
  // Without the bare page and the local loads, the rows that compare with them are left out, not reported empty.
  if (options.launchOnly) return launchFigures(networkFigures(network, options.networkLabel, options.siteDir));
  const app = local.filter((sample) => sample.kind === 'app');
  const bare = local.filter((sample) => sample.kind === 'bare');
  checkSameIframe(app, bare);
  return [
    ...openFigures(app, bare),
    ...networkFigures(network, options.networkLabel, options.siteDir),
    ...shipFigures(options.distDir),
    ...idleFigures(app, bare),
    heapFigure(app, bare),
    ...stormFigures(app),
  ];
}
