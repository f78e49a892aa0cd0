// Reads a Chromium trace of one load of the app: which of the renderer's main-thread tasks ran the
// app's own script before the framed site's first contentful paint, and how long each took.

/** One event of Chromium's trace format, as much of it as is read here. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly data?: { readonly url?: string; readonly frame?: string }; readonly frame?: string; readonly name?: string };
}

/** The categories the events read here come in. */
export const traceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'loading',
  'blink.user_timing',
  'v8.execute',
  'v8',
];

/** A main-thread task that ran the app's script. */
export interface AppTask {
  /** From the trace's own clock, ms after the app page's navigation start. */
  readonly startMs: number;
  /** The whole task, or of the page's parse only the app's inline scripts in it. */
  readonly durationMs: number;
  /** What in it ran the app's script: the trace's event names, once each. */
  readonly what: readonly string[];
}

export interface AppMainThread {
  /** The app's tasks that began before the site's first contentful paint. */
  readonly before: readonly AppTask[];
  /** The site's first contentful paint, ms after the app page's navigation start. */
  readonly sitePaintMs: number;
}

/** Events that name the script they run or compile: they mark a task as one of the script's. */
const scriptEvents = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
]);

const urlOf = (event: TraceEvent): string | undefined => event.args?.data?.url;

/**
 * The tasks of the renderer's main thread, in the process that drew the site's first contentful
 * paint (the app page's and its same-site frame's), that ran a script of `appScripts`, and the
 * time of that paint. `siteFrame` is the frame id of the site's document, `navigationStartUs` the
 * app page's navigation start on the trace's clock.
 */
export function appTasksBeforeSitePaint(
  events: readonly TraceEvent[],
  siteFrame: string,
  appScripts: (url: string) => boolean,
  navigationStartUs: number,
): AppMainThread {
  const paint = events.find(
    (event) => event.name === 'firstContentfulPaint' && (event.args?.frame ?? event.args?.data?.frame) === siteFrame,
  );
  if (paint === undefined)
    throw new Error(`the trace has no first contentful paint of the site's frame ${siteFrame}; was "loading" traced?`);
  const thread = (event: TraceEvent): string => `${event.pid}:${event.tid}`;
  const mainThread = thread(paint);
  const onThread = events.filter((event) => thread(event) === mainThread && event.ph === 'X');
  // Each task comes as the scheduler's RunTask with the task runner's inside it: the outer one counts.
  const outer = onThread.some((event) => event.name === 'RunTask') ? 'RunTask' : 'ThreadControllerImpl::RunTask';
  const tasks = onThread.filter((event) => event.name === outer);
  // Chromium's trace names no script for a module's evaluation: each is counted as the app's, so
  // that the figure errs against the app, never for it.
  const marks = onThread.filter(
    (event) =>
      (event.name === 'v8.evaluateModule' && urlOf(event) === undefined) ||
      (scriptEvents.has(event.name) && appScripts(urlOf(event) ?? '')),
  );
  const before: AppTask[] = [];
  for (const task of tasks) {
    if (task.ts >= paint.ts) continue;
    const end = task.ts + (task.dur ?? 0);
    const inside = marks.filter((mark) => mark.ts >= task.ts && mark.ts < end);
    if (inside.length === 0) continue;
    // The page's parse is any wrapper's (the bare page has one too): of it, only the inline
    // scripts it runs of the app's are the app's own. Any other task the app's script runs is its own whole.
    // The parser's own event may start a little after its task does, under the task's pump.
    const parse = onThread.some((event) => event.name === 'ParseHTML' && event.ts >= task.ts && event.ts < end);
    const outermost = inside.filter(
      (mark) => !inside.some((other) => other !== mark && other.ts <= mark.ts && other.ts + (other.dur ?? 0) >= mark.ts + (mark.dur ?? 0)),
    );
    const durationUs = parse ? outermost.reduce((sum, mark) => sum + (mark.dur ?? 0), 0) : (task.dur ?? 0);
    before.push({
      startMs: (task.ts - navigationStartUs) / 1000,
      durationMs: durationUs / 1000,
      what: [...new Set([...(parse ? ['ParseHTML'] : []), ...inside.map((mark) => mark.name)])],
    });
  }
  return { before, sitePaintMs: (paint.ts - navigationStartUs) / 1000 };
}
