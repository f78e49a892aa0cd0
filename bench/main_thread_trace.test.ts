/*
 * Feeds small hand-built traces to `appTasksBeforeSitePaint` and checks which tasks it charges to
 * the app and for how long. The helpers build events in the trace's microseconds, while the
 * expected results are in milliseconds from the navigation start. Each case in the table joins
 * task, script and paint events into one list, and a separate test covers a trace with no paint.
 */
import { describe, expect, it } from 'vitest';
import { appTasksBeforeSitePaint, type TraceEvent } from './main_thread_trace.ts';

const app = 'https://app.example/';
const site = 'https://site.example/';
const main = { pid: 1, tid: 1 };
/**
 * Gives two events with the same span, as the scheduler's task wraps the runner's; a reader that
 * counted both would list each task twice and fail the first case.
 */
const task = (ts: number, dur: number): TraceEvent[] => [
  { name: 'RunTask', ph: 'X', ts, dur, ...main },
  { name: 'ThreadControllerImpl::RunTask', ph: 'X', ts, dur, ...main },
];
/**
 * Without a `url` the event has no `args` at all, which is how a module evaluation is told from a
 * script with a known address.
 */
const script = (name: string, ts: number, url?: string): TraceEvent => ({
  name,
  ph: 'X',
  ts,
  dur: 100,
  ...main,
  ...(url === undefined ? {} : { args: { data: { url } } }),
});
const sitePaint = (ts: number, tid = 1): TraceEvent => ({
  name: 'firstContentfulPaint',
  ph: 'R',
  ts,
  pid: 1,
  tid,
  args: { frame: 'SITE' },
});

// In the parse case the evaluation spans 3000 to 5500 and the compile inside it 3100 to 3600, so
// only the outermost counts: 2.5 ms, not 3 ms and not the task's 12 ms.
describe("the app's main-thread tasks before the site's first paint", () => {
  it.each([
    {
      case: "keeps each task that runs the app's script once, in ms from the navigation start",
      events: [...task(2000, 8000), script('EvaluateScript', 2100, `${app}app-1.js`), sitePaint(30_000)],
      tasks: [{ startMs: 1, durationMs: 8, what: ['EvaluateScript'] }],
    },
    {
      case: "leaves out the site's own scripts and tasks after the paint",
      events: [
        ...task(2000, 3000),
        script('FunctionCall', 2100, `${site}main.js`),
        ...task(40_000, 9000),
        script('FireAnimationFrame', 40_100, `${app}app-1.js`),
        sitePaint(30_000),
      ],
      tasks: [],
    },
    {
      case: 'counts a module evaluation, which names no script, against the app',
      events: [...task(5000, 6000), script('v8.evaluateModule', 5100), sitePaint(30_000)],
      tasks: [{ startMs: 4, durationMs: 6, what: ['v8.evaluateModule'] }],
    },
    {
      case: "counts of the page's parse only the app's inline scripts in it",
      events: [
        ...task(2000, 12_000),
        { name: 'ParseHTML', ph: 'X', ts: 2000, dur: 12_000, ...main },
        { ...script('EvaluateScript', 3000, app), dur: 2500 },
        { ...script('v8.compile', 3100, app), dur: 500 },
        sitePaint(30_000),
      ],
      tasks: [{ startMs: 1, durationMs: 2.5, what: ['ParseHTML', 'EvaluateScript', 'v8.compile'] }],
    },
    {
      case: 'knows the parse when its event starts under the task, not with it',
      events: [
        ...task(2000, 12_000),
        { name: 'HTMLDocumentParser::PumpTokenizerIfPossible', ph: 'X', ts: 2010, dur: 11_000, ...main },
        { name: 'ParseHTML', ph: 'X', ts: 2030, dur: 9000, ...main },
        { ...script('EvaluateScript', 3000, app), dur: 1500 },
        sitePaint(30_000),
      ],
      tasks: [{ startMs: 1, durationMs: 1.5, what: ['ParseHTML', 'EvaluateScript'] }],
    },
    {
      case: 'reads only the thread that painted the site',
      events: [
        ...task(2000, 8000).map((event) => ({ ...event, tid: 2 })),
        { ...script('EvaluateScript', 2100, `${app}app-1.js`), tid: 2 },
        sitePaint(30_000),
      ],
      tasks: [],
    },
  ])('$case', ({ events, tasks }) => {
    // With the navigation start at 1000 µs, a task at 2000 starts at 1 ms and the paint at 30,000
    // falls at 29 ms.
    const found = appTasksBeforeSitePaint(events, 'SITE', (url) => url.startsWith(app), 1000);
    expect(found).toEqual({ before: tasks, sitePaintMs: 29 });
  });

  it('says what to trace when the site never painted', () => {
    expect(() => appTasksBeforeSitePaint(task(0, 1), 'SITE', () => true, 0)).toThrow(/no first contentful paint of the site's frame SITE/);
  });
});
