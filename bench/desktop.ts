// The desktop host's cost, side by side with a bare GJS program that shows the same site in one web view.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { localhostCertificate } from '../tools/shared/tls/certificate.ts';
import { buildDesktopProgram, bundleHost, desktopSystemProblem } from '../tools/desktop/program_build.ts';
import { commandOf, launchProgram, monotonicMicros, processTree, startDisplay } from '../tests/support/desktop_session.ts';
import { serveStatic } from '../tools/shared/serving/static_server.ts';
import { webViewSettings } from '../app/web_view_settings.ts';
import { sitePlan } from '../host/desktop/rules/desktop_host.ts';
import { atMost, type Figure } from './figures.ts';
import { medianOrNaN } from './stats.ts';
import { writeFixtureSite } from './site_fixture.ts';

const projectRoot = resolve(import.meta.dirname, '..');

export interface DesktopFigures {
  readonly figures: readonly Figure[];
  /** Set when the figures could not be measured here, with the reason. */
  readonly skipped?: string;
}

export const desktopBudgets = { desktop_start_ratio: 1.25, desktop_memory_ratio: 1.5, desktop_idle_cpu_extra_ms: 50 } as const;

/** How long the idle watch lasts, after the site's load and the memory reading. */
const idleWindowMs = 5000;

/**
 * CPU time a process's threads have run so far, in ms, from the scheduler's own nanosecond count
 * (the first field of each thread's schedstat) rather than /proc/PID/stat's 10 ms ticks, which
 * round a quiet program's few milliseconds to 0 or 10. A thread that ends in between takes its
 * time with it; the idle window starts after load, when the threads are settled.
 */
export function cpuMs(pid: number): number {
  let nanos = 0;
  try {
    for (const thread of readdirSync(`/proc/${pid}/task`)) {
      try {
        nanos += Number(readFileSync(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // The thread ended while we read.
      }
    }
  } catch {
    return 0; // the process ended
  }
  return nanos / 1e6;
}

/** Proportional set size in KiB: shared pages count once, split among the processes that share them. */
function pssKiB(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

interface Sample {
  readonly startMs: number;
  readonly pssMiB: number;
  /** CPU time of all the program's processes in the idle window, when watched. */
  readonly idleCpuMs?: number;
}

export interface DesktopBenchOptions {
  /** Runs of each program, alternating; the medians are compared. */
  readonly rounds?: number;
  /** How long to let the processes settle after the site's load before reading their memory. */
  readonly settleMs?: number;
  /** Of the rounds, how many also watch both programs idle for 5 s. */
  readonly idleRounds?: number;
}

/** What every run of either program shares: the display, the served site and the trust of its certificate. */
interface RunPlace {
  readonly work: string;
  readonly display: string;
  readonly siteUrl: string;
  readonly certFile: string;
  readonly settleMs: number;
  readonly idleRounds: number;
}

/**
 * One run of a program: start → the site's load, then its memory once settled and, in the first
 * `idleRounds` rounds, its CPU time while idle. Round -1 is a warm-up.
 */
async function measureRun(place: RunPlace, entry: string, label: 'app' | 'bare', round: number): Promise<Sample> {
  // Fresh data folders each run: neither program finds a warm cache of its own.
  const home = join(place.work, `home-${round}-${label}`);
  const spawnedAt = monotonicMicros();
  const running = launchProgram({
    entry,
    display: place.display,
    env: {
      // The bare program's only way to trust the demo site; the app's program has it in its desktop.json.
      DESKTOP_TRUST_CERTIFICATE: place.certFile,
      BARE_SITE_URL: place.siteUrl,
      // The plan the desktop host makes of the home screen's settings: the same engine settings.
      BARE_SITE_PLAN: JSON.stringify(sitePlan(webViewSettings)),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CACHE_HOME: join(home, 'cache'),
      XDG_CONFIG_HOME: join(home, 'config'),
    },
  });
  try {
    const loaded = await running.waitFor((trace) => trace.trace === 'site-load-finished', 'site load', 60_000);
    await new Promise((done) => setTimeout(done, place.settleMs));
    const gjs = processTree(running.process.pid as number).find((pid) => commandOf(pid) === 'gjs');
    if (gjs === undefined) throw new Error('the gjs process was not found');
    const tree = processTree(gjs);
    const pss = tree.reduce((sum, pid) => sum + pssKiB(pid), 0);
    const sample = { startMs: (loaded.at - spawnedAt) / 1000, pssMiB: pss / 1024 };
    if (round < 0 || round >= place.idleRounds) return sample;
    // No input, nothing loading: whatever the processes do now is the program's own upkeep.
    const before = tree.map(cpuMs);
    await new Promise((done) => setTimeout(done, idleWindowMs));
    return { ...sample, idleCpuMs: tree.reduce((sum, pid, index) => sum + cpuMs(pid) - (before[index] ?? 0), 0) };
  } finally {
    await running.stop();
  }
}

interface RunSamples {
  readonly app: readonly Sample[];
  readonly baseline: readonly Sample[];
}

/** One warm-up run of each program, then `rounds` of both, alternating which goes first. */
async function alternateRuns(
  place: RunPlace,
  entries: { readonly app: string; readonly bare: string },
  rounds: number,
): Promise<RunSamples> {
  const measure = (label: 'app' | 'bare', round: number): Promise<Sample> => measureRun(place, entries[label], label, round);
  const app: Sample[] = [];
  const baseline: Sample[] = [];
  // Not counted: the first start of gjs and WebKit reads everything from disk.
  await measure('app', -1);
  await measure('bare', -1);
  for (let round = 0; round < rounds; round++) {
    // Alternate which goes first so that drift on a shared machine falls on both alike.
    if (round % 2 === 0) {
      app.push(await measure('app', round));
      baseline.push(await measure('bare', round));
    } else {
      baseline.push(await measure('bare', round));
      app.push(await measure('app', round));
    }
  }
  return { app, baseline };
}

function desktopFigures({ app, baseline }: RunSamples, rounds: number, idleRounds: number): Figure[] {
  const figure = (name: keyof typeof desktopBudgets, appValue: number, bareValue: number, unit: string): Figure => ({
    name,
    value: appValue / bareValue,
    budget: atMost(desktopBudgets[name]),
    digits: 3,
    detail: `app ${appValue.toFixed(1)} ${unit} ÷ bare GJS web view ${bareValue.toFixed(1)} ${unit}, medians of ${rounds} runs each`,
  });
  const idle = (samples: readonly Sample[]): number =>
    medianOrNaN(samples.flatMap((sample) => (sample.idleCpuMs === undefined ? [] : [sample.idleCpuMs])));
  const idleApp = idle(app);
  const idleBare = idle(baseline);
  return [
    figure('desktop_start_ratio', medianOrNaN(app.map((s) => s.startMs)), medianOrNaN(baseline.map((s) => s.startMs)), 'ms'),
    figure('desktop_memory_ratio', medianOrNaN(app.map((s) => s.pssMiB)), medianOrNaN(baseline.map((s) => s.pssMiB)), 'MiB'),
    {
      name: 'desktop_idle_cpu_extra_ms',
      value: idleApp - idleBare,
      budget: atMost(desktopBudgets.desktop_idle_cpu_extra_ms),
      digits: 1,
      detail: `CPU time of all processes in ${idleWindowMs / 1000} s after load (scheduler's ns count): app ${idleApp.toFixed(1)} ms, bare ${idleBare.toFixed(1)} ms, medians of ${idleRounds} runs each`,
    },
  ];
}

/** Measures both desktop figures; skips, saying why, when the system packages are missing. */
export async function desktopBenchmark(options: DesktopBenchOptions = {}): Promise<DesktopFigures> {
  const rounds = options.rounds ?? 7;
  const settleMs = options.settleMs ?? 1500;
  const idleRounds = Math.min(options.idleRounds ?? 3, rounds);
  const missing = desktopSystemProblem();
  if (missing !== undefined) {
    return { figures: [], skipped: missing };
  }
  const work = mkdtempSync(join(tmpdir(), 'desktop-bench-'));
  const certificate = await localhostCertificate();
  // The browser bench's fixture site, with a small business site's weight, not the demo's 20 KB,
  // where the processes' start would be all there is to measure.
  writeFixtureSite(join(work, 'site'));
  const site = await serveStatic({ root: join(work, 'site'), certificate, port: 0 });
  const display = await startDisplay();
  try {
    const certFile = join(work, 'certificate.pem');
    writeFileSync(certFile, certificate.cert);
    const program = await buildDesktopProgram({ startUrl: site.url, outDir: join(work, 'program'), trustCertificate: certFile });
    const bare = join(work, 'bare.js');
    await bundleHost(join(projectRoot, 'bench/bare_program/bare_program.ts'), bare);
    const place: RunPlace = { work, display: display.display, siteUrl: site.url, certFile, settleMs, idleRounds };
    return { figures: desktopFigures(await alternateRuns(place, { app: program.entry, bare }, rounds), rounds, idleRounds) };
  } finally {
    await display.stop();
    await site.close();
    rmSync(work, { recursive: true, force: true });
  }
}
