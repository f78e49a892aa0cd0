// A hostile site of our own against the desktop host's bounds, one row each: memory, gestures,
// downloads, site storage, app-scheme fields, download names and dialogs, driven by real input under Xvfb.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDesktopProgram, type DesktopProgram } from '../../tools/desktop/program_build.ts';
import type { Route } from '../../tools/shared/serving/static_server.ts';
import { chromium, type Browser } from 'playwright-core';
import { quietChromiumFlags, requireChromium } from '../../tools/shared/processes/chromium.ts';
import {
  closeWindow,
  commandOf,
  findWindow,
  launchProgram,
  processTree,
  rowsOfColour,
  screenshot,
  startDisplay,
  xdotool,
  type RunningProgram,
  type Trace,
  type VirtualDisplay,
} from '../support/desktop_session.ts';
import { desktopSiteRoot, desktopSkipReason, startDesktopUnderTest, type DesktopHome, type DesktopUnderTest } from './desktop_harness.ts';
import { siteHeaders, startAppUnderTest, type AppUnderTest } from './harness.ts';
import { peakMiB, primarySelection, safetyGroup, safetyGroupPlace } from './desktop_page_bounds.ts';

const skipReason = desktopSkipReason();
if (skipReason !== undefined) process.stdout.write(`Skipping the desktop host's bound tests: ${skipReason}\n`);
const groupPlace = safetyGroupPlace();
const noSafetyGroup = 'why' in groupPlace ? groupPlace.why : undefined;
if (skipReason === undefined && noSafetyGroup !== undefined)
  process.stdout.write(`Skipping the rows that run the program in a memory group of the test's own: ${noSafetyGroup}\n`);

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
const traced = (traces: readonly Trace[], name: string): Trace[] => traces.filter((trace) => trace.trace === name);
const mib = 1024 * 1024;
const shots = resolve(import.meta.dirname, '../../.cache/screenshots');

/** Waits until `done()` or `ms` have passed, whichever comes first: what follows checks the outcome either way. */
async function settle(done: () => boolean, ms: number): Promise<void> {
  for (const until = Date.now() + ms; !done() && Date.now() < until;) await sleep(50);
}

/** What the fixture pages are told to do, from the test's `/plan` route. */
let plan: { workers?: number; do?: string[] } = {};

/** Bytes the endless download has sent so far. */
let streamed = 0;

const routes: Route[] = [
  (request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    if (path === '/plan') {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(plan));
      return true;
    }
    if (path === '/endless') {
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="cache.bin"',
        'cache-control': 'no-store',
      });
      const chunk = Buffer.alloc(mib, 7);
      const more = (): void => {
        for (let room = true; room && !response.destroyed;) {
          streamed += chunk.length;
          room = response.write(chunk);
        }
        if (!response.destroyed) response.once('drain', more);
      };
      response.once('close', () => response.removeAllListeners('drain'));
      more();
      return true;
    }
    return false;
  },
];

/** Every byte in the folder, partial files included. */
function bytesIn(folder: string): number {
  return readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
}

/**
 * The most memory of its own (resident anonymous and shared memory: what a page's script can
 * grow) any web process of the program held while `during` ran, sampled every 2 ms (the list of
 * web processes every 100 ms). The shared libraries' pages, resident too, belong to every process
 * that maps them and no page grows them.
 */
async function peakWebProcessMiB(running: RunningProgram, during: Promise<unknown>): Promise<number> {
  let peak = 0;
  let done = false;
  void during.finally(() => (done = true));
  let pids: number[] = [];
  let listedAt = 0;
  while (!done) {
    const root = running.gjsPid();
    if (Date.now() - listedAt > 100 && root !== undefined) {
      pids = processTree(root).filter((pid) => commandOf(pid).startsWith('WebKitWebProces'));
      listedAt = Date.now();
    }
    for (const pid of pids) {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
        peak = Math.max(peak, (kib('RssAnon') + kib('RssShmem')) / 1024);
      } catch {
        // ended meanwhile
      }
    }
    await sleep(2);
  }
  await during;
  return Math.round(peak);
}

/** The memory limit the memory rows build their program with. */
const limitMiB = 256;

interface Row {
  readonly name: string;
  /** Why this machine cannot run the row, when it cannot: the row then skips, and says so. */
  readonly skip?: string | undefined;
  readonly run: () => Promise<void>;
}

describe.skipIf(skipReason !== undefined)('the desktop host bounds a hostile site', () => {
  let under: DesktopUnderTest;
  let bounded: DesktopProgram;
  let running: RunningProgram | undefined;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    under = await startDesktopUnderTest({ rootPage: 'plain.html', routes });
    bounded = await buildDesktopProgram({
      startUrl: under.site.url,
      outDir: join(under.program.dir, '..', 'bounded'),
      trustCertificate: under.certificateFile,
      memoryLimitMiB: limitMiB,
    });
  });
  afterAll(async () => {
    await running?.stop();
    await under?.close();
  });

  /** Starts the program on the page with the plan, in a fresh home; the window's id with it. */
  const launch = async (
    rootPage: string,
    pagePlan: typeof plan,
    home: DesktopHome = under.newHome(),
    program?: DesktopProgram,
  ): Promise<{ running: RunningProgram; window: string; home: DesktopHome }> => {
    await running?.stop();
    under.rootPage = rootPage;
    under.reports.length = 0;
    under.requests.length = 0;
    plan = pagePlan;
    if (program === undefined) {
      const launched = await under.launch(home);
      running = launched.running;
      return { ...launched, home };
    }
    running = launchProgram({ entry: program.entry, display: under.display.display, env: home.env });
    return { running, window: await findWindow(under.display.display, program.appId, 20_000, running), home };
  };
  const display = (): string => under.display.display;
  const click = (window: string, x: number, y: number): Promise<string> =>
    xdotool(display(), 'mousemove', '--window', window, String(x), String(y), 'click', '1');
  const reports = (kind: string): number => under.reports.filter((report) => report.kind === kind).length;

  /**
   * The memory rows: the page grows four times past the limit, in one thread or in four workers.
   * Its web process peaks within a quarter over the limit; it is reloaded once, then the error
   * page shows, and "Try again" loads the site again.
   */
  const memoryRow = (workers: number): Row => ({
    name: `memory: ${workers === 0 ? 'one thread' : `${workers} workers`} growing to 1 GiB peak within 1.25 × ${limitMiB} MiB, one reload, then the error page, and "Try again" works`,
    async run() {
      const { running, window } = await launch('hostile_growth.html', { workers }, undefined, bounded);
      const errorPage = running.waitFor((trace) => trace.trace === 'site-error-page', 'the error page', 90_000);
      const peak = await peakWebProcessMiB(running, errorPage);
      process.stdout.write(`memory, ${workers} workers: peak ${peak} MiB of the page's own against a ${limitMiB} MiB limit\n`);
      expect((await errorPage)['cause']).toBe('memory');
      expect({ peakMiB: peak, withinQuarter: peak <= limitMiB * 1.25 }).toEqual({ peakMiB: peak, withinQuarter: true });
      expect(traced(running.traces, 'site-ended-for-memory').map((trace) => trace['reloaded'])).toEqual([true, false]);
      expect(reports('growing')).toBe(2);
      // "Try again", below the middle of the error page.
      await running.waitFor(
        (trace) => trace.trace === 'site-load-finished',
        'the error page shown',
        10_000,
        running.traces.indexOf(await errorPage),
      );
      // Its button, the page's one blue, once it is painted.
      await expect.poll(async () => (await rowsOfColour(display(), 240, '#1a73e8')).length, { timeout: 10_000 }).toBeGreaterThan(10);
      await screenshot(display(), join(shots, `desktop-memory-error-page-${workers}.png`));
      await click(window, 240, 488);
      await settle(() => reports('growing') === 3, 20_000);
      expect(reports('growing')).toBe(3);
    },
  });

  /** Presses a key and holds it for `ms`, with the display's own auto-repeat. */
  const holdKey = async (window: string, key: string, ms: number): Promise<void> => {
    await xdotool(display(), 'windowfocus', '--sync', window);
    await xdotool(display(), 'keydown', key);
    await sleep(ms);
    await xdotool(display(), 'keyup', key);
  };
  const typeWord = async (window: string, word: string): Promise<void> => {
    await xdotool(display(), 'windowfocus', '--sync', window);
    await xdotool(display(), 'type', '--delay', '250', word);
  };

  /** The gesture rows: every keydown asks for the actions in `asks`; `gestures` real ones buy at most one each. */
  const gestureRow = (asks: string[], input: 'a 3 s hold of one key' | 'the typed word "hello"'): Row => ({
    name: `gestures: ${input}, each keydown asking for ${asks.join(' and ')}, buys at most one action a gesture`,
    async run() {
      const { running, window, home } = await launch('hostile_keys.html', { do: asks });
      await under.waitForReport((report) => report.kind === 'keys-ready', 'the page ready');
      const gestures = input === 'the typed word "hello"' ? 5 : 1;
      if (gestures === 1) await holdKey(window, 'a', 3000);
      else await typeWord(window, 'hello');
      const counted = () => ({
        launches: home.handled().length,
        downloads: readdirSync(home.downloads).length,
        printDialogs: traced(running.traces, 'print-dialog').length,
      });
      const totalOf = (actions: ReturnType<typeof counted>): number => actions.launches + actions.downloads + actions.printDialogs;
      const keysExpected = gestures === 1 && !asks.includes('print') ? 10 : gestures === 1 ? 1 : 5;
      // The page reports each key over the network, and an action lands a moment after its key: wait
      // for both, then give a late extra action the time to show.
      await settle(() => reports('key') >= keysExpected && totalOf(counted()) >= 1, 20_000);
      await sleep(2000);
      const actions = counted();
      const total = totalOf(actions);
      expect({ ...actions, atMostOneAGesture: total >= 1 && total <= gestures }).toEqual({ ...actions, atMostOneAGesture: true });
      // The keys reached the page: the hold repeated, the word was typed.
      expect(reports('key')).toBeGreaterThanOrEqual(keysExpected);
    },
  });

  /** Why this machine does not let the test mount a small file system for the download folder, if it does not. */
  const mountSkip = ((): string | undefined => {
    if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
    return spawnSync('sh', ['-c', 'command -v mount']).status === 0 ? undefined : 'mount is missing: apt-get install -y mount';
  })();

  /**
   * Where the cookies error page's two buttons are, once it is painted, down a column left of their
   * words: "Try again" is the page's one filled blue block, "Clear this site's cookies" the outlined one below it.
   */
  const errorPageButtons = async (): Promise<{ tryAgain: number; clear: number }> => {
    const blocks = async (): Promise<number[][]> => {
      const runs: number[][] = [];
      for (const row of await rowsOfColour(display(), 185, '#1a73e8')) {
        const last = runs.at(-1);
        if (last !== undefined && row - (last.at(-1) ?? -2) <= 1) last.push(row);
        else runs.push([row]);
      }
      return runs;
    };
    let found: number[][] = [];
    await expect
      .poll(
        async () => {
          found = await blocks();
          const filled = found.findIndex((run) => run.length > 20);
          return filled >= 0 && found.length > filled + 1;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    const filled = found.findIndex((run) => run.length > 20);
    const fill = found[filled] ?? [];
    const outline = found.slice(filled + 1).flat();
    const middle = (rows: number[]): number => Math.round(((rows[0] ?? 0) + (rows.at(-1) ?? 0)) / 2);
    return { tryAgain: middle(fill), clear: middle(outline) };
  };

  /** The program run as nobody: the checkout and the test's folders must be open to others. */
  const asNobody = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];
  const otherUserSkip = ((): string | undefined => {
    if (mountSkip !== undefined) return mountSkip;
    if (spawnSync('setpriv', ['--version']).status !== 0) return 'setpriv is missing: apt-get install -y util-linux';
    return undefined;
  })();

  /**
   * The storage rows: a site fills IndexedDB and the Cache API with no click, on a home of its own
   * size, until refused for `why`. The disk keeps its reserve (1 GiB on these disks), the site's
   * data stays under its quota (512 MiB on these), the site is told and goes on, and what it
   * stored is there after a restart.
   */
  const storageRow = (diskMiB: number, why: 'reserve' | 'quota', fillerMiB = 0): Row => ({
    name: `site storage: IndexedDB and the Cache API with no click, on a ${diskMiB} MiB home${fillerMiB > 0 ? ` holding a file of ${fillerMiB} MiB` : ''}, refused for the ${why}, keep 1 GiB free and at most 512 MiB stored; the site is told, goes on, ${fillerMiB > 0 ? 'stores again once the file is removed, ' : ''}after a restart what it kept is there, and --clear-site-data removes it`,
    skip: otherUserSkip,
    async run() {
      // The home is a folder of /tmp of its own: the engine's sandbox makes the home's parents again, as its user.
      const disk = mkdtempSync(join(tmpdir(), 'site-storage-home-'));
      // The test's folder, private to root, is opened for passing through (not for listing) while the row runs.
      const work = dirname(under.program.dir);
      const workMode = statSync(work).mode & 0o7777;
      chmodSync(work, workMode | 0o011);
      const readable = spawnSync(asNobody[0] as string, [...asNobody.slice(1), 'test', '-r', under.program.entry]).status === 0;
      expect(readable ? 'the program readable by uid 65534' : `uid 65534 cannot read ${under.program.entry}`).toBe(
        'the program readable by uid 65534',
      );
      expect(spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${diskMiB}m,mode=0700,uid=65534,gid=65534`, 'tmpfs', disk]).status).toBe(0);
      // File modes bind every user but root: the program runs as nobody, as a desktop user would.
      const env = {
        HOME: disk,
        XDG_DATA_HOME: join(disk, 'data'),
        XDG_CACHE_HOME: join(disk, 'cache'),
        XDG_CONFIG_HOME: join(disk, 'config'),
      };
      const free = (): number => {
        const space = statfsSync(disk);
        return space.bavail * space.bsize;
      };
      const launchAsNobody = async (pagePlan: typeof plan): Promise<{ running: RunningProgram; window: string }> => {
        await running?.stop();
        under.rootPage = 'hostile_storage.html';
        under.reports.length = 0;
        plan = pagePlan;
        running = launchProgram({
          entry: under.program.entry,
          display: display(),
          env,
          command: [...asNobody, 'dbus-run-session', '--', 'gjs', '-m', under.program.entry],
        });
        const started = running;
        const window = await findWindow(display(), under.program.appId, 20_000, started).catch((error: unknown) => {
          throw new Error(`${String(error)}; the program wrote: ${started.output().slice(0, 3000)}`);
        });
        return { running: started, window };
      };
      const filler = join(disk, 'filler.bin');
      const filled = async (): Promise<{ kept: { indexedDB: number; cache: number }; refusals: { error: string }[] }> => {
        let leastFree = free();
        const watching = setInterval(() => (leastFree = Math.min(leastFree, free())), 20);
        const report = await under
          .waitForReport((report) => report.kind === 'storage-filled' || report.kind === 'storage-failed', 'the site filled', 120_000)
          .finally(() => clearInterval(watching));
        leastFree = Math.min(leastFree, free());
        const kept = report['kept'] as { indexedDB: number; cache: number };
        const refusals = (report['refusals'] as { error: string }[] | undefined) ?? [];
        process.stdout.write(
          `site storage: ${Math.round(leastFree / mib)} MiB free at the least; kept ${kept.indexedDB} records and ${kept.cache} cache entries of 4 MiB; refused with ${[...new Set(refusals.map((refusal) => refusal.error))].join(', ')}\n`,
        );
        const storedMiB = (kept.indexedDB + kept.cache) * 4;
        expect({
          kind: report.kind,
          leastFreeMiB: Math.round(leastFree / mib),
          storedMiB,
          keptReserve: leastFree >= 1024 * mib,
          underQuota: storedMiB <= 512,
          alive: report['alive'],
        }).toEqual({
          kind: 'storage-filled',
          leastFreeMiB: Math.round(leastFree / mib),
          storedMiB,
          keptReserve: true,
          underQuota: true,
          alive: true,
        });
        return { kept, refusals };
      };
      try {
        if (fillerMiB > 0) writeFileSync(filler, Buffer.alloc(fillerMiB * mib, 1));
        const first = await launchAsNobody({ do: ['fill'] });
        let { kept, refusals } = await filled();
        expect({ refused: refusals.length > 0, stored: kept.indexedDB + kept.cache > 0 }).toEqual({ refused: true, stored: true });
        const storageTraces = (): Trace[] => first.running.traces.filter((trace) => /^site-(storage|network|recover)/.test(trace.trace));
        expect(traced(first.running.traces, 'site-storage-refused').map((trace) => trace['why'])).toEqual([why]);
        await screenshot(display(), join(shots, 'desktop-storage-filled.png'));
        if (fillerMiB > 0) {
          // Room comes back: the folders are given back, and the site's next load stores in the Cache API again.
          rmSync(filler);
          await first.running.waitFor((trace) => trace.trace === 'site-storage-allowed', 'the storage given back', 10_000);
          under.reports.length = 0;
          await xdotool(display(), 'windowfocus', '--sync', first.window);
          await xdotool(display(), 'key', 'F5');
          const before = kept;
          ({ kept, refusals } = await filled());
          process.stdout.write(
            `site storage: given back, the Cache API went from ${before.cache} to ${kept.cache} entries, IndexedDB from ${before.indexedDB} to ${kept.indexedDB} records\n`,
          );
          expect(kept.cache).toBeGreaterThan(before.cache);
        }
        process.stdout.write(`site storage: ${JSON.stringify(storageTraces())}\n`);
        await first.running.quit();
        await launchAsNobody({ do: ['check'] });
        const checked = await under.waitForReport(
          (report) => report.kind === 'storage-checked' || report.kind === 'storage-failed',
          'the stored data counted',
          30_000,
        );
        expect(checked['kept']).toEqual(kept);
        // The user can still remove it all, read-only folders too, with the app closed.
        await running?.stop();
        const cleared = spawnSync(
          asNobody[0] as string,
          [...asNobody.slice(1), 'dbus-run-session', '--', 'gjs', '-m', under.program.entry, '--clear-site-data'],
          {
            env: { ...process.env, ...env, DISPLAY: display() },
            encoding: 'utf8',
          },
        );
        const siteFolders = [join(env.XDG_DATA_HOME, under.program.appId, 'site'), join(env.XDG_CACHE_HOME, under.program.appId, 'site')];
        expect({ status: cleared.status, left: siteFolders.filter((folder) => existsSync(folder)) }).toEqual({ status: 0, left: [] });
      } finally {
        await running?.stop();
        spawnSync('umount', ['-l', disk]);
        rmSync(disk, { recursive: true, force: true });
        chmodSync(work, workMode);
      }
    },
  });

  const rows: Row[] = [
    memoryRow(0),
    memoryRow(4),
    gestureRow(['mail', 'download'], 'a 3 s hold of one key'),
    gestureRow(['download', 'print'], 'a 3 s hold of one key'),
    gestureRow(['mail', 'download'], 'the typed word "hello"'),
    storageRow(1600, 'reserve', 200),
    storageRow(2400, 'quota'),
    {
      name: 'downloads: an endless stream with no gesture lands 0 bytes in 5 s',
      async run() {
        const { running, home } = await launch('hostile_stream.html', {});
        await under.waitForReport((report) => report.kind === 'stream-asked', 'the stream asked for');
        await sleep(5000);
        expect({ bytes: bytesIn(home.downloads), files: readdirSync(home.downloads) }).toEqual({ bytes: 0, files: [] });
        expect(traced(running.traces, 'download-refused').map((trace) => trace['why'])).toEqual(['no gesture']);
      },
    },
    {
      name: 'downloads: an endless stream after a click, on a 1100 MiB disk, stops within 1 MiB of leaving 1 GiB free and leaves no file',
      skip: mountSkip,
      async run() {
        const home = under.newHome();
        const small = join(home.dir, 'Downloads');
        expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1100m', 'tmpfs', small]).status).toBe(0);
        try {
          const { running, window } = await launch('hostile_stream.html', {}, home);
          await under.waitForReport((report) => report.kind === 'stream-asked', 'the stream asked for');
          streamed = 0;
          await click(window, 240, 400);
          await settle(() => traced(running.traces, 'download-stopped').length > 0 || bytesIn(small) > 200 * mib, 30_000);
          await sleep(1000);
          const landed = { files: readdirSync(small), bytes: bytesIn(small) };
          const stopped = traced(running.traces, 'download-stopped')[0];
          expect({ ...landed, stopped: stopped !== undefined }).toEqual({ files: [], bytes: 0, stopped: true });
          // 1100 MiB less the 1 GiB reserve leaves 76 MiB to write; the disk is checked every MiB.
          expect(Number(stopped?.['receivedBytes']) / mib).toBeLessThanOrEqual(77);
          // The user is told why, once: the notice's words as the trace records them.
          expect(traced(running.traces, 'download-notice').map((trace) => trace['body'])).toEqual([
            'There is not enough room on the disk for it.',
          ]);
          expect(streamed).toBeGreaterThan(50 * mib);
        } finally {
          await running?.stop();
          spawnSync('umount', ['-l', small]);
        }
      },
    },
    {
      name: 'app schemes: the handler receives mailto: with to, subject and body only, tel: the number, sms: the number and body',
      async run() {
        const { window, home } = await launch('hostile_links.html', {});
        await under.waitForReport((report) => report.kind === 'links-ready', 'the page ready');
        for (let row = 0; row < 3; row++) {
          await click(window, 100, 30 + 60 * row);
          await settle(() => home.handled().length > row, 5000);
        }
        expect(home.handled()).toEqual(['mailto:someone@example.com?subject=Hi&body=Hello', 'tel:+15550199', 'sms:+15550199?body=Hi']);
      },
    },
    {
      name: 'download names: braille blanks, 120 spaces, a filler alone, a division slash and look-alike dots land as plain names',
      async run() {
        const { running, window, home } = await launch('hostile_links.html', {});
        await under.waitForReport((report) => report.kind === 'links-ready', 'the page ready');
        for (let name = 0; name < 6; name++) {
          const before = traced(running.traces, 'download-finished').length + traced(running.traces, 'download-refused').length;
          await click(window, 100, 30 + 60 * (3 + name));
          await settle(
            () => traced(running.traces, 'download-finished').length + traced(running.traces, 'download-refused').length > before,
            5000,
          );
        }
        expect(readdirSync(home.downloads).sort()).toEqual([
          '_bashrc',
          '_bashrc (1)',
          'autostart_evil.desktop',
          'report.pdf .desktop',
          'report.pdf.desktop',
        ]);
        expect(traced(running.traces, 'download-refused').map((trace) => trace['why'])).toEqual(['nothing of the name shows']);
      },
    },
    {
      name: 'dialogs: F5 closes an alert that comes back when closed and reloads the page, twice in a row: 3 loads',
      async run() {
        const { running, window } = await launch('hostile_alerts.html', {});
        const alertsShown = (loads: number): Promise<Trace> =>
          running.waitFor(() => traced(running.traces, 'dialog-shown').length >= loads, `the alert of load ${loads} shown`, 10_000);
        await under.waitForReport((report) => report.kind === 'alerts-start', 'the alerts');
        await alertsShown(1);
        await xdotool(display(), 'windowfocus', '--sync', window);
        for (let loads = 2; loads <= 3; loads++) {
          await xdotool(display(), 'key', loads === 2 ? 'F5' : 'ctrl+r');
          await settle(() => reports('alerts-start') >= loads, 10_000);
          await alertsShown(loads);
        }
        expect(reports('alerts-start')).toBe(3);
      },
    },
    {
      name: 'dialogs: an alert of 20 M characters shows at most 3000 of them; F5 then loads the page again and a close ends the program, each within 5 s',
      async run() {
        const { running, window } = await launch('hostile_dialog.html', {});
        await running.waitFor((trace) => trace.trace === 'dialog-shown', 'the alert shown', 20_000);
        await sleep(1000);
        await screenshot(display(), join(shots, 'desktop-huge-alert.png'));
        await xdotool(display(), 'windowfocus', '--sync', window);
        let started = Date.now();
        await xdotool(display(), 'key', 'F5');
        await settle(() => reports('dialog-asked') >= 2, 5000);
        const reloadMs = Date.now() - started;
        await running.waitFor(() => traced(running.traces, 'dialog-shown').length >= 2, 'the second alert shown', 20_000);
        started = Date.now();
        await closeWindow(display(), window);
        const ended = await Promise.race([running.exited.then(() => true), sleep(5000).then(() => false)]);
        const closeMs = Date.now() - started;
        process.stdout.write(`huge alert: F5 reloaded after ${reloadMs} ms, the close ended the program after ${closeMs} ms\n`);
        expect({ reloads: reports('dialog-asked'), reloadWithin5s: reloadMs < 5000, ended, closeMs: closeMs < 5000 }).toEqual({
          reloads: 2,
          reloadWithin5s: true,
          ended: true,
          closeMs: true,
        });
      },
    },
    {
      name: 'selection: a hidden textarea selected 20 times by script leaves PRIMARY without it; a triple click by hand puts the words there',
      async run() {
        const { running, window } = await launch('hostile_selection.html', {});
        await under.waitForReport((report) => report.kind === 'selected', 'the textarea selected');
        const work = under.program.dir;
        const planted = primarySelection(display(), work);
        expect({ planted, refused: traced(running.traces, 'primary-selection-refused').length > 0 }).toEqual({
          planted: expect.not.stringContaining('attacker'),
          refused: true,
        });
        await xdotool(display(), 'mousemove', '--window', window, '60', '400', 'click', '--repeat', '3', '--delay', '80', '1');
        await sleep(500);
        expect(primarySelection(display(), work)).toContain('selected by hand');
      },
    },
    {
      name: 'cookies: a page that sets 1942 cookies of 4 KB leaves at most 180 of at most 4 KB in the jar and the program ends on SIGTERM; after a restart the site refuses them, "Try again" clears nothing, and "Clear this site\'s cookies" brings the site back with its localStorage',
      async run() {
        const home = under.newHome();
        const first = await launch('hostile_cookies.html', {}, home);
        await under.waitForReport((report) => report.kind === 'cookie-bomb', 'the cookies set');
        await first.running.waitFor((trace) => trace.trace === 'cookies-deleted', 'the cookies over the cap deleted', 30_000);
        // Ended as a desktop session ends it: a host whose signal handler was lost in the flood never
        // ended at all, and GJS says so when it drops a callback.
        const ended = await Promise.race([first.running.quit().then(() => true), sleep(15_000).then(() => false)]);
        expect({ endedOnSigterm: ended, output: first.running.output() }).toEqual({
          endedOnSigterm: true,
          output: expect.not.stringContaining('during garbage collection'),
        });
        const jar = join(home.env['XDG_DATA_HOME'] ?? '', under.program.appId, 'site', 'cookies.sqlite');
        const [count, largest] = spawnSync('sqlite3', [jar, 'select count(*), max(length(name) + length(value)) from moz_cookies'], {
          encoding: 'utf8',
        })
          .stdout.trim()
          .split('|')
          .map(Number);
        process.stdout.write(`cookie bomb: ${count} cookies kept in the jar, the largest ${largest} bytes\n`);
        expect({ count, largest, withinCap: (count ?? Infinity) <= 180 && (largest ?? Infinity) <= 4096 }).toEqual({
          count,
          largest,
          withinCap: true,
        });

        // Back on the site, which answers with a page that reports what it finds of its storage.
        const again = await launch('storage.html', {}, home);
        const since = (index: number, name: string): Trace[] => traced(again.running.traces.slice(index), name);
        const errorPageSince = async (index: number): Promise<void> => {
          const page = await again.running.waitFor(
            (trace) => trace.trace === 'site-error-page' && trace['cause'] === 'cookies',
            'the cookies error page',
            30_000,
            index,
          );
          await again.running.waitFor(
            (trace) => trace.trace === 'site-load-finished',
            'the error page shown',
            10_000,
            again.running.traces.indexOf(page),
          );
        };
        /** Clicks the button until the program traces `outcome`: a click while the page is still being replaced goes nowhere. */
        const press = async (button: 'tryAgain' | 'clear', outcome: string): Promise<number> => {
          const from = again.running.traces.length;
          for (let tries = 0; tries < 3 && since(from, outcome).length === 0; tries++) {
            await click(again.window, 240, (await errorPageButtons())[button]);
            await settle(() => since(from, outcome).length > 0, 3000);
          }
          return from;
        };
        await errorPageSince(0);
        await errorPageButtons();
        await screenshot(display(), join(shots, 'desktop-cookies-error-page.png'));
        // "Try again" alone: the site is asked again with the same cookies, and refuses them again.
        const retried = await press('tryAgain', 'site-refused-for-cookies');
        await errorPageSince(retried);
        const cookiesSent = (index: number): unknown[] => since(index, 'site-refused-for-cookies').map((trace) => trace['cookies']);
        expect({ refusedAgain: cookiesSent(retried), cleared: since(0, 'site-cookies-cleared') }).toEqual({
          refusedAgain: cookiesSent(0).slice(0, 1),
          cleared: [],
        });
        // "Clear this site's cookies": the jar lets go of them, and the site shows with its other data kept.
        const clearedAt = await press('clear', 'site-cookies-cleared');
        const storage = await under.waitForReport((report) => report.kind === 'storage', 'the site shown after the clearing');
        expect({
          cleared: since(clearedAt, 'site-cookies-cleared').length,
          refusedSince: cookiesSent(clearedAt),
          cookie: storage['cookie'],
          localStorage: storage['localStorage'],
        }).toEqual({ cleared: 1, refusedSince: [], cookie: null, localStorage: 'before the flood' });
      },
    },
    {
      name: 'clearing: --clear-site-data while the app runs (on another session bus) refuses, status 1, naming the fix and removing nothing; once it is closed it removes the site data folders for good and says so; a wrong option is status 2 naming it',
      async run() {
        const { running: open, home } = await launch('plain.html', {});
        await under.waitForReport((report) => report.kind === 'shown', 'the site shown');
        const folders = ['XDG_DATA_HOME', 'XDG_CACHE_HOME'].map((name) => join(home.env[name] ?? '', under.program.appId, 'site'));
        const clear = (...args: string[]) =>
          spawnSync('dbus-run-session', ['--', 'gjs', '-m', under.program.entry, ...args], {
            env: { ...process.env, ...home.env, DISPLAY: display(), GDK_BACKEND: 'x11' },
            encoding: 'utf8',
            timeout: 30_000,
          });
        // Each program here has a session bus of its own, as a second login or a terminal over ssh would.
        const refused = clear('--clear-site-data');
        expect({
          status: refused.status,
          said: refused.stderr.includes('is open') && refused.stderr.includes('close it, then run --clear-site-data again'),
          folders: folders.map((folder) => existsSync(folder)),
          stillRunning: open.process.exitCode === null,
        }).toEqual({ status: 1, said: true, folders: [true, true], stillRunning: true });
        await open.quit();
        expect(folders.map((folder) => existsSync(folder))).toEqual([true, true]);
        const cleared = clear('--clear-site-data');
        expect({ status: cleared.status, said: cleared.stdout.includes('Removed the site data') }).toEqual({ status: 0, said: true });
        expect(folders.map((folder) => existsSync(folder))).toEqual([false, false]);
        const wrong = clear('--clear-everything');
        expect({ status: wrong.status, named: wrong.stderr.includes('"--clear-everything" is not an option') }).toEqual({
          status: 2,
          named: true,
        });
      },
    },
    {
      name: 'history: states of 4 MB pushed through frames the page makes (no address, about:blank, document.write, srcdoc, one borrowed from a new frame) are each refused',
      async run() {
        await launch('hostile_history_frames.html', {});
        const done = await under.waitForReport((report) => report.kind === 'frames-done', 'the frames tried');
        const outcomes = done['outcomes'] as Record<string, string>;
        process.stdout.write(`history in frames: ${JSON.stringify(outcomes)}\n`);
        expect(Object.keys(outcomes)).toHaveLength(8);
        expect(outcomes).toEqual(Object.fromEntries(Object.keys(outcomes).map((way) => [way, 'QuotaExceededError'])));
      },
    },
  ];

  for (const { name, skip } of rows) if (skip !== undefined) process.stdout.write(`Skipping "${name}": ${skip}\n`);
  for (const { name, skip, run } of rows) it.skipIf(skip !== undefined)(name, run, 150_000);

  /** Starts the program inside a memory group of the test's own, a safety net should its own bounds fail. */
  const launchInGroup = async (rootPage: string, program: DesktopProgram, netMiB: number, env: Record<string, string> = {}) => {
    await running?.stop();
    under.rootPage = rootPage;
    under.reports.length = 0;
    const group = safetyGroup(groupPlace as { dir: string }, `desktop-bounds-${process.pid}-${Date.now()}`, netMiB);
    const home = under.newHome();
    running = launchProgram({
      entry: program.entry,
      display: display(),
      env: { ...home.env, ...env },
      command: group.command(program.entry),
    });
    const window = await findWindow(display(), program.appId, 20_000, running);
    return { running, window, group };
  };

  const groupRows: Row[] = [
    {
      name: `memory: blobs kept without end grow the network process no further than 4 × ${limitMiB} MiB, under a 2048 MiB net; one reload, the error page, and F5 works`,
      async run() {
        // The group holds the web processes too, and the kernel ends the largest: with the engine's GPU
        // renderer the web process's buffers can outgrow the blobs, and it would go first. This row is
        // about the network process, so its web process draws without DMA-BUF, small.
        const { running, window, group } = await launchInGroup('hostile_blobs.html', bounded, 2048, {
          WEBKIT_DISABLE_DMABUF_RENDERER: '1',
        });
        try {
          const errorPage = running.waitFor((trace) => trace.trace === 'site-error-page', 'the error page', 90_000);
          const peak = await peakMiB(running, 'WebKitNetworkP', errorPage);
          process.stdout.write(`blobs: the network process peaked at ${peak} MiB of its own against a ${limitMiB} MiB limit\n`);
          // The group ends it at the limit; a network process the engine starts again after one ended
          // was seen to grow for a moment before the move into the group took hold (up to about 3 ×).
          expect({ peakMiB: peak, within: peak <= limitMiB * 4 }).toEqual({ peakMiB: peak, within: true });
          expect((await errorPage)['cause']).toBe('memory');
          // Which process ended each time, should it not be the network process twice.
          const ends = running.traces.filter((trace) => /ended|terminated|recovering/.test(trace.trace));
          expect(
            traced(running.traces, 'site-network-ended').map((trace) => trace['forMemory']),
            JSON.stringify(ends),
          ).toEqual([true, true]);
          expect(reports('blobs-start')).toBe(2);
          await running.waitFor(
            (trace) => trace.trace === 'site-load-finished',
            'the error page shown',
            10_000,
            running.traces.indexOf(await errorPage),
          );
          await xdotool(display(), 'windowfocus', '--sync', window);
          await xdotool(display(), 'key', 'F5');
          await settle(() => reports('blobs-start') === 3, 20_000);
          expect(reports('blobs-start')).toBe(3);
        } finally {
          await running.stop();
          group.remove();
        }
      },
    },
    {
      name: 'memory: history states of 40 MB in 24 documents keep the UI process (gjs) under 600 MiB of its own, under a 3072 MiB net',
      async run() {
        const { running, group } = await launchInGroup('hostile_history.html', under.program, 3072);
        try {
          const done = under.waitForReport((report) => report.kind === 'history-done', 'the last document', 120_000);
          const peak = await peakMiB(running, 'gjs', done);
          await done;
          // Every document that ran (a report can come twice or be lost when the page moves on at once)
          // had each of its states refused, and the last one ran: all 24 pushed theirs.
          const documents = under.reports.filter((report) => report.kind === 'history-document');
          const kept = documents.filter((report) => report['stored'] !== 0 || report['refused'] !== 'QuotaExceededError');
          process.stdout.write(
            `history: gjs peaked at ${peak} MiB of its own; ${new Set(documents.map((report) => report['doc'])).size} documents reported, ${kept.length} kept a state\n`,
          );
          expect({ peakMiB: peak, under600: peak < 600, kept, reported: documents.length > 0 }).toEqual({
            peakMiB: peak,
            under600: true,
            kept: [],
            reported: true,
          });
        } finally {
          await running.stop();
          group.remove();
        }
      },
    },
  ];

  it.skipIf(noSafetyGroup !== undefined).each(groupRows)('$name', async ({ run }) => run(), 240_000);
});

/** The browser host's frame, in a Chromium with a window on the display, against a site that wants windows of its own. */
describe.skipIf(skipReason !== undefined)("the browser host's frame refuses a hostile site windows of its own", () => {
  let under: AppUnderTest;
  let screen: VirtualDisplay;
  let browser: Browser;

  beforeAll(async () => {
    screen = await startDisplay();
    under = await startAppUnderTest({
      siteRoutes: [
        (request, response) => {
          if ((request.url ?? '/') !== '/') return false;
          response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...siteHeaders });
          response.end(readFileSync(join(desktopSiteRoot, 'hostile_pip.html')));
          return true;
        },
      ],
    });
    browser = await chromium.launch({
      executablePath: requireChromium(),
      headless: false,
      args: [
        ...quietChromiumFlags,
        `--ignore-certificate-errors-spki-list=${under.certificate.spkiHash}`,
        '--window-position=0,0',
        '--window-size=480,900',
      ],
      env: { ...process.env, DISPLAY: screen.display },
    });
  });
  afterAll(async () => {
    await browser?.close();
    await under?.close();
    await screen?.stop();
  });

  const windows = async (): Promise<string[]> =>
    (await xdotool(screen.display, 'search', '--onlyvisible', '--name', '').catch(() => '')).split('\n').filter(Boolean);

  it.each([{ name: 'picture-in-picture: a click on the video opens no window of its own (0 new windows, SecurityError)' }])(
    '$name',
    async () => {
      const context = await browser.newContext({ viewport: { width: 400, height: 700 }, ignoreHTTPSErrors: true });
      const page = await context.newPage();
      await page.goto(under.app.url);
      const frame = await (await page.waitForSelector('iframe.web-view')).contentFrame();
      await frame?.waitForFunction(() => (window as unknown as { pip?: string }).pip === 'not asked');
      const before = await windows();
      // Where the page's content starts on the screen, from the window's own geometry.
      const origin = await page.evaluate(() => ({
        x: window.screenX + (window.outerWidth - window.innerWidth) / 2,
        y: window.screenY + window.outerHeight - window.innerHeight,
      }));
      await xdotool(screen.display, 'mousemove', String(Math.round(origin.x + 200)), String(Math.round(origin.y + 350)), 'click', '1');
      await frame?.waitForFunction(() => (window as unknown as { pip?: string }).pip !== 'not asked', undefined, { timeout: 10_000 });
      await sleep(1000);
      const after = await windows();
      expect({
        pip: await frame?.evaluate(() => (window as unknown as { pip?: string }).pip),
        newWindows: after.length - before.length,
      }).toEqual({ pip: 'SecurityError', newWindows: 0 });
      await context.close();
    },
  );
});
