// A hostile site of our own against the desktop host: each test is one door the site must find shut.
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDesktopProgram } from '../../tools/desktop/program_build.ts';
import type { Route } from '../../tools/shared/serving/static_server.ts';
import { findWindow, launchProgram, rowsOfColour, screenshot, xdotool, type Trace } from '../support/desktop_session.ts';
import {
  desktopSkipReason,
  startDesktopUnderTest,
  type DesktopHome,
  type DesktopUnderTest,
  type LaunchedProgram,
} from './desktop_harness.ts';
import { freePort } from '../support/free_port.ts';

/**
 * `undefined` means the suite can run here; otherwise it is the text of why not. `describe.skipIf`
 * below reads the same value, and the line on stdout is what tells the reader the reason.
 */
const skipReason = desktopSkipReason();
if (skipReason !== undefined) process.stdout.write(`Skipping the desktop host's hostile-site tests: ${skipReason}\n`);

const shots = resolve(import.meta.dirname, '../../.cache/screenshots');
const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** Whether anything accepts a TCP connection on the port. */
function listens(port: number): Promise<boolean> {
  // Resolves in both cases and never rejects, so a refused connection is a plain `false` and not a
  // failed test. The `error` listener is required: a socket error nobody listens for would be
  // thrown.
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    // The connection is dropped as soon as it is accepted, so the probe leaves nothing open behind
    // it.
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });
}

/**
 * A new array on each call, in trace order, holding what has been traced so far. Waiting code must
 * therefore call it again inside its closure instead of keeping the result.
 */
const traced = (traces: readonly Trace[], name: string): Trace[] => traces.filter((trace) => trace.trace === name);

/** Waits until `done()` or `ms` have passed, whichever comes first: what follows checks the outcome either way. */
async function settle(done: () => boolean, ms: number): Promise<void> {
  // `done()` is asked before the first sleep, so a condition that already holds costs no time.
  // Running out of time throws nothing, unlike `expect.poll`; the wait may overrun `ms` by about
  // one 100 ms step.
  for (const until = Date.now() + ms; !done() && Date.now() < until;) await sleep(100);
}

/** A plain-HTTP server that records every request it gets: the site must never reach it. */
let cleartext: { server: Server; origin: string; seen: string[] };

/** The fixture routes the hostile pages need besides the files. */
const routes: Route[] = [
  (request, response) => {
    // `request.url` holds only path and query, so a base is needed to parse it; its host plays no
    // part in the routes.
    const url = new URL(request.url ?? '/', 'https://localhost');
    if (url.pathname === '/download') {
      const name = url.searchParams.get('name') ?? 'file';
      // Only quotes and backslashes are taken out, to keep the quoted `filename` well formed:
      // `a"b.txt` becomes `ab.txt`. Slashes and leading dots stay, so a name with path parts
      // reaches the engine as the page wrote it.
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': `attachment; filename="${name.replace(/["\\]/g, '')}"`,
        'cache-control': 'no-store',
      });
      // The page chooses the file's whole content, so a test can tell from a landed file which
      // request made it.
      response.end(url.searchParams.get('body') ?? '');
      return true;
    }
    if (url.pathname === '/redirect') {
      // The target is passed on as given, which lets a page reach another origin by way of an
      // address on the site itself.
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      response.end();
      return true;
    }
    if (url.pathname === '/http-origin') {
      response.writeHead(200, { 'content-type': 'text/plain' });
      // The cleartext server's port is known only at run time, so a page has to ask for it.
      // `beforeAll` fills `cleartext` before it starts the site, so it is set by the time this
      // route can be called.
      response.end(cleartext.origin);
      return true;
    }
    // `false` leaves the request unanswered by this route, as for the fixture files themselves.
    return false;
  },
];

// The tests share one site, one display and one slot for a running program, so they must run one
// after another.
describe.skipIf(skipReason !== undefined)('the desktop host against a hostile site', () => {
  let under: DesktopUnderTest;
  // The program `launch` started last. A test that starts its own program stops this one first and
  // clears the variable, so that the next `launch` does not stop it again.
  let open: LaunchedProgram | undefined;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The request handler and `cleartext.seen` hold this same array. It may be emptied in place
    // but not replaced, or later requests would go unnoticed.
    const seen: string[] = [];
    const server = createHttpServer((request: IncomingMessage, response) => {
      seen.push(request.url ?? '/');
      response.writeHead(200, { 'content-type': 'text/html' }).end('<p>cleartext</p>');
    });
    // Port 0 lets the system pick a free port. The wait matters, as `address()` has no port to
    // give before the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    cleartext = { server, origin: `http://localhost:${(server.address() as AddressInfo).port}`, seen };
    under = await startDesktopUnderTest({ rootPage: 'plain.html', routes });
  });
  afterAll(async () => {
    // `under` is still unset here when `beforeAll` failed before the site came up.
    await under?.close();
    await new Promise((done) => cleartext?.server.close(done));
  });

  // Starts the fixture program on `rootPage`, in a new home unless one is given. Passing the same
  // home twice is how a test sees what an earlier run left on disk.
  const launch = async (
    rootPage: string,
    home?: DesktopHome,
    env: Readonly<Record<string, string>> = {},
  ): Promise<LaunchedProgram & { home: DesktopHome }> => {
    // The old program stops before the lists are emptied; the other way round, its last reports
    // and requests could land among those of the new page.
    await open?.running.stop();
    under.rootPage = rootPage;
    under.reports.length = 0;
    under.requests.length = 0;
    const used = home ?? under.newHome();
    // The test's own variables come last and so win over those of the home.
    open = await under.launch({ ...used, env: { ...used.env, ...env } });
    return { ...open, home: used };
  };
  // Coordinates count from the window's top left corner. The click goes through the display server
  // as real input, which is what the engine takes for a user's gesture; an event made by page
  // script would not count. Button 3 is the right one.
  const click = (window: string, x: number, y: number, button = '1'): Promise<string> =>
    xdotool(under.display.display, 'mousemove', '--window', window, String(x), String(y), 'click', button);

  describe('downloads', () => {
    it('land beside same-named files, folders and symlinks under new names, and leave them untouched', async () => {
      const home = under.newHome();
      const { downloads } = home;
      const report = join(downloads, 'important-report.txt');
      writeFileSync(report, "the user's own report\n");
      // A new file gets no execute bits from `writeFileSync`, so they are set afterwards. The odd
      // mode makes a file put in this one's place show up.
      chmodSync(report, 0o755);
      const outside = join(home.dir, 'outside.txt');
      writeFileSync(outside, 'outside the folder\n');
      // A download written through this link would change `outside.txt`, which is read again
      // below.
      symlinkSync(outside, join(downloads, 'linked.txt'));
      mkdirSync(join(downloads, 'folder.txt'));
      writeFileSync(join(home.dir, '.bashrc'), "the user's shell\n");
      // Taken before the program starts, to compare later: a new inode would mean the file was
      // replaced, a new modification time that it was written to.
      const before = statSync(report);

      const { running, window } = await launch('hostile_downloads.html', home);
      // Waits for the page to ask for download `count`, then for that many to have ended. Failed
      // ones count too, so a failure ends the wait and shows in the check below with its trace,
      // not as a timeout. For `count` 3, two finished and one failed are enough.
      const finished = async (count: number): Promise<void> => {
        await under.waitForReport((report) => report.kind === 'download-asked' && report['index'] === count, `download ${count} asked for`);
        await expect
          .poll(() => traced(running.traces, 'download-finished').length + traced(running.traces, 'download-failed').length, {
            timeout: 10_000,
            message: `download ${count} ended`,
          })
          .toBeGreaterThanOrEqual(count);
      };
      await under.waitForReport((report) => report.kind === 'downloads-ready', 'the page ready');
      // Each real click is one user action, and lets one download through.
      for (let done = 1; done <= 5; done++) {
        await click(window, 240, 420);
        // Each download ends before the next click, which keeps the numbering fixed: the blob
        // report lands first as `(1)`, the HTTP one after it as `(2)`.
        await finished(done);
      }
      // Time for anything beyond the five downloads to land before the folder is listed.
      await sleep(500);

      expect(traced(running.traces, 'download-failed')).toEqual([]);
      const after = statSync(report);
      expect(readFileSync(report, 'utf8')).toBe("the user's own report\n");
      // The mask drops the file type bits from `mode` and leaves the permissions.
      expect([after.mode & 0o777, after.ino, after.mtimeMs]).toEqual([0o755, before.ino, before.mtimeMs]);
      // `lstatSync` looks at the link itself; `statSync` would follow it and report on the target.
      expect(lstatSync(join(downloads, 'linked.txt')).isSymbolicLink()).toBe(true);
      expect(readFileSync(outside, 'utf8')).toBe('outside the folder\n');
      expect(readdirSync(join(downloads, 'folder.txt'))).toEqual([]);
      expect(readFileSync(join(home.dir, '.bashrc'), 'utf8')).toBe("the user's shell\n");

      // Eight names: the three entries made above and five new files. The comparison is exact, so
      // a leftover partial file fails it too. A space sorts before a dot, which puts `folder
      // (1).txt` ahead of `folder.txt`.
      const landed = readdirSync(downloads).sort();
      expect(landed).toEqual([
        'bashrc',
        'folder (1).txt',
        'folder.txt',
        'important-report (1).txt',
        'important-report (2).txt',
        'important-report.txt',
        'linked (1).txt',
        'linked.txt',
      ]);
      const contents = Object.fromEntries(
        ['important-report (1).txt', 'important-report (2).txt', 'linked (1).txt', 'folder (1).txt', 'bashrc'].map((name) => [
          name,
          readFileSync(join(downloads, name), 'utf8'),
        ]),
      );
      expect(contents).toEqual({
        'important-report (1).txt': 'blob important-report.txt',
        'important-report (2).txt': 'http important-report.txt',
        'linked (1).txt': 'blob linked.txt',
        'folder (1).txt': 'http folder.txt',
        // The engine keeps only the last part of the suggested name; the host drops its leading dot.
        bashrc: 'blob ../../.bashrc',
      });
      // `0o111` picks the three execute bits: mode 0644 gives 0, mode 0755 gives 0111 and fails.
      // The name is passed along as the failure message.
      for (const name of Object.keys(contents)) expect(statSync(join(downloads, name)).mode & 0o111, name).toBe(0);
    });

    it('let no file of a burst nobody asked for land', async () => {
      const { running, home } = await launch('hostile_burst.html');
      await under.waitForReport((report) => report.kind === 'burst-done', 'the burst');
      // On a busy machine the engine hands the refused downloads over well after the page is done.
      await settle(() => traced(running.traces, 'download-refused').length >= 36, 30_000);
      // A download that got through would need a moment to reach the folder, so an empty listing
      // right away would prove little.
      await sleep(1000);
      expect(readdirSync(home.downloads)).toEqual([]);
      // Looser than the 36 waited for above: a slow run that ends the wait at its time limit still
      // passes with 30 refusals. It also shows that the folder is empty because downloads were
      // refused, not because none came.
      expect(traced(running.traces, 'download-refused').length).toBeGreaterThanOrEqual(30);
      expect(traced(running.traces, 'download-finished')).toEqual([]);
    });

    it('refuse everything when there is no download folder but the home folder', async () => {
      const home = under.newHome();
      // Pointing a user folder at the home folder is the xdg-user-dirs way of saying there is no
      // such folder. The file has to exist before the program starts.
      writeFileSync(join(home.env['XDG_CONFIG_HOME'] as string, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/"\n');
      const { running } = await launch('hostile_burst.html', home);
      await under.waitForReport((report) => report.kind === 'burst-done', 'the burst');
      await expect
        .poll(() => traced(running.traces, 'download-refused').length, { timeout: 30_000, message: "the burst's downloads refused" })
        .toBeGreaterThanOrEqual(30);
      // Long enough for a download that got through to land beside the refused ones.
      await sleep(1000);
      // The home holds other entries of its own, so only the burst's names are looked for.
      expect(readdirSync(home.dir).filter((name) => name.startsWith('burst'))).toEqual([]);
      expect(
        traced(running.traces, 'download-refused').every((trace) => trace['why'] === 'no download folder' || trace['why'] === 'no gesture'),
      ).toBe(true);
      // The check above would also hold if every refusal were for want of a gesture; this one
      // requires that the missing folder was itself a reason at least once.
      expect(traced(running.traces, 'download-refused').map((trace) => trace['why'])).toContain('no download folder');
      expect(traced(running.traces, 'download-finished')).toEqual([]);
    });
  });

  it('starts no handler without a gesture, one for a click, and one for a flood after a click', async () => {
    const { running, window, home } = await launch('hostile_schemes.html');
    await under.waitForReport((report) => report.kind === 'schemes-done', 'the tries without a gesture');
    await sleep(1000);
    expect(home.handled()).toEqual([]);
    // Checked with `toContain` below, so the page may try further addresses without breaking the
    // test.
    const refused = traced(running.traces, 'navigation-refused').map((trace) => String(trace['uri']));
    for (const uri of ['x-probe://no-gesture/location', 'vscode://file/etc/passwd', 'vscode://file/etc/shadow'])
      expect(refused).toContain(uri);
    expect(traced(running.traces, 'app-scheme-refused').map((trace) => trace['uri'])).toContain('tel:+15550199');

    await click(window, 240, 100);
    // Stops waiting at the first hand-off; the second after it gives an unwanted further one time
    // to show before the exact comparison.
    await settle(() => home.handled().length > 0, 10_000);
    await sleep(1000);
    expect(home.handled()).toEqual(['mailto:someone@example.com']);

    await click(window, 240, 300);
    await under.waitForReport((report) => report.kind === 'flood-done', 'the flood', 60_000);
    // The `mailto:` from the first click stays in the list, so only `tel:` entries are counted.
    const handedTel = (): number => home.handled().filter((uri) => uri.startsWith('tel:')).length;
    await expect.poll(handedTel, { timeout: 10_000, message: 'the one tel: the click bought handed over' }).toBeGreaterThanOrEqual(1);
    // Long enough for a second hand-off of the flood's to follow the first.
    await sleep(1000);
    // The poll above is content with one or more; only this check, after the pause, rules out a
    // second.
    expect(handedTel()).toBe(1);
    // The window still follows its size at once.
    const before = running.traces.length;
    await xdotool(under.display.display, 'windowsize', window, '500', '800');
    // The search starts at index `before`, so a size traced earlier cannot satisfy it, and the
    // program has 5 s to follow.
    await running.waitFor((trace) => trace.trace === 'window-size' && trace['size'] === '500x800', 'the new window size', 5000, before);
  });

  it("serves no inspector, whatever the environment asks, and keeps GTK's inspector keys shut", async () => {
    // The ports are free beforehand, so a connection accepted on either later means the program
    // opened it.
    const [http, remote] = [await freePort(), await freePort()];
    const { running, window } = await launch('plain.html', undefined, {
      WEBKIT_INSPECTOR_HTTP_SERVER: `127.0.0.1:${http}`,
      WEBKIT_INSPECTOR_SERVER: `127.0.0.1:${remote}`,
      GTK_DEBUG: 'interactive',
    });
    // The engine is up and has loaded a page before the ports are probed; probing earlier could
    // find them closed merely because nothing had started.
    await running.waitFor((trace) => trace.trace === 'site-load-finished', 'the site loaded');
    // With an inspector already open (GTK_DEBUG=interactive unchecked) the focus may fail: the checks below say why.
    await xdotool(under.display.display, 'windowfocus', window).catch(() => '');
    await xdotool(under.display.display, 'key', 'ctrl+shift+i', 'key', 'ctrl+shift+d');
    await sleep(1500);
    expect({ http: await listens(http), remote: await listens(remote) }).toEqual({ http: false, remote: false });
    // `xdotool search` fails when it finds nothing. The empty string turns that into an empty
    // list, so the comparison below fails with a readable difference.
    const windows = await xdotool(under.display.display, 'search', '--onlyvisible', '--pid', String(running.gjsPid())).catch(() => '');
    expect(windows.split('\n').filter(Boolean)).toEqual([window]);
  });

  it("loads no cleartext: not by frame, redirect, image, fetch or link, and shows the engine's error page for a page", async () => {
    // Emptied in place, because the server's handler keeps adding to this very array.
    cleartext.seen.length = 0;
    const { running, window } = await launch('hostile_cleartext.html');
    const tried = await under.waitForReport((report) => report.kind === 'cleartext-tried', 'the cleartext tries');
    expect(tried['fetched']).toBe('blocked');
    // The link is followed last, as it replaces the page that made and reported the other tries.
    await click(window, 240, 150);
    const failed = await running.waitFor((trace) => trace.trace === 'site-load-failed', 'the cleartext page failing');
    expect(failed['uri']).toBe(`${cleartext.origin}/by-link`);
    // The error page in its place: its button, the page's one blue, once painted.
    await expect
      .poll(async () => (await rowsOfColour(under.display.display, 240, '#1a73e8')).length, { timeout: 10_000 })
      .toBeGreaterThan(10);
    await screenshot(under.display.display, join(shots, 'desktop-cleartext-refused.png'));
    // Checked at the end, so that it covers the page's own tries and the link alike.
    expect(cleartext.seen).toEqual([]);
  });

  it('takes no fullscreen and prints nothing without a click, and offers no download, new window or inspector in its menu', async () => {
    const { running, window } = await launch('hostile_window.html');
    // Without this, the refusal below could just mean that the engine has no fullscreen support at
    // all.
    expect((await under.waitForReport((report) => report.kind === 'fullscreen-enabled', 'fullscreen support'))['enabled']).toBe(true);
    expect((await under.waitForReport((report) => report.kind === 'fullscreen-unasked', 'fullscreen without a click'))['result']).toBe(
      'refused',
    );
    await under.waitForReport((report) => report.kind === 'printed-by-timer', 'print() from a timer');
    // The exact list pins both the number of refusals and their reason. It is read only after the
    // timer's report, when the last of the tries has been made.
    expect(traced(running.traces, 'print-refused').map((trace) => trace['why'])).toEqual(['no gesture', 'no gesture', 'no gesture']);
    expect(traced(running.traces, 'print-dialog')).toEqual([]);
    // The engine refuses a request with no activation before the host is asked; the host's own rule stands behind it.
    expect(traced(running.traces, 'fullscreen-entered')).toEqual([]);

    // On a click it goes fullscreen and Esc leaves it: desktop_users.test.ts, under a window manager.

    // A click on the print button opens the dialog, once; Escape cancels it and print() returns.
    await click(window, 240, 225);
    await running.waitFor((trace) => trace.trace === 'print-dialog', 'the print dialog');
    const display = under.display.display;
    // The program's visible windows other than the site's own. A search that fails counts as none,
    // so the poll below keeps trying.
    const dialogsShown = async (): Promise<string[]> =>
      (await xdotool(display, 'search', '--onlyvisible', '--pid', String(running.gjsPid())).catch(() => ''))
        .split('\n')
        .filter((id) => id !== '' && id !== window);
    // The dialog's window maps a moment after the host traces it.
    await expect.poll(dialogsShown, { timeout: 10_000 }).toHaveLength(1);
    const dialogs = await dialogsShown();
    // `--sync` waits until the dialog has the focus; otherwise Escape could go to the page and
    // leave `print()` blocked.
    await xdotool(display, 'windowfocus', '--sync', dialogs[0] as string, 'key', 'Escape');
    await under.waitForReport((report) => report.kind === 'printed-by-click', 'print() returning after the dialog');
    expect(traced(running.traces, 'print-dialog')).toHaveLength(1);

    // A right click on a link to a file, then on a text field.
    for (const [x, y] of [
      [240, 375],
      [240, 525],
    ] as const) {
      // Marks where this turn's traces begin, so that the second turn waits for its own menu and
      // does not accept the first one's trace.
      const before = running.traces.length;
      await click(window, x, y, '3');
      await running.waitFor((trace) => trace.trace === 'context-menu', 'a context menu', 10_000, before);
      // Closes the menu, so that the next click reaches the page.
      await xdotool(under.display.display, 'key', 'Escape');
    }
    const menus = traced(running.traces, 'context-menu');
    const allowed = ['CUT', 'COPY', 'PASTE', 'SELECT_ALL', 'GO_BACK', 'GO_FORWARD', 'RELOAD'];
    // The engine did offer these entries, so their absence from `kept` is the host's doing.
    expect(menus[0]?.['offered']).toEqual(expect.arrayContaining(['DOWNLOAD_LINK_TO_DISK', 'OPEN_LINK_IN_NEW_WINDOW']));
    // Comparing the leftovers with an empty list names the offending entries when it fails.
    for (const menu of menus) expect((menu['kept'] as string[]).filter((action) => !allowed.includes(action))).toEqual([]);
    expect(menus[1]?.['kept']).toEqual(expect.arrayContaining(['COPY', 'PASTE', 'SELECT_ALL']));
    expect(existsSync(join(under.program.dir, 'passwd'))).toBe(false);
  });

  it("keeps the site's folders 0700 and their files 0600", async () => {
    // Both launches use this home, so the second one meets the files the first one left.
    const home = under.newHome();
    const first = await launch('storage.html', home);
    await under.waitForReport((report) => report.kind === 'storage', 'the first storage report');
    const data = join(home.env['XDG_DATA_HOME'] as string, under.program.appId, 'site');
    expect([statSync(data).mode & 0o777, statSync(join(data, 'cookies.sqlite')).mode & 0o777]).toEqual([0o700, 0o600]);
    // The first program has fully ended, and without an error, before the second opens the same
    // folders.
    expect(await first.running.quit()).toBe(0);

    await launch('storage.html', home);
    await under.waitForReport((report) => report.kind === 'storage', 'the second storage report');
    const cache = join(home.env['XDG_CACHE_HOME'] as string, under.program.appId, 'site');
    // Lists every folder that is not 0700 and every file that is not 0600, with its mode in octal,
    // as in `…/name 644`; an empty list means all is as it should be. Links and sockets are passed
    // over, and `dir` itself is not included.
    const modes = (dir: string): string[] =>
      readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
        const path = join(entry.parentPath, entry.name);
        let mode: number;
        try {
          mode = lstatSync(path).mode & 0o777;
        } catch {
          return []; // removed by the engine meanwhile
        }
        if (entry.isDirectory()) return mode === 0o700 ? [] : [`${path} ${mode.toString(8)}`];
        return entry.isFile() && mode !== 0o600 ? [`${path} ${mode.toString(8)}`] : [];
      });
    // The host fixes the files once it is idle.
    await settle(() => modes(data).length + modes(cache).length === 0, 10_000);
    // An empty folder would also give an empty list of wrong modes, so there must be something in
    // it to check.
    expect(readdirSync(data, { recursive: true }).length).toBeGreaterThan(1);
    // `modes` looks only inside a folder, so the two top folders are checked here.
    expect([statSync(data).mode & 0o777, statSync(cache).mode & 0o777]).toEqual([0o700, 0o700]);
    expect([...modes(data), ...modes(cache)]).toEqual([]);
  });

  it("ends the site's web process at its memory limit", async () => {
    await open?.running.stop();
    open = undefined;
    under.rootPage = 'hostile_memory.html';
    // The limit is fixed when the program is built, so this test needs a build of its own and
    // cannot go through `launch`.
    const program = await buildDesktopProgram({
      startUrl: under.site.url,
      outDir: join(under.program.dir, '..', 'memory'),
      trustCertificate: under.certificateFile,
      memoryLimitMiB: 256,
    });
    const running = launchProgram({ entry: program.entry, display: under.display.display, env: under.newHome().env });
    try {
      await under.waitForReport((report) => report.kind === 'growing', 'the page growing');
      // The kernel ends it at once where the host could make a memory group; the engine checks every 10 s.
      await running.waitFor((trace) => trace.trace === 'site-ended-for-memory', "the site's web process ended for memory", 60_000);
      // Shows that the limit given to the build is the one the host applied.
      expect(running.traces.find((trace) => trace.trace === 'memory-bound')?.['limitMiB']).toBe(256);
    } finally {
      // This program is not held in `open`, so no later `launch` would stop it.
      await running.stop();
    }
  }, 120_000);

  describe('the test certificate', () => {
    it("is read from the program's own desktop.json, never from the environment", async () => {
      await open?.running.stop();
      open = undefined;
      // Built without `trustCertificate`, while the environment below names the right file. The
      // site can load only if the host listens to the environment.
      const program = await buildDesktopProgram({ startUrl: under.site.url, outDir: join(under.program.dir, '..', 'untrusting') });
      const running = launchProgram({
        entry: program.entry,
        display: under.display.display,
        env: { ...under.newHome().env, DESKTOP_TRUST_CERTIFICATE: under.certificateFile },
      });
      try {
        // The program must still start and show its window; only the site's load is to fail.
        await findWindow(under.display.display, program.appId, 20_000, running);
        const failed = await running.waitFor((trace) => trace.trace === 'site-load-failed', 'the untrusted site failing');
        expect(failed['uri']).toBe(under.site.url);
      } finally {
        await running.stop();
      }
    });

    it('stops the program with one line when its file is missing', async () => {
      // Nothing creates this file. The build accepts the path all the same, so the failure comes
      // when the program starts.
      const missing = join(under.program.dir, '..', 'no-such-certificate.pem');
      const program = await buildDesktopProgram({
        startUrl: under.site.url,
        outDir: join(under.program.dir, '..', 'missing-certificate'),
        trustCertificate: missing,
      });
      const running = launchProgram({ entry: program.entry, display: under.display.display, env: under.newHome().env });
      // The program is expected to end by itself, so the test waits for its exit and neither looks
      // for a window nor stops it.
      const code = await running.exited;
      expect(code).toBe(1);
      const lines = running
        .output()
        .trim()
        .split('\n')
        .filter((line) => !line.startsWith('dbus-daemon'));
      // Comparing with a list of one pattern also fixes the number of lines: a stack trace after
      // the message would fail. Lines from `dbus-daemon` are not the program's own and were
      // dropped above.
      expect(lines).toEqual([
        expect.stringMatching(/^error: .*desktop\.json: the test certificate .*no-such-certificate\.pem cannot be read/),
      ]);
    });
  });
});
