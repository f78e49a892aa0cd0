// The phone profile in Chromium: the app, the bare page and the site alone over a phone's line,
// each page's renderer slowed down as a phone's processor is, and a trace of the app's own
// main-thread tasks before the framed site's first paint.
import type { Browser } from 'playwright-core';
import { atMost, reported, type Figure } from './figures.ts';
import { appTasksBeforeSitePaint, traceCategories, type AppMainThread, type TraceEvent } from './main_thread_trace.ts';
import { ms, networkFigures, networkLoad, ratio, type NetworkBudgets, type NetworkSample, type PageKind } from './shell_bench.ts';
import type { ServedPages } from './shell_bench.ts';
import { furthestFrom, medianOrNaN } from './stats.ts';

/** A phone's processor against this machine's: Chromium runs each page's renderer this many times slower. */
export const phoneCpuSlowdown = 4;

export const phoneBudgets: NetworkBudgets = { firstPaint: 1.03, siteLoad: 1.02, launchLoad: 1.02, launchFirstPaint: 1.05 };
/** The open over the phone's line, app ÷ bare. */
const phoneOpenBudget = 1.03;
/** No task of the app's own may hold the main thread longer than this before the site's first paint. */
export const appTaskBudgetMs = 5;

export interface PhoneBenchOptions {
  readonly browser: Browser;
  /** The app, the bare page and the site behind the phone's line. */
  readonly network: ServedPages;
  readonly dropConnections: () => Promise<void>;
  readonly label: string;
  readonly siteDir: string;
  readonly runs: number;
  /** Loads of the app traced for its main-thread tasks, apart from the timed ones. */
  readonly tracedLoads: number;
  readonly progress: (line: string) => void;
}

/** One traced first visit of the app: its tasks before the site's first paint. */
async function tracedLoad(options: PhoneBenchOptions): Promise<AppMainThread> {
  await options.dropConnections();
  const context = await options.browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneCpuSlowdown });
    await options.browser.startTracing(page, { categories: traceCategories });
    let trace: Buffer;
    try {
      await page.goto(options.network.app, { waitUntil: 'load', timeout: 120_000 });
      // The site's paint is in the trace once the site has recorded it.
      const site = page.frames().find((frame) => frame.parentFrame() === page.mainFrame());
      await site?.evaluate(
        `new Promise((resolve) => { const look = () => performance.getEntriesByName('first-contentful-paint').length > 0 ? resolve(true) : setTimeout(look, 16); look(); })`,
      );
    } finally {
      trace = await options.browser.stopTracing();
    }
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as {
      frameTree: { frame: { id: string }; childFrames?: { frame: { id: string } }[] };
    };
    const siteFrame = frameTree.childFrames?.[0]?.frame.id;
    if (siteFrame === undefined) throw new Error(`${options.network.app} shows no site frame after its load.`);
    const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
    const start = events.find((event) => event.name === 'navigationStart' && event.args?.frame === frameTree.frame.id);
    if (start === undefined)
      throw new Error("the trace has no navigation start of the app's page; was blink.user_timing or loading traced?");
    const appOrigin = new URL(options.network.app).origin;
    return appTasksBeforeSitePaint(events, siteFrame, (url) => url.startsWith(appOrigin), start.ts);
  } finally {
    await context.close();
  }
}

function traceFigures(traces: readonly AppMainThread[]): Figure[] {
  const totals = traces.map((trace) => trace.before.reduce((sum, task) => sum + task.durationMs, 0));
  const longest = traces.map((trace) => Math.max(0, ...trace.before.map((task) => task.durationMs)));
  const worstTrace = traces[longest.indexOf(Math.max(...longest))];
  const tasks = (worstTrace?.before ?? []).map(
    (task) => `${task.durationMs.toFixed(1)} ms at ${task.startMs.toFixed(0)} (${task.what.join('+')})`,
  );
  return [
    {
      name: 'app_main_thread_ms_before_site_paint',
      value: medianOrNaN(totals),
      budget: reported(),
      digits: 1,
      detail: `the app's own main-thread tasks before the site's first contentful paint, ${phoneCpuSlowdown}× slower CPU, from a trace of each of ${traces.length} first visits: ${ms(totals)}; site's paint ${ms(traces.map((t) => t.sitePaintMs))}`,
    },
    {
      name: 'app_longest_task_ms_before_site_paint',
      value: traces.length === 0 ? Number.NaN : furthestFrom(longest, 0),
      budget: atMost(appTaskBudgetMs),
      digits: 1,
      detail: `the longest of those tasks, worst of ${traces.length} traces; that trace's tasks: ${tasks.join(', ') || 'none'}`,
    },
  ];
}

/** Loads every page over the phone's line in alternation, then traces the app's first visits. */
export async function benchPhone(options: PhoneBenchOptions): Promise<Figure[]> {
  const network: NetworkSample[] = [];
  const load = {
    browser: options.browser,
    network: options.network,
    dropConnections: options.dropConnections,
    cpuSlowdown: phoneCpuSlowdown,
  };
  const kinds: readonly PageKind[] = ['app', 'bare', 'direct'];
  for (let round = 0; round < options.runs; round += 1) {
    for (let at = 0; at < kinds.length; at += 1) network.push(await networkLoad(load, kinds[(at + round) % kinds.length] as PageKind));
    options.progress(`phone round ${round + 1}/${options.runs} done`);
  }
  const traces: AppMainThread[] = [];
  for (let index = 0; index < options.tracedLoads; index += 1) traces.push(await tracedLoad(options));
  const open = (kind: PageKind): number[] => network.filter((s) => s.kind === kind).map((s) => s.first.navigationMs);
  return [
    ratio(
      'phone_open_ratio',
      open('app'),
      open('bare'),
      atMost(phoneOpenBudget),
      `site's navigation start ${options.label}, ${phoneCpuSlowdown}× slower CPU: app ${ms(open('app'))}, bare ${ms(open('bare'))}, ${open('app').length} loads each`,
    ),
    ...networkFigures(network, `${options.label}, ${phoneCpuSlowdown}× slower CPU`, options.siteDir, phoneBudgets, 'phone_'),
    ...traceFigures(traces),
  ];
}
