// Where `site-app desktop` keeps a run's data: the user's state folder, named after the app's id,
// with a download folder the desktop host uses; `--help` says where, and `--reset` removes it.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareRunHome, runFolder } from '../../tools/desktop/run_home.ts';
import { appIdentity } from '../../tools/shared/identity/identity.ts';
import { xdotool } from '../support/desktop_session.ts';
import { freePort } from '../support/free_port.ts';
import { desktopSkipReason, startDesktopUnderTest, type DesktopUnderTest } from './desktop_harness.ts';

const run = promisify(execFile);
const program = resolve(import.meta.dirname, '../../bin/site-app.js');
const work = mkdtempSync(join(tmpdir(), 'desktop-run-home-'));
/** Folders made outside `work`, for another user. */
const others: string[] = [];
// The list is read only at teardown, so folders that tests add later are removed too.
afterAll(() => {
  for (const dir of [work, ...others]) rmSync(dir, { recursive: true, force: true });
});

/** `site-app desktop` with `args`, its state folder being `state`. */
async function siteAppDesktop(state: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_STATE_HOME: state };
  for (const name of ['START_URL', 'SITE_PORT', 'APP_NAME']) delete env[name];
  // execFile rejects on a nonzero exit; the second handler turns that into the same shape, so
  // callers check a code and need no catch. An error with no code, as when a signal ended the
  // process, becomes 1.
  return run(process.execPath, [program, 'desktop', ...args], { env }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: { code?: number; stdout?: string; stderr?: string }) => ({
      code: error.code ?? 1,
      stdout: error.stdout ?? '',
      stderr: error.stderr ?? '',
    }),
  );
}

describe('site-app desktop, its data folder', () => {
  it('is named in --help', async () => {
    const help = await siteAppDesktop(join(work, 'state-help'), '--help');
    expect(help.stdout).toContain(`$XDG_STATE_HOME/<app id>/, else ~/.local/state/<app id>/ (here ${join(work, 'state-help')}/<app id>/)`);
    expect(help.stdout).toMatch(/--reset {2,}remove the data of this app's desktop runs/);
  });

  it('goes with --reset, saying so, and a second --reset says there is nothing left', async () => {
    const state = join(work, 'state-reset');
    // The id is derived from the same start URL the command gets below, so the folder prepared
    // here is the one it has to remove.
    const appId = appIdentity({ startUrl: 'https://example.com/' }).appId;
    const folder = join(state, appId);
    const other = join(state, 'com.example.Other');
    prepareRunHome(folder);
    writeFileSync(join(folder, 'data', 'cookies.sqlite'), 'the site cookies');
    mkdirSync(other);
    const removed = await siteAppDesktop(state, '--start-url', 'https://example.com/', '--reset');
    expect(removed).toEqual({
      code: 0,
      stdout: `Removed the desktop run's data for ${appId} (its site's cookies and storage, its downloads and its program): ${folder}\n`,
      stderr: '',
    });
    expect(readdirSync(state)).toEqual(['com.example.Other']);
    const again = await siteAppDesktop(state, '--start-url', 'https://example.com/', '--reset');
    expect(again.stdout).toBe(`Nothing to remove: there is no desktop run data for ${appId} in ${folder}.\n`);
  });

  it('lies in XDG_STATE_HOME when it is absolute, else in ~/.local/state', () => {
    expect(runFolder('com.example.App', { XDG_STATE_HOME: '/srv/state' })).toBe('/srv/state/com.example.App');
    // A relative path is ignored in favour of the default place. That lies under the user's home,
    // which differs between machines, hence a pattern for the ending only.
    expect(runFolder('com.example.App', { XDG_STATE_HOME: 'relative/state' })).toMatch(/\/\.local\/state\/com\.example\.App$/);
  });
});

const skipReason = desktopSkipReason();
if (skipReason !== undefined) process.stdout.write(`Skipping the desktop run's download test: ${skipReason}\n`);
/** Why the run as another user cannot be tried here, if it cannot: it needs root, and a checkout that user can read. */
function anotherUserSkip(): string | undefined {
  // Where getuid does not exist, as on Windows, the result is undefined, which also counts as not
  // being root.
  if (process.getuid?.() !== 0) return 'switching users needs root (CI runs as root)';
  // A clone in a private folder (mktemp -d makes one) is out of that user's reach, as an install there would be.
  const reads = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'test', '-r', program]);
  if (reads.status !== 0)
    return `uid 65534 cannot read ${program}: a folder above the checkout is private; clone it where others may enter`;
  return undefined;
}
const otherUserSkip = anotherUserSkip();
if (otherUserSkip !== undefined) process.stdout.write(`Skipping the desktop run as another user: ${otherUserSkip}\n`);

describe.skipIf(skipReason !== undefined)("the desktop run's home", () => {
  let under: DesktopUnderTest;
  beforeAll(async () => {
    under = await startDesktopUnderTest({ rootPage: 'hostile_downloads.html' });
  });
  afterAll(async () => {
    await under?.close();
  });

  // The tool's files belong to root here, as after a global install; the run writes only the user's state folder.
  it.skipIf(otherUserSkip !== undefined)(
    'runs for another user than the one who installed the tool, its data in their state folder',
    async () => {
      // Outside the test's own folder, which only root may enter.
      const home = mkdtempSync(join(tmpdir(), 'desktop-run-nobody-'));
      // Registered before the next steps, so the folder is removed even if one of them throws.
      others.push(home);
      chmodSync(home, 0o755);
      // mkdtemp makes a folder owned by the current user, root here; uid 65534 must own it to
      // write its state and temporary files there.
      chownSync(home, 65534, 65534);
      // Built from nothing rather than from process.env, so no inherited XDG_STATE_HOME gets in
      // and the state folder falls back to .local/state under this HOME.
      const env = { PATH: process.env['PATH'] ?? '', DISPLAY: under.display.display, HOME: home, TMPDIR: home, NO_COLOR: '1' };
      // setpriv replaces itself with the command it is given, so the child is the program itself
      // and the SIGINT below reaches it directly.
      const child = spawn(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, program, 'desktop', '--site-port', String(await freePort())],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listening starts before the wait below; an exit during that wait would otherwise be
      // missed, and awaiting it later would hang.
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
      // Polls for the printed line that shows the program is up. The 90 s limit stays under the
      // test's 120 s, so a stall fails with the collected output instead of a bare timeout.
      for (const giveUp = Date.now() + 90_000; !output.includes('Close the window or press Ctrl+C to stop.');) {
        if (Date.now() > giveUp || child.exitCode !== null) throw new Error(`site-app desktop did not start as another user:\n${output}`);
        await new Promise((done) => setTimeout(done, 100));
      }
      child.kill('SIGINT');
      // 130 is 128 plus SIGINT's 2, so the program has to handle the signal and exit; dying of it
      // would give a null code.
      expect(await exited, output).toBe(130);
      const folder = readdirSync(join(home, '.local', 'state'));
      expect(folder).toHaveLength(1);
      // The full listing is compared, so a missing entry and an extra one both fail; sorting both
      // sides leaves order out of it.
      expect(readdirSync(join(home, '.local', 'state', folder[0] as string)).sort()).toEqual(
        ['Downloads', 'cache', 'config', 'data', 'demo-certificate.pem', 'program'].sort(),
      );
    },
    120_000,
  );

  it('has a download folder, where a download lands', async () => {
    const home = prepareRunHome(join(work, 'state', under.program.appId));
    // HOME is an empty folder apart from the run's own, so anything the program writes to the
    // user's home instead of the run's folders shows up in the last check.
    const userHome = mkdtempSync(join(work, 'user-'));
    const { window } = await under.launch({
      dir: home.folder,
      env: { ...home.env, HOME: userHome },
      downloads: home.downloads,
      handled: () => [],
    });
    // A click sent before the page reports that it is ready could be lost.
    await under.waitForReport((report) => report.kind === 'downloads-ready', 'the page ready');
    await xdotool(under.display.display, 'mousemove', '--window', window, '240', '420', 'click', '1');
    await under.waitForReport((report) => report.kind === 'download-asked', 'the download asked for');
    const landed = join(home.downloads, 'important-report.txt');
    // The file may appear before its content is written, so an empty one is waited on as well as a
    // missing one. After 15 s the folder's listing goes into the error.
    for (const giveUp = Date.now() + 15_000; !existsSync(landed) || readFileSync(landed, 'utf8') === '';) {
      if (Date.now() > giveUp) throw new Error(`no download in ${home.downloads}: ${readdirSync(home.downloads).join(', ')}`);
      await new Promise((done) => setTimeout(done, 100));
    }
    expect(readFileSync(landed, 'utf8')).toBe('blob important-report.txt');
    // Still empty means that nothing went to a default place under HOME, such as a Downloads
    // folder.
    expect(readdirSync(userHome)).toEqual([]);
  }, 120_000);
});
