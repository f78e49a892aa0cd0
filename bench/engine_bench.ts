// The app against the bare iframe page in Firefox and WebKit, over the network profile: when the
// site's navigation starts, when it first paints and when it has loaded, each from the top page's
// navigation start, in a new profile for every load.
import { narrowestViewport, startEngine, type Engine, type EngineName } from '../tests/support/engines.ts';
import { atMost, type Figure } from './figures.ts';
import { formatSummary, median, summarize } from './stats.ts';

export interface EngineBenchOptions {
  /** The app and the bare page behind the network profile, and the site's address they frame. */
  readonly pages: { readonly app: string; readonly bare: string; readonly direct: string };
  readonly networkLabel: string;
  readonly dropConnections: () => Promise<void>;
  readonly spkiHash: string;
  readonly runs: number;
  readonly progress: (line: string) => void;
  /** Names the profile's rows (`phone_`); none for the default line's. */
  readonly prefix?: string;
  readonly budgets?: EngineBudgets;
}

/** The budgets of the rows, app ÷ bare. */
export interface EngineBudgets {
  readonly open: number;
  readonly first_paint: number;
  readonly site_load: number;
}

interface SiteTimes {
  readonly openMs: number;
  readonly firstPaintMs: number;
  /** What the paint time is: the first contentful paint, or where the engine keeps none in a frame, the first rendered frame. */
  readonly paintKind: string;
  readonly loadMs: number;
}

interface SiteReading {
  readonly origin: number;
  readonly paint: number;
  readonly paintKind: string;
  readonly load: number;
}

// As text: the TypeScript loader may give a compiled function helpers the page lacks.
const readTopOrigin = 'performance.timeOrigin';
// The site's clock on the shared time line; a paint not recorded by load comes in a frame or two, 5 s without one is a
// miss. A time not measured comes back as -1: WebDriver's JSON has no NaN.
const readSite = `new Promise((resolve) => {
  const started = performance.now();
  const look = () => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const nav = performance.getEntriesByType('navigation')[0];
    if ((nav === undefined || nav.loadEventStart === 0) && performance.now() - started < 30000) return void setTimeout(look, 16);
    // An engine that keeps no paint timing in a frame (WebKit) gives the page's first rendered frame instead.
    const noPaints = !PerformanceObserver.supportedEntryTypes.includes('paint');
    if (paint === undefined && !noPaints && performance.now() - started < 5000) return void setTimeout(look, 16);
    const painted = paint !== undefined ? paint.startTime : noPaints ? window.firstFrameAt : undefined;
    resolve({ origin: performance.timeOrigin, paint: painted ?? -1, paintKind: paint !== undefined ? 'contentful paint' : 'first rendered frame', load: nav === undefined ? -1 : nav.loadEventStart });
  };
  look();
})`;
const waitForFrame = `new Promise((resolve) => {
  const look = () => (document.querySelector('iframe') === null ? setTimeout(look, 10) : resolve(true));
  look();
})`;

export const engineBudgets: EngineBudgets = { open: 1.03, first_paint: 1.02, site_load: 1.02 };
/** Over a phone's line; these engines have no CPU throttling, so the line is all of the profile here. */
export const phoneEngineBudgets: EngineBudgets = { open: 1.03, first_paint: 1.03, site_load: 1.02 };

async function loadOnce(engine: Engine, url: string, options: EngineBenchOptions): Promise<SiteTimes> {
  await options.dropConnections();
  // A phone's size, where the engine's window can be that narrow.
  const tab = await engine.open({ width: Math.max(412, narrowestViewport[engine.name]), height: 915 });
  try {
    await tab.goto(url);
    // A driver that gave up waiting for the page's load (it waits for the site's, which over a slow
    // line takes longer than its patience) answers each command by waiting for that load again.
    for (let tries = 0; ; tries++) {
      try {
        await tab.inApp(waitForFrame);
        break;
      } catch (error) {
        if (tries >= 24 || !(error instanceof Error) || error.name !== 'TimeoutError') throw error;
      }
    }
    let site: SiteReading | undefined;
    for (let tries = 0; site === undefined; tries++) {
      try {
        site = await tab.inSite<never[], SiteReading>(readSite);
      } catch (error) {
        // The frame's document may still be the initial empty one, which has no site to read.
        if (tries >= 200) throw error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    const top = await tab.inApp<never[], number>(readTopOrigin);
    const offset = site.origin - top;
    const time = (at: number): number => (at < 0 ? Number.NaN : offset + at);
    return { openMs: offset, firstPaintMs: time(site.paint), paintKind: site.paintKind, loadMs: time(site.load) };
  } finally {
    await tab.close();
  }
}

const finite = (values: readonly number[]): boolean => values.length > 0 && values.every(Number.isFinite);
const ms = (values: readonly number[]): string =>
  finite(values)
    ? formatSummary(summarize(values), 1, ' ms')
    : `not measured in ${values.filter((value) => !Number.isFinite(value)).length} of ${values.length} loads`;

/** An error as a line, with its kind: some drivers' errors carry no message. */
const describe = (error: unknown): string =>
  error instanceof Error ? `${error.name}${error.message === '' ? '' : `: ${error.message.split('\n')[0]}`}` : String(error);

/** The rows of one engine, or rows that say why it could not be measured. */
async function benchEngine(name: EngineName, options: EngineBenchOptions): Promise<Figure[]> {
  const budgets = options.budgets ?? engineBudgets;
  const rows = (values: (kind: keyof EngineBudgets) => { value: number; detail: string }): Figure[] =>
    (Object.keys(budgets) as (keyof EngineBudgets)[]).map((kind) => ({
      name: `${options.prefix ?? ''}${name}_${kind}_ratio`,
      budget: atMost(budgets[kind]),
      digits: 3,
      ...values(kind),
    }));
  let engine: Engine;
  try {
    engine = await startEngine(name, options.spkiHash);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return rows(() => ({ value: Number.NaN, detail: `not measured: ${reason}` }));
  }
  const app: SiteTimes[] = [];
  const bare: SiteTimes[] = [];
  // A load that fails is tried once more in a new tab; one that fails again ends the engine's rows, with why.
  const load = (url: string): Promise<SiteTimes> =>
    loadOnce(engine, url, options).catch((error: unknown) => {
      options.progress(`${name}: a load of ${url} failed (${describe(error)}); trying it once more`);
      return loadOnce(engine, url, options);
    });
  try {
    // One warm-up pair, not counted: the engine's first loads read its own code from disk.
    for (let round = -1; round < options.runs; round++) {
      const order = round % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const kind of order) {
        const times = await load(options.pages[kind]);
        if (round >= 0) (kind === 'app' ? app : bare).push(times);
      }
      if (round >= 0) options.progress(`${name} round ${round + 1}/${options.runs} done`);
    }
  } catch (error) {
    return rows(() => ({ value: Number.NaN, detail: `not measured: a load failed twice: ${describe(error)}` }));
  } finally {
    await engine.close().catch(() => undefined);
  }
  const pick: Record<keyof EngineBudgets, (times: SiteTimes) => number> = {
    open: (times) => times.openMs,
    first_paint: (times) => times.firstPaintMs,
    site_load: (times) => times.loadMs,
  };
  return rows((kind) => {
    const top = app.map(pick[kind]);
    const bottom = bare.map(pick[kind]);
    const value = finite(top) && finite(bottom) ? median(top) / median(bottom) : Number.NaN;
    const what =
      kind === 'open'
        ? 'navigation start'
        : kind === 'site_load'
          ? 'load'
          : [...new Set([...app, ...bare].map((times) => times.paintKind))].join(' or ');
    return {
      value,
      detail: `${name}, the site's ${what} ${options.networkLabel}: app ${ms(top)}, bare ${ms(bottom)}, ${top.length} loads each`,
    };
  });
}

/** Firefox's rows, then WebKit's. */
export async function benchEngines(options: EngineBenchOptions): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const name of ['firefox', 'webkit'] as const) {
    options.progress(`${options.runs} rounds of app and bare loads in ${name} ${options.networkLabel}`);
    figures.push(...(await benchEngine(name, options)));
  }
  return figures;
}
