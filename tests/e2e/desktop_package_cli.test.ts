/*
 * Runs the packaging command as a child process with chosen settings and checks its exit code, its
 * output streams, the package folder and the temporary folder. Tests go through desktopPackage,
 * which prepares the environment, starts npm as leader of its own process group, can interrupt it
 * mid-build, and resolves only after groupGone has waited for that group. Each test makes its own
 * temporary folder under one scratch folder, so leftovers can be told apart even where rows run
 * concurrently. The interrupt test finds the build through /proc, so it needs Linux.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packageToolProblem } from '../../tools/desktop_package/package.ts';

const projectRoot = resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(join(tmpdir(), 'package-cli-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const skipReason = packageToolProblem();
/** What a run left in its temporary folder, but for tsx's own cache. */
const leftIn = (tmp: string): string[] => readdirSync(tmp).filter((name) => !name.startsWith('tsx-'));
if (skipReason !== undefined) process.stdout.write(`Skipping npm run desktop:package's tests: ${skipReason}\n`);

interface Run {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `npm run desktop:package` as an operator does, with `settings` as its only app settings. */
/** Resolves once no process of the group `pid` leads is left, or after 20 s. */
async function groupGone(pid: number | undefined): Promise<void> {
  // 200 tries 100 ms apart give the 20 s limit, after which the wait ends without an error. An
  // undefined pid, left by a failed spawn, returns at once.
  for (let tries = 0; pid !== undefined && tries < 200; tries++) {
    try {
      // Signal 0 delivers nothing and only tests existence; the negative pid addresses the whole
      // group. The call throws once no member is left, which ends the wait.
      process.kill(-pid, 0);
    } catch {
      return;
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Whether a process of group `group` runs the app's build. */
function buildRunsIn(group: number): boolean {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .some((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // The command name in parentheses may itself hold spaces or parentheses, so fields are
        // counted from the last closing one. For "12 (node) S 10 11" the rest is "S 10 11", and
        // index 2 gives the group, 11.
        const pgrp = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2];
        // Arguments in cmdline are separated by NUL bytes; turning them into spaces lets one
        // search match the script path and its build argument together.
        return (
          Number(pgrp) === group && readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').includes('bin/site-app.js build')
        );
      } catch {
        return false; // gone meanwhile
      }
    });
}

function desktopPackage(
  settings: Record<string, string>,
  options: { args?: string[]; tmp: string; interruptWhileBuilding?: boolean },
): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: options.tmp };
  // Settings inherited from the surrounding shell would change results, so they are removed first
  // and the test's own are added after; the reverse order would delete those too.
  for (const name of [
    'START_URL',
    'APP_NAME',
    'APP_ICON',
    'APP_VERSION',
    'APP_ID',
    'APP_MAINTAINER',
    'PACKAGE_DIR',
    'SOURCE_DATE_EPOCH',
    'APP_UPDATES_URL',
    'APP_SIGNING_KEY',
  ])
    delete env[name];
  Object.assign(env, settings);
  return new Promise((resolveRun, reject) => {
    // A process group of its own, as a terminal's foreground job is, so Ctrl+C reaches all of it.
    const child = spawn('npm', ['run', '--silent', 'desktop:package', '--', ...(options.args ?? [])], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    if (options.interruptWhileBuilding === true) {
      // Ctrl+C once the app's build, a process of its own, is under way: the package is then mid-way.
      const poll = setInterval(() => {
        // A detached child leads its own group, so npm's pid is also the group id to look for.
        // Until the build shows up, a tick does nothing.
        if (child.pid === undefined || !buildRunsIn(child.pid)) return;
        clearInterval(poll);
        process.kill(-child.pid, 'SIGINT');
      }, 50);
      // A run that ends before its build is seen would otherwise leave the timer polling.
      child.once('close', () => clearInterval(poll));
    }
    child.once('error', reject);
    // npm can end before the command it started: wait for the whole group, so nothing it does later goes unseen.
    child.once('close', (code, signal) => void groupGone(child.pid).then(() => resolveRun({ code, signal, stdout, stderr })));
  });
}

describe.skipIf(skipReason !== undefined)('npm run desktop:package', () => {
  // A complete valid set, of which tests override single entries. APP_ID is absent, so the
  // com.example.app in the expected file names is derived from the rest.
  const good = {
    START_URL: 'https://example.com/',
    APP_NAME: 'Example',
    APP_VERSION: '1.2.0',
    APP_MAINTAINER: 'Example Ltd <apps@example.com>',
  };

  it('writes one .deb into its folder and says where, how big, and how users install it', async () => {
    const tmp = mkdtempSync(join(scratch, 'tmp-'));
    const out = join(scratch, 'good-packages');
    const result = await desktopPackage({ ...good, PACKAGE_DIR: out }, { tmp });
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(readdirSync(out).sort()).toEqual(['.site-app-output', 'com.example.app_1.2.0_all.deb']);
    const file = join(out, 'com.example.app_1.2.0_all.deb');
    const size = statSync(file).size;
    // Sizes round up to whole KiB: 1025 bytes would be shown as 2 KiB.
    expect(result.stdout).toContain(`  ${file}\n  ${Math.ceil(size / 1024)} KiB\n`);
    expect(result.stdout).toContain(`sudo apt install ${file}\n`);
    expect(leftIn(tmp)).toEqual([]);
  });

  it('builds the same bytes twice from the same settings and SOURCE_DATE_EPOCH', async () => {
    const tmp = mkdtempSync(join(scratch, 'tmp-'));
    const settings = { ...good, SOURCE_DATE_EPOCH: '1766000000' };
    // One after the other, so the clock has moved on between them.
    const first = await desktopPackage({ ...settings, PACKAGE_DIR: join(tmp, 'first') }, { tmp });
    const second = await desktopPackage({ ...settings, PACKAGE_DIR: join(tmp, 'second') }, { tmp });
    expect([first.code, second.code]).toEqual([0, 0]);
    const [one, two] = ['first', 'second'].map((dir) => readFileSync(join(tmp, dir, 'com.example.app_1.2.0_all.deb')));
    expect(one?.equals(two as Buffer)).toBe(true);
  });

  // Each row pairs overrides of the good settings with the expected message. In the long-version
  // rows the file name is "com.example.app_" (16 bytes), "1." plus 250 ones (252) and "_all.deb"
  // (8), together 276 bytes.
  it.concurrent.each<[Record<string, string>, string | RegExp]>([
    [{ START_URL: '' }, '--start-url or START_URL is not set'],
    [{ START_URL: 'http://example.com/' }, 'START_URL "http://example.com/" must use https:, not http:'],
    [{ APP_VERSION: 'v2' }, 'APP_VERSION "v2" must start with a digit'],
    [{ APP_VERSION: '1.0 beta' }, 'APP_VERSION "1.0 beta" is not a version of numbers and dots'],
    [{ APP_VERSION: '1:1.2' }, 'APP_VERSION "1:1.2" has an epoch (1:)'],
    [{ APP_VERSION: `1.${'1'.repeat(250)}` }, `APP_VERSION "1.${'1'.repeat(250)}" makes the package's file name 276 bytes long`],
    [{ APP_ID: 'com.example.2' }, 'APP_ID "com.example.2" has a part, "2", that starts with a digit'],
    [{ APP_ID: 'Example' }, 'APP_ID "Example" needs at least two dot-separated parts'],
    [{ SOURCE_DATE_EPOCH: 'yesterday' }, 'SOURCE_DATE_EPOCH "yesterday" is not a number of seconds'],
    [{ APP_MAINTAINER: 'me' }, 'APP_MAINTAINER "me" is not "Name <address>"'],
    [{ APP_ICON: '/nonexistent/icon.svg' }, 'APP_ICON "/nonexistent/icon.svg" does not exist'],
    [{ APP_ICON: 'wide.svg' }, /APP_ICON "[^"]+wide.svg" is not square/],
    [
      { APP_UPDATES_URL: 'http://example.com/apt/', APP_SIGNING_KEY: join(projectRoot, 'package.json') },
      'APP_UPDATES_URL "http://example.com/apt/" uses http: where updates need https:',
    ],
    [{ APP_UPDATES_URL: 'https://example.com/apt/' }, 'APP_UPDATES_URL is given without --signing-key or APP_SIGNING_KEY'],
    [{ APP_SIGNING_KEY: join(projectRoot, 'package.json') }, 'APP_SIGNING_KEY is given without --updates-url or APP_UPDATES_URL'],
    [
      { APP_UPDATES_URL: 'https://example.com/apt/', APP_SIGNING_KEY: join(projectRoot, 'package.json') },
      /APP_SIGNING_KEY "[^"]+package\.json" is not an ASCII-armoured OpenPGP key/,
    ],
    // Given as flags, the error names the flags.
    [{ args: `--app-version 1.${'1'.repeat(250)}` }, `--app-version "1.${'1'.repeat(250)}" makes the package's file name 276 bytes long`],
    [{ args: '--updates-url https://example.com/apt/' }, '--updates-url is given without --signing-key or APP_SIGNING_KEY'],
  ])('%j stops it with one line naming the setting, and writes nothing', async ({ args, ...bad }, problem) => {
    const tmp = mkdtempSync(join(scratch, 'tmp-'));
    const out = join(tmp, 'packages');
    // The row's entries come last so that they win over the good ones; args was taken out before,
    // since it holds command-line flags and not a setting.
    const settings: Record<string, string> = { ...good, PACKAGE_DIR: out, ...bad };
    // The table is built before this test's folder exists, so wide.svg is a marker, swapped here
    // for a real 200 by 100 image in that folder.
    if (settings['APP_ICON'] === 'wide.svg') {
      settings['APP_ICON'] = join(tmp, 'wide.svg');
      writeFileSync(settings['APP_ICON'], '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"/>');
    }
    const result = await desktopPackage(settings, { tmp, args: args === undefined ? [] : args.split(' ') });
    expect(result.code).toBe(1);
    // A string is matched as plain text, a pattern by its source; both get the same prefix, so the
    // message must follow it directly.
    expect(result.stderr).toMatch(typeof problem === 'string' ? `error: ${problem}` : new RegExp(`error: ${problem.source}`));
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stdout).toBe('');
    expect(existsSync(out)).toBe(false);
    expect(leftIn(tmp).filter((name) => name !== 'wide.svg')).toEqual([]);
  });

  // Help exits 0 and writes to stdout; an unknown option exits 2, apart from the 1 for a bad
  // setting, and writes to stderr.
  it.each([
    [['--help'], 0, 'APP_VERSION'],
    [['--outdir', 'x'], 2, 'error: unknown option "--outdir"'],
  ])('answers %j', async (args, code, words) => {
    const tmp = mkdtempSync(join(scratch, 'tmp-'));
    const result = await desktopPackage({}, { args, tmp });
    expect(result.code).toBe(code);
    expect(code === 0 ? result.stdout : result.stderr).toContain(words);
  });

  it('ends cleanly on Ctrl+C: no stack trace, no package, nothing left in the temporary folder', async () => {
    const tmp = mkdtempSync(join(scratch, 'tmp-'));
    const out = join(tmp, 'packages');
    const result = await desktopPackage({ ...good, PACKAGE_DIR: out }, { tmp, interruptWhileBuilding: true });
    expect(result.stderr).not.toMatch(/\n\s+at |Error:/);
    // 130 is 128 plus SIGINT's number, 2, for a process that caught the signal and exited; npm may
    // instead die of the signal itself, which gives a null code.
    expect(result.code === 130 || result.signal === 'SIGINT').toBe(true);
    expect(existsSync(out)).toBe(false);
    expect(leftIn(tmp)).toEqual([]);
  });
});
