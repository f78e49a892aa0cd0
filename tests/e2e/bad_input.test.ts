// Bad input as an operator meets it: each command stops at once with one line that names the flag or
// variable they used and how to mend it, prints nothing else, and leaves no temporary folder behind.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from '../../tools/commands.ts';

/**
 * The command runs with the scratch folder as its working folder, so the path to bin/site-app.js
 * has to be absolute.
 */
const projectRoot = resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(join(tmpdir(), 'bad-input-'));
const aFile = join(scratch, 'a-file');
const emptyPem = join(scratch, 'empty.pem');
/**
 * Holds a port for the whole suite, so that rows naming busyPort meet one that is really taken.
 */
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  // Two near misses: a plain file where a folder is wanted, and a file that exists and can be read
  // but has no PEM block in it.
  writeFileSync(aFile, 'not a folder\n');
  writeFileSync(emptyPem, 'no certificate here\n');
  busy = createServer();
  // Port 0 lets the system pick a free port; its number can be read only once the server is
  // listening, hence the wait before address().
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  busyPort = (busy.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise((done) => busy.close(done));
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * What one run of the command came to, an exit by time-out included.
 */
interface Ran {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** What the run left in its own temporary folder. */
  readonly left: readonly string[];
}

/** Runs `site-app args` with only `env` of the app's settings, and a temporary folder of its own. */
function siteApp(args: readonly string[], env: Record<string, string>): Promise<Ran> {
  // Made inside scratch and handed over as TMPDIR, so what the run leaves can be listed afterwards
  // and goes with scratch in the end.
  const temporary = mkdtempSync(join(scratch, 'tmp-'));
  const clean: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temporary };
  // Drops the variables the commands declare for their settings, CI excepted, so that an OUT_DIR
  // or APP_PORT in the tester's own shell cannot change the result. The case's own env is laid
  // over this further down.
  for (const command of commands)
    for (const setting of Object.values(command.settings)) if (setting.env !== undefined && setting.env !== 'CI') delete clean[setting.env];
  // No window: a run that got past its checks would otherwise open one.
  delete clean['DISPLAY'];
  delete clean['WAYLAND_DISPLAY'];
  // Resolves for a failing run too, since a failure is what these tests want to look at.
  return new Promise((done) => {
    execFile(
      process.execPath,
      [join(projectRoot, 'bin/site-app.js'), ...args],
      { cwd: scratch, env: { ...clean, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // tsx keeps a compile cache of its own there; nothing else may stay.
        const left = readdirSync(temporary).filter((entry) => !entry.startsWith('tsx-'));
        // A numeric error.code is the exit code. A run killed at the time-out has null there, and
        // one that could not be started has a string such as ENOENT; both become -1, so neither
        // passes for the exit code 1 the tests expect.
        done({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr, left });
      },
    );
  });
}

/**
 * A good start address, so that the folder setting is the one thing wrong in the build and package
 * rows.
 */
const site = ['--start-url', 'https://example.com/'];

// Arguments and variables are given as functions because the table is built while the file is
// being collected, before beforeAll has set busyPort; read directly, it would be undefined there.
describe('bad input', () => {
  // Each row must end well inside its time-out: a check that waits for a build, or a loop that never
  // ends (as a recursive mkdir under /proc does), fails the row.
  it.each<[string, () => readonly string[], () => Record<string, string>, RegExp]>([
    [
      'build --out at a file',
      () => ['build', ...site, '--out', aFile],
      () => ({}),
      /^error: --out ".*a-file" is a file, not a folder; give a folder you can write to, such as --out \.\/dist\.$/,
    ],
    [
      'OUT_DIR under a file',
      () => ['build', ...site],
      () => ({ OUT_DIR: join(aFile, 'dist') }),
      /^error: OUT_DIR ".*a-file\/dist" cannot be made: .*a-file is a file, not a folder; give a folder you can write to, such as OUT_DIR=\.\/dist\.$/,
    ],
    [
      'OUT_DIR under /proc',
      () => ['build', ...site],
      () => ({ OUT_DIR: '/proc/nope' }),
      /^error: OUT_DIR "\/proc\/nope" cannot be made in \/proc: nothing can be made there; give a folder you can write to, such as OUT_DIR=\.\/dist\.$/,
    ],
    [
      'PACKAGE_DIR at a file',
      () => ['package', ...site],
      () => ({ PACKAGE_DIR: aFile }),
      /^error: PACKAGE_DIR ".*a-file" is a file, not a folder; give a folder you can write to, such as PACKAGE_DIR=\.\/packages\.$/,
    ],
    [
      'package --out under /proc',
      () => ['package', ...site, '--out', '/proc/nope'],
      () => ({}),
      /^error: --out "\/proc\/nope" cannot be made in \/proc: nothing can be made there; give a folder you can write to, such as --out \.\/packages\.$/,
    ],
    [
      'a busy APP_PORT',
      () => ['start'],
      () => ({ APP_PORT: String(busyPort) }),
      /^error: Port (\d+) \(APP_PORT\) is already in use on localhost: stop what holds it, or choose another, for example APP_PORT=\d+, which is free now\.$/,
    ],
    [
      'a busy --site-port',
      () => ['start', '--site-port', String(busyPort)],
      () => ({}),
      /^error: Port (\d+) \(--site-port\) is already in use on localhost: stop what holds it, or choose another, for example --site-port \d+, which is free now\.$/,
    ],
    [
      'CHROMIUM_PATH that is not there',
      () => ['start'],
      () => ({ CHROMIUM_PATH: join(scratch, 'no-chromium') }),
      /^error: CHROMIUM_PATH ".*no-chromium" is not an executable file; point it at a Chromium binary, for example CHROMIUM_PATH=\/usr\/bin\/chromium\.$/,
    ],
    [
      '--chromium at a folder',
      () => ['start', '--chromium', scratch],
      () => ({}),
      /^error: --chromium ".*" is not an executable file; point it at a Chromium binary, for example --chromium \/usr\/bin\/chromium\.$/,
    ],
    [
      'EXTRA_CA_FILE without a certificate',
      () => ['start'],
      () => ({ EXTRA_CA_FILE: emptyPem }),
      /^error: EXTRA_CA_FILE ".*empty\.pem" holds no PEM certificate/,
    ],
  ])(
    '%s stops at once, naming the setting, with nothing printed or left behind',
    async (_case, args, env, says) => {
      const result = await siteApp(args(), env());
      // The second argument is shown when the check fails: here it tells what a run that should
      // have stopped did instead.
      expect(result.code, result.stdout).toBe(1);
      // Comparing the whole array of lines with one matcher demands exactly one line; a warning or
      // stack trace next to the right message fails the row.
      expect(result.stderr.trimEnd().split('\n'), result.stderr).toEqual([expect.stringMatching(says)]);
      expect(result.stdout).toBe('');
      expect(result.left).toEqual([]);
    },
    20_000,
  );

  it('names the port in use with the setting when it was left at its default', async () => {
    const holder = createServer();
    // If 8444 is already held, listen raises an error and the catch lets the test go on.
    await new Promise<void>((done, fail) => holder.once('error', fail).listen(8444, '127.0.0.1', done)).catch(() => undefined);
    try {
      // Finds a free port for the app by listening on port 0 and closing again, so that the site's
      // port is the one the command has to complain about.
      const free = createServer();
      await new Promise<void>((done) => free.listen(0, '127.0.0.1', done));
      const appPort = (free.address() as { port: number }).port;
      await new Promise((done) => free.close(done));
      // No --site-port and no SITE_PORT, so the default applies and the message has to offer both
      // names.
      const result = await siteApp(['start', '--app-port', String(appPort)], {});
      // Another run may hold the default port already; either way the port is taken.
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(
        /^error: Port 8444 \(--site-port or SITE_PORT\) is already in use on localhost: stop what holds it, or choose another, for example --site-port \d+, which is free now\.\n$/,
      );
    } finally {
      // Also resolves when the holder never got to listen: close then hands its callback an error,
      // which done takes as a plain value.
      await new Promise((done) => holder.close(done));
    }
  }, 20_000);

  it('suggests a port that is free, past the next one when that is taken too, and checks it', async () => {
    const held: Server[] = [];
    // Answers whether the port could be taken. A server that got its port stays open in held until
    // the finally block, so a true answer also means the port is now in use.
    const listen = (port: number): Promise<boolean> => {
      const server = createServer();
      return new Promise((done) =>
        server
          .once('error', () => done(false))
          .listen(port, '127.0.0.1', () => {
            held.push(server);
            done(true);
          }),
      );
    };
    try {
      // Two neighbouring ports held, as another `start` holds its app's and its site's.
      let first = 20_000 + (process.pid % 20_000);
      // The process id spreads parallel runs over 20000 to 39999: id 45123 starts at 25123.
      // Stepping by two skips both ports of the failed pair, the first of which this test may
      // itself be holding by now.
      while (!((await listen(first)) && (await listen(first + 1)))) first += 2;
      const result = await siteApp(['start', '--app-port', String(first)], {});
      // Without a match this is NaN, which fails the comparison below and shows stderr. The m flag
      // lets $ match before the closing line break.
      const suggested = Number(/for example --app-port (\d+), which is free now\.$/m.exec(result.stderr)?.[1]);
      expect(result.code, result.stderr).toBe(1);
      // With 25123 and 25124 held, 25125 is the lowest answer that passes; a suggestion of merely
      // the next port would fail.
      expect(suggested, result.stderr).toBeGreaterThan(first + 1);
      // Free it is: this test can listen there.
      expect(await listen(suggested)).toBe(true);
    } finally {
      // Includes the server that took the suggested port.
      for (const server of held) server.close();
    }
  }, 20_000);

  it('says when the app and the demo site are given one port', async () => {
    // The shared number differs from the held busyPort, so the answer has to be about the clash of
    // the two flags.
    const result = await siteApp(['start', '--app-port', String(busyPort + 7), '--site-port', String(busyPort + 7)], {});
    expect(result.code).toBe(1);
    // Built from a string to put the number in, which is why the backslashes are doubled.
    expect(result.stderr).toMatch(
      new RegExp(
        `^error: --app-port and --site-port are both ${busyPort + 7}: the app and the demo site each need a port of their own\\. Choose another for one of them, for example --site-port \\d+, which is free now\\.\n$`,
      ),
    );
    expect(result.left).toEqual([]);
  }, 20_000);
});
