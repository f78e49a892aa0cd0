// The desktop host when things go wrong in the user's hands: stopping, dead web processes, failed loads.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateAuthority, localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { serveStatic, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { buildDesktopProgram } from '../../tools/desktop/program_build.ts';
import {
  closeWindow,
  commandOf,
  findWindow,
  launchProgram,
  nonWhitePixels,
  processTree,
  rowsOfColour,
  screenshot,
  startTimeOf,
  xdotool,
  type RunningProgram,
} from '../support/desktop_session.ts';
import {
  desktopSiteRoot,
  desktopSkipReason,
  startDesktopUnderTest,
  type DesktopUnderTest,
  type LaunchedProgram,
} from './desktop_harness.ts';
import { withDesktopRunLock } from '../support/desktop_run_lock.ts';
import { freePort } from '../support/free_port.ts';

/**
 * Worked out while the tests are being collected, because describe.skipIf needs its condition
 * before any hook runs. An undefined reason means the suites run; a text skips both suites and is
 * printed here.
 */
const skipReason = desktopSkipReason();
if (skipReason !== undefined) process.stdout.write(`Skipping the desktop host's fault tests: ${skipReason}\n`);

const projectRoot = resolve(import.meta.dirname, '../..');
const shots = join(projectRoot, '.cache/screenshots');
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** The site's web processes under gjs, newest first: the site's is started after the app page's. */
function webProcessesNewestFirst(gjs: number): number[] {
  // Linux keeps 15 bytes of a process's name, so the 16-letter WebKitWebProcess is compared
  // without its last s. Spelling it out in full would match nothing and leave the list empty.
  return processTree(gjs)
    .filter((pid) => commandOf(pid) === 'WebKitWebProces')
    .sort((a, b) => startTimeOf(b) - startTimeOf(a));
}

/**
 * Counts the traces present at the moment of the call. The array grows while the program runs, so
 * take a count after waiting for the event it should include.
 */
const count = (traces: RunningProgram['traces'], name: string): number => traces.filter((trace) => trace.trace === name).length;

describe.skipIf(skipReason !== undefined)('the desktop host, when things go wrong', () => {
  let under: DesktopUnderTest;
  // The program now on the shared display. Whoever starts the next one stops this one first, so
  // that two windows do not cover each other while tests read pixels at fixed places.
  let open: LaunchedProgram | undefined;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    under = await startDesktopUnderTest({ rootPage: 'plain.html' });
  });
  afterAll(async () => {
    // When the setup fails, under is still unset; the optional call keeps a second error from
    // hiding the first.
    await under?.close();
  });

  // Stops the previous program before clearing the reports, so that its page cannot add a late one
  // to the new run. The root page and the delay are set before the start, since the fixture site
  // reads them when the request for its root arrives. Passing the same home again keeps the data
  // of the earlier run; with no home given, the harness makes a fresh one.
  const launch = async (rootPage: string, ...args: Parameters<DesktopUnderTest['launch']>): Promise<LaunchedProgram> => {
    await open?.running.stop();
    under.rootPage = rootPage;
    under.rootDelayMs = 0;
    // Emptied in place, because the harness pushes to and searches this same array. waitForReport
    // also looks at reports already there, so a 'shown' left over from an earlier test would
    // satisfy the next wait at once.
    under.reports.length = 0;
    open = await under.launch(...args);
    return open;
  };
  // Tests that expect the site to be shown again note this number first and wait for it to rise.
  // With one report before, the wait ends at the second; matching on the kind alone would find the
  // old report.
  const shownCount = (): number => under.reports.filter((report) => report.kind === 'shown').length;

  const hasPython = spawnSync('python3', ['-c', 'import ctypes'], { encoding: 'utf8' }).status === 0;
  if (!hasPython) process.stdout.write('Skipping the window-manager close: python3 with ctypes is missing (apt-get install -y python3)\n');
  // SIGINT as a launcher that shields the program from the terminal passes it on: to gjs alone.
  const stops: [string, (program: LaunchedProgram) => Promise<void>][] = [
    ['SIGINT', async ({ running }) => void process.kill(running.gjsPid() as number, 'SIGINT')],
    ['SIGTERM', async ({ running }) => void process.kill(running.gjsPid() as number, 'SIGTERM')],
    ['SIGHUP', async ({ running }) => void process.kill(running.gjsPid() as number, 'SIGHUP')],
    ...(hasPython
      ? [
          ['window-closed', ({ window }: LaunchedProgram) => closeWindow(under.display.display, window)] as [
            string,
            (program: LaunchedProgram) => Promise<void>,
          ],
        ]
      : []),
  ];

  // Each row's first entry serves both as the test's title and as the reason expected in the
  // 'stopping' trace. Two launches share one home: what the first page says it wrote must be what
  // the second page reads back.
  it.each(stops)("%s ends the program cleanly and keeps the site's last localStorage write", async (reason, stop) => {
    const home = under.newHome();
    const first = await launch('storage.html', home);
    const written = await under.waitForReport((report) => report.kind === 'storage', 'the first storage report');
    await sleep(300);
    await stop(first);
    // A Node child ended by a signal it does not handle has no exit code, so 0 here means the
    // program took the stop and finished by its own way out.
    expect(await first.running.exited).toBe(0);
    expect(first.running.traces.filter((trace) => trace.trace === 'stopping').map((trace) => trace['reason'])).toEqual([reason]);
    // With the m flag the caret matches at the start of each line, so an indented stack frame
    // anywhere in the output fails the test.
    expect(first.running.output()).not.toMatch(/^\s+at |Error:|CRITICAL/m);

    await launch('storage.html', home);
    const read = await under.waitForReport((report) => report.kind === 'storage', 'the second storage report');
    expect(read['localStorage']).toBe(written['wrote']);
  });

  it('brings the site back when its web process dies, and the app page when its own dies', async () => {
    const { running } = await launch('plain.html');
    await under.waitForReport((report) => report.kind === 'shown', 'the site shown');
    const gjs = running.gjsPid() as number;
    // Both process ids are read before the first kill. The app page's process is left alone while
    // the site recovers, so its id still holds for the second half of the test.
    const [siteProcess, appProcess] = webProcessesNewestFirst(gjs);

    // Noted before the kill; taken afterwards, the count could already include the recovery's
    // report, and the wait would then ask for one more than comes.
    const shown = shownCount();
    process.kill(siteProcess as number, 'SIGKILL');
    await running.waitFor((trace) => trace.trace === 'web-process-terminated', 'the site process ended');
    expect(running.traces.find((trace) => trace.trace === 'web-process-terminated')).toMatchObject({ view: 'site', reason: 'crashed' });
    await under.waitForReport(() => shownCount() > shown, 'the site shown again');
    expect(count(running.traces, 'site-recovering')).toBe(1);

    // The number of webview.open requests before the app page dies. The wait further down needs
    // more than this, so the request from the first start cannot pass for the reloaded app's.
    const opens = running.traces.filter(
      (trace) => trace.trace === 'request' && (trace['request'] as { type: string }).type === 'webview.open',
    ).length;
    const shownAgain = shownCount();
    process.kill(appProcess as number, 'SIGKILL');
    // The first termination, the site's, is still in the traces. Asking for a time later than that
    // of the first one found leaves it out: with deaths at 100 and 900, 100 is not later than
    // itself, while 900 is.
    const appEnded = await running.waitFor(
      (trace) =>
        trace.trace === 'web-process-terminated' && trace.at > (running.traces.find((t) => t.trace === 'web-process-terminated')?.at ?? 0),
      'the app page process ended',
    );
    expect(appEnded).toMatchObject({ view: 'app', reason: 'crashed' });
    // Reloaded, the app closes the site and opens it again.
    await running.waitFor(
      (trace) =>
        trace.trace === 'request' &&
        (trace['request'] as { type: string }).type === 'webview.open' &&
        running.traces.filter((t) => t.trace === 'request' && (t['request'] as { type: string }).type === 'webview.open').length > opens,
      'a new webview.open from the reloaded app',
    );
    await under.waitForReport(() => shownCount() > shownAgain, 'the site shown by the reloaded app');
    expect(count(running.traces, 'app-page-recovering')).toBe(1);
    // Both recoveries must happen inside the same host process; an exit code here would mean that
    // the host itself had ended.
    expect(running.process.exitCode).toBeNull();
  });

  it('stops bringing the site back after three deaths in a minute and leaves the error page', async () => {
    const { running } = await launch('plain.html');
    await under.waitForReport((report) => report.kind === 'shown', 'the site shown');
    const gjs = running.gjsPid() as number;
    // Deaths 1 to 3 must each be followed by a new 'shown' report. The fourth is past the limit,
    // so the loop does not wait for the site after it, and the checks below expect the error page
    // and three recoveries for four deaths.
    for (let death = 1; death <= 4; death++) {
      const shown = shownCount();
      // The list is read anew each round, since a recovery starts a new process with a new id.
      // Index 0 is the site's, being the latest started.
      process.kill(webProcessesNewestFirst(gjs)[0] as number, 'SIGKILL');
      await running.waitFor(() => count(running.traces, 'web-process-terminated') === death, `death ${death}`);
      if (death <= 3) await under.waitForReport(() => shownCount() > shown, `the site back after death ${death}`);
    }
    await running.waitFor((trace) => trace.trace === 'site-error-page' && trace['cause'] === 'stopped', 'the error page');
    expect(count(running.traces, 'site-recovering')).toBe(3);
  });

  it('reloads the site on F5 and Ctrl+R', async () => {
    const { window } = await launch('plain.html');
    await under.waitForReport((report) => report.kind === 'shown', 'the site shown');
    for (const key of ['F5', 'ctrl+r']) {
      const shown = shownCount();
      // Given no window, xdotool's key command types into whichever window has the focus, so the
      // focus is set before each key.
      await xdotool(under.display.display, 'windowfocus', window);
      await xdotool(under.display.display, 'key', key);
      await under.waitForReport(() => shownCount() > shown, `the site shown again after ${key}`);
    }
  });

  it("lets the app's spinner show through while the site's first answer is held back", async () => {
    // These steps are written out here because the launch helper sets the delay back to 0, which
    // would let the site answer at once and cover the spinner.
    await open?.running.stop();
    open = undefined;
    under.reports.length = 0;
    under.rootPage = 'plain.html';
    under.rootDelayMs = 5000;
    const launched = await under.launch();
    open = launched;
    // Waiting for the view comes first: before it opens nothing lies over the app page, and a
    // visible spinner would not show that the view lets it through. The square sampled next starts
    // at 200,380 and is 80 px wide and high, so its centre is 240,420, the middle of the window.
    await launched.running.waitFor((trace) => trace.trace === 'site-opened', 'the site view opened');
    // The spinner, 40 px across, sits in the middle of the 480×840 window, drawn a little after the view opens.
    await expect.poll(() => nonWhitePixels(under.display.display, 200, 380, 80, 80), { timeout: 10_000 }).toBeGreaterThan(20);
    await screenshot(under.display.display, join(shots, 'desktop-spinner-through.png'));
    await under.waitForReport((report) => report.kind === 'shown', 'the site shown at last', 20_000);
    // The servers of the block below use these same routes and so this same delay, and launchLate
    // does not reset it.
    under.rootDelayMs = 0;
  });

  describe('a site that fails to load', () => {
    // The address is built into the program while nothing is listening on this port, so the first
    // load is refused until serveLate starts a server there.
    let port: number;
    let program: Awaited<ReturnType<typeof buildDesktopProgram>>;
    let late: RunningServer | undefined;
    // Uses the certificate the late program was built to trust, and the fixture site's own routes,
    // so that pages served from here report into under.reports like the others.
    const serveLate = async (): Promise<void> => {
      late = await serveStatic({ root: desktopSiteRoot, certificate: under.certificate, routes: under.siteRoutes, port });
    };

    beforeAll(async () => {
      port = await freePort();
      program = await buildDesktopProgram({
        startUrl: `https://localhost:${port}/`,
        outDir: join(under.program.dir, '..', 'late'),
        trustCertificate: under.certificateFile,
      });
    });
    afterAll(async () => {
      // Covers a test that failed after starting the server but before reaching its own finally
      // block.
      await late?.close();
    });

    // Like launch, but for the program built for the late port, which under.launch cannot start.
    // The root page and the delay stay as the earlier tests left them.
    const launchLate = async (): Promise<{ running: RunningProgram; window: string }> => {
      await open?.running.stop();
      open = undefined;
      under.reports.length = 0;
      const running = launchProgram({ entry: program.entry, display: under.display.display, env: under.newHome().env });
      const window = await findWindow(under.display.display, program.appId, 20_000, running);
      open = { running, window };
      return { running, window };
    };

    it('shows the error page naming a refused connection, and the site after a click on "Try again"', async () => {
      const { running, window } = await launchLate();
      const failed = await running.waitFor((trace) => trace.trace === 'site-error-page', 'the error page');
      expect(failed).toMatchObject({ cause: 'refused', uri: `https://localhost:${port}/` });
      // The button is the page's one blue, painted a little after the page is traced.
      const button = (): Promise<number[]> => rowsOfColour(under.display.display, 240, '#1a73e8');
      await expect.poll(async () => (await button()).length, { timeout: 10_000 }).toBeGreaterThan(10);
      await screenshot(under.display.display, join(shots, 'desktop-error-refused.png'));
      // Started once the error page has been traced, so the first load is certain to have met a
      // closed port.
      await serveLate();
      await sleep(500);
      // With the server now up for half a second and still nothing shown, the site that appears
      // later can be put down to the click and not to a retry of the program's own.
      expect(under.reports.filter((report) => report.kind === 'shown')).toEqual([]);
      // Click the middle of the button.
      const rows = await button();
      expect(rows.length).toBeGreaterThan(10);
      // Halfway between the first and last blue rows: rows running from 500 to 540 give 520.
      // Taking both ends keeps the target in the middle even where the label's letters break the
      // blue.
      const y = Math.round(((rows[0] as number) + (rows.at(-1) as number)) / 2);
      await xdotool(under.display.display, 'mousemove', '--window', window, '240', String(y), 'click', '1');
      try {
        await under.waitForReport((report) => report.kind === 'shown', 'the site after Try again');
      } finally {
        // Frees the port, so that the next launchLate meets a refused connection again.
        await late?.close();
        late = undefined;
      }
    });

    const route = `10.254.${Math.floor(Math.random() * 200) + 20}.0/28`;
    // Tries the real commands, since being allowed to change routes is what counts. The removal
    // runs when the adding worked; a missing ip command gives a null status, which counts as no.
    const canChangeNetwork =
      spawnSync('ip', ['route', 'add', route, 'dev', 'lo']).status === 0 &&
      spawnSync('ip', ['route', 'del', route, 'dev', 'lo']).status === 0;
    if (!canChangeNetwork)
      process.stdout.write('Skipping the network-change row: adding a route needs root and ip (apt-get install -y iproute2).\n');
    it.skipIf(!canChangeNetwork)('tries a failed load again by itself when the network changes', async () => {
      const { running } = await launchLate();
      await running.waitFor((trace) => trace.trace === 'site-error-page', 'the error page');
      await serveLate();
      await sleep(500);
      expect(under.reports.filter((report) => report.kind === 'shown')).toEqual([]);
      try {
        // A route on the loopback device changes the routing table without altering a real network
        // interface. The server is already up by now, so one retry is enough to show the site.
        execFileSync('ip', ['route', 'add', route, 'dev', 'lo']);
        await running.waitFor((trace) => trace.trace === 'site-retried', 'a try after the network changed', 10_000);
        await under.waitForReport((report) => report.kind === 'shown', 'the site after the network changed');
      } finally {
        // Unlike execFileSync, spawnSync does not throw when the command fails, so the server
        // below is still closed if the route was not added.
        spawnSync('ip', ['route', 'del', route, 'dev', 'lo']);
        await late?.close();
        late = undefined;
      }
    });

    it('names an untrusted certificate', async () => {
      // The same site under a certificate no launch trusts.
      const stranger = await serveStatic({ root: desktopSiteRoot, certificate: await localhostCertificate(), routes: under.siteRoutes });
      try {
        // Built with neither trustCertificate nor extraAuthorities, so nothing in the program
        // vouches for the stranger's certificate.
        const other = await buildDesktopProgram({ startUrl: stranger.url, outDir: join(under.program.dir, '..', 'stranger') });
        await open?.running.stop();
        const running = launchProgram({ entry: other.entry, display: under.display.display, env: under.newHome().env });
        open = { running, window: await findWindow(under.display.display, other.appId, 20_000, running) };
        const failed = await running.waitFor((trace) => trace.trace === 'site-error-page', 'the error page');
        expect(failed).toMatchObject({ cause: 'untrusted-certificate', uri: stranger.url });
        // The window shows the error page; the terminal gets one line that says why and what to do.
        expect(
          running
            .output()
            .split('\n')
            .filter((line) => line.includes('certificate')),
        ).toEqual([
          "The certificate of localhost is refused: no authority this computer trusts signed it. To show the site, trust the authority that signed it in this computer's store " +
            '(Debian: sudo cp your-ca.crt /usr/local/share/ca-certificates/ && sudo update-ca-certificates), or for site-app desktop give its file with --extra-ca-file.',
        ]);
        // The page's button shows once it is painted.
        await expect
          .poll(async () => (await rowsOfColour(under.display.display, 240, '#1a73e8')).length, { timeout: 10_000 })
          .toBeGreaterThan(10);
        await screenshot(under.display.display, join(shots, 'desktop-error-certificate.png'));
      } finally {
        await stranger.close();
      }
    });

    // An internal authority given as the extra CA file: the site it signed shows, any other is refused.
    it.each([
      ['signed by the given authority', true],
      ['signed by another authority', false],
    ])('with an extra CA file, a site %s', async (_case, signedByGiven) => {
      const given = await certificateAuthority('Example Internal CA');
      // The other authority bears the same name on purpose of the check: a program that compared
      // names alone would let the second row through, so the refusal has to rest on the signature.
      const signer = signedByGiven ? given : await certificateAuthority('Example Internal CA');
      const caFile = join(under.program.dir, '..', 'extra-ca.pem');
      writeFileSync(caFile, given.cert);
      const internal = await serveStatic({
        root: desktopSiteRoot,
        certificate: await localhostCertificate(signer),
        routes: under.siteRoutes,
      });
      try {
        const other = await buildDesktopProgram({
          startUrl: internal.url,
          outDir: join(under.program.dir, '..', 'internal'),
          extraAuthorities: caFile,
        });
        await open?.running.stop();
        // Cleared after the old program has stopped, so a 'shown' report found below comes from
        // the program started next.
        under.reports.length = 0;
        const running = launchProgram({ entry: other.entry, display: under.display.display, env: under.newHome().env });
        open = { running, window: await findWindow(under.display.display, other.appId, 20_000, running) };
        if (signedByGiven) {
          await under
            .waitForReport((report) => report.kind === 'shown', 'the site on the given authority')
            .catch((error: Error) => {
              // What the program did instead says which step of the certificate's way did not happen.
              throw new Error(`${error.message}; the program traced: ${running.traces.map((trace) => trace.trace).join(', ')}`);
            });
          // The engine refused it first, against the system's store alone; the extra authority let it through.
          expect(running.traces.filter((trace) => trace.trace === 'site-certificate-allowed')).toMatchObject([{ uri: internal.url }]);
          expect(running.output()).not.toMatch(/certificate/);
        } else {
          const failed = await running.waitFor((trace) => trace.trace === 'site-error-page', 'the error page');
          expect(failed).toMatchObject({ cause: 'untrusted-certificate', uri: internal.url });
          // Comparing the whole filtered list also proves that the message is printed once. It
          // lacks the --extra-ca-file advice of the test above, as this program was already given
          // such a file.
          expect(
            running
              .output()
              .split('\n')
              .filter((line) => line.includes('certificate')),
          ).toEqual([
            "The certificate of localhost is refused: no authority this computer trusts signed it. To show the site, trust the authority that signed it in this computer's store " +
              '(Debian: sudo cp your-ca.crt /usr/local/share/ca-certificates/ && sudo update-ca-certificates).',
          ]);
        }
      } finally {
        await internal.close();
      }
    });
  });
});

describe.skipIf(skipReason !== undefined)('npm run desktop, stopped with Ctrl+C', () => {
  const hasSqlite = spawnSync('sqlite3', ['-version']).status === 0;
  if (!hasSqlite) process.stdout.write('Skipping the Ctrl+C row: sqlite3 is missing: apt-get install -y sqlite3\n');
  let bus: ReturnType<typeof spawn> | undefined;
  let busAddress = '';
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'desktop-ctrl-c-'));
    // The address is printed to descriptor 1, the one stream that is piped here. With --nofork the
    // daemon stays this process's child, so killing it in afterAll ends the bus itself.
    bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    busAddress = await new Promise<string>((done) => bus?.stdout?.once('data', (chunk: Buffer) => done(chunk.toString().trim())));
  });
  afterAll(() => {
    bus?.kill();
    rmSync(work, { recursive: true, force: true });
  });

  /** The demo's visit count as the engine stored it, from the newest local storage file of the preview. */
  const storedVisits = (): number | undefined => {
    // The same folder that npm run desktop gets as XDG_STATE_HOME. It must exist by the time of
    // the call, because reading a missing directory throws.
    const root = join(work, 'state');
    const files: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.isDirectory()) walk(join(dir, entry.name));
        else if (entry.name === 'localstorage.sqlite3') files.push(join(dir, entry.name));
      }
    };
    walk(root);
    // Sorted by modification time, latest first; with no file found the first entry is undefined
    // and so is the result.
    const newest = files.sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0];
    if (newest === undefined) return undefined;
    // The engine's storage process may still be closing the file a moment after the program ended:
    // wait for its lock rather than fail on it.
    const query = "select hex(value) from ItemTable where key = 'harbour-bakery.visits'";
    // The engine stores values as UTF-16LE bytes, which hex() carries over as plain text: a count
    // of 3 arrives as 3300, decodes to "3" and becomes the number 3. A missing key prints nothing
    // and gives undefined.
    const hex = execFileSync('sqlite3', ['-cmd', '.timeout 10000', newest, query], { encoding: 'utf8' }).trim();
    return hex === '' ? undefined : Number(Buffer.from(hex, 'hex').toString('utf16le'));
  };

  it.skipIf(!hasSqlite)(
    'ends with status 0, no stack trace, nothing left in the temporary folder or the home folder, the last write kept',
    async () => {
      // Chosen once for both runs. Local storage belongs to an origin, port included, so a new
      // port for the second run would start the count afresh.
      const port = await freePort();
      const display = await (await import('../support/desktop_session.ts')).startDisplay();
      try {
        // Runs of npm run desktop share this checkout's program and data folders: one at a time.
        await withDesktopRunLock(async () => {
          const visits: (number | undefined)[] = [];
          for (let run = 0; run < 2; run++) {
            // The temporary and home folders are new for each run, so whatever is found in them
            // afterwards was left by that run. The state folder is shared, which is how the count
            // carries over.
            const temp = mkdtempSync(join(work, 'tmp-'));
            const home = mkdtempSync(join(work, 'home-'));
            // Being detached makes npm the leader of a process group whose id is its own pid. The
            // signal below can then reach npm and its children together without hitting the test
            // runner.
            const npm = spawn('npm', ['run', 'desktop'], {
              cwd: projectRoot,
              detached: true,
              stdio: ['ignore', 'pipe', 'pipe'],
              env: {
                ...process.env,
                DISPLAY: display.display,
                GDK_BACKEND: 'x11',
                DBUS_SESSION_BUS_ADDRESS: busAddress,
                DESKTOP_HOST_TRACE: '1',
                SITE_PORT: String(port),
                TMPDIR: temp,
                HOME: home,
                // The run's data outlives the checkout's folders; here, in a state folder of the test's own.
                XDG_STATE_HOME: join(work, 'state'),
                START_URL: '',
              },
            });
            let stderr = '';
            // Searches all the text gathered so far, as a trace may arrive split over two chunks.
            // After 90 seconds it fails with that text, which shows how far the program got.
            const loaded = new Promise<void>((done, fail) => {
              const timer = setTimeout(() => fail(new Error(`npm run desktop showed no site within 90 s:\n${stderr}`)), 90_000);
              npm.stderr?.on('data', (chunk: Buffer) => {
                stderr += chunk.toString();
                if (stderr.includes('"site-load-finished"')) {
                  clearTimeout(timer);
                  done();
                }
              });
            });
            // Drains the output nobody reads; a full pipe would otherwise block the program.
            npm.stdout?.resume();
            // Listens before the load is awaited, so that an early exit is not missed.
            const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
            await loaded;
            await sleep(300);
            // A terminal's Ctrl+C: SIGINT to the whole foreground process group.
            process.kill(-(npm.pid as number), 'SIGINT');
            // The shell convention for a process ended by a signal: 128 plus the signal's number,
            // and SIGINT is 2.
            expect(await exited).toBe(130);
            // GTK's word that the session has no accessibility bus (the test's bus is a bare one) is the
            // machine's, not the program's.
            const output = stderr.split('\n').filter((line) => !line.startsWith('{"trace"') && !line.includes("Can't connect to a11y bus"));
            expect(output.filter((line) => /^\s+at |Error|ENOTEMPTY/.test(line))).toEqual([]);
            expect(stderr).toContain('"stopping","at"');
            // tsx keeps a compile cache of its own there; nothing else may stay.
            expect(readdirSync(temp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
            expect(readdirSync(home)).toEqual([]);
            // Read after the exit, so the count is what reached the disk, and noted before the
            // tool's folders are removed.
            visits.push(storedVisits());
            // What npm ci does to the tool's own folder: the data must not live there.
            for (const inTool of ['.cache/desktop', '.cache/desktop-home'])
              rmSync(join(projectRoot, inTool), { recursive: true, force: true });
          }
          expect(visits[0]).toBeGreaterThan(0);
          // If the first run stored 1, the second must store 2. That holds when the write survived
          // both the interrupt and the removal of the tool's folders; lost data would give the
          // first number again.
          expect(visits[1]).toBe((visits[0] as number) + 1);
        });
      } finally {
        await display.stop();
      }
    },
    360_000,
  );
});
