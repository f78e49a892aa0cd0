/*
 * Runs the build as a child process and checks its exit code, what it says on stderr and what is
 * on disk afterwards. The first two suites go through `npm run build` with START_URL and OUT_DIR
 * in the environment; the last starts bin/site-app.js with --out and --force from a working folder
 * of its own. Apart from the root folder, which one case names in order to be refused, the targets
 * lie under one scratch folder that is removed at the end. Cases run concurrently, so they keep to
 * sub-folders of their own. Folders that must survive a refusal are filled before the run and
 * listed after it.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const projectRoot = resolve(import.meta.dirname, '../..');
const scratch = mkdtempSync(join(tmpdir(), 'build-cli-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs `npm run build` as an operator would, with START_URL set to `startUrl` or not set at all. */
function npmRunBuild(startUrl: string | undefined, outDir: string): Promise<{ code: number | null; stderr: string }> {
  // START_URL is deleted first, so that the undefined case is truly unset even when the tester's
  // shell has one.
  const env: NodeJS.ProcessEnv = { ...process.env, OUT_DIR: outDir };
  delete env['START_URL'];
  if (startUrl !== undefined) env['START_URL'] = startUrl;
  return new Promise((resolvePromise, reject) => {
    // --silent keeps npm's own lines about the script out of stderr; the check for a single line
    // of error depends on that.
    const child = spawn('npm', ['run', 'build', '--silent'], { cwd: projectRoot, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // Waits for close, not exit, because stderr may still hold unread output when the process
    // exits. The code is null if a signal ended it.
    child.once('close', (code) => resolvePromise({ code, stderr }));
  });
}

describe('npm run build with a bad START_URL', () => {
  it.concurrent.each([
    [
      undefined,
      "--start-url or START_URL is not set: give your site's root over HTTPS, for example site-app build --start-url https://example.com/",
    ],
    ['http://example.com/', 'START_URL "http://example.com/" must use https:, not http:.'],
    ['https://example.com/shop/', 'START_URL "https://example.com/shop/" must be the root of the site (path /), not /shop/.'],
    [' https://example.com/', 'START_URL " https://example.com/" contains white space.'],
  ])('START_URL=%j stops, says why, and writes nothing', async (startUrl, problem) => {
    const fresh = join(scratch, `fresh-${encodeURIComponent(String(startUrl))}`);
    const existing = mkdtempSync(join(scratch, 'existing-'));
    writeFileSync(join(existing, 'earlier-build.txt'), 'kept');

    // The same bad address meets a folder that does not exist and one that holds a file, since the
    // build could do harm in either: by creating the one or emptying the other.
    const [intoFresh, intoExisting] = await Promise.all([npmRunBuild(startUrl, fresh), npmRunBuild(startUrl, existing)]);
    for (const result of [intoFresh, intoExisting]) {
      expect(result.code).not.toBe(0);
      // The message for an unset address already ends in an example; the others get the same
      // closing advice after their own problem.
      expect(result.stderr).toContain(
        startUrl === undefined
          ? `error: ${problem}`
          : `error: ${problem} Set it to your site's root over HTTPS, for example: START_URL=https://example.com/`,
      );
      expect(result.stderr.trim().split('\n')).toHaveLength(1);
    }
    expect(existsSync(fresh)).toBe(false);
    expect(readdirSync(existing)).toEqual(['earlier-build.txt']);
  });
});

describe('npm run build with a look-alike host name', () => {
  it('names the app in the ASCII form and warns, naming START_URL', async () => {
    const outDir = join(scratch, 'look-alike');
    const result = await npmRunBuild('https://xn--80ak6aa92e.com/', outDir);
    expect(result.code).toBe(0);
    expect(result.stderr).toContain(
      'warning: The start address https://xn--80ak6aa92e.com/ has a host name whose letters mix scripts (Cyrillic and Latin)',
    );
    // The warning names the scripts in Latin letters but must not print the look-alike letters
    // themselves. The u flag is what makes \p{Script=...} work.
    expect(result.stderr).not.toMatch(/\p{Script=Cyrillic}/u);
    // Both names keep the xn-- form, the short one without .com; other manifest fields are not
    // compared.
    expect(JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8'))).toMatchObject({
      name: 'xn--80ak6aa92e.com',
      short_name: 'xn--80ak6aa92e',
    });
  });
});

/** Runs `site-app build` from `cwd` with `args`, as an operator would from their own folder. */
function siteAppBuild(
  args: readonly string[],
  options: { cwd: string; home?: string },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The start address is good and OUT_DIR is removed, so --out alone decides the folder and the
  // outcome.
  const env: NodeJS.ProcessEnv = { ...process.env, START_URL: 'https://example.com/', CI: '1' };
  delete env['OUT_DIR'];
  // Set only for the case that needs it; the other runs keep the tester's real home folder.
  if (options.home !== undefined) env['HOME'] = options.home;
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [join(projectRoot, 'bin/site-app.js'), 'build', ...args], {
      cwd: options.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolvePromise({ code, stdout, stderr }));
  });
}

/** Every path under `dir`, folders with a trailing slash, sorted: what is on disk. */
function onDisk(dir: string): string[] {
  // A folder is listed as well as its contents, so sub/kept.txt yields both "sub/" and
  // "sub/kept.txt", and an emptied folder still shows.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .map((entry) => `${relative(dir, join(entry.parentPath, entry.name))}${entry.isDirectory() ? '/' : ''}`)
    .sort();
}

describe('site-app build --out, on a folder that holds something', () => {
  /** A folder of the operator's own: a note and a sub-folder with a file. */
  const operatorsFolder = (dir: string): string => {
    // Being recursive, this makes dir itself too when it is not there yet.
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(dir, 'notes.txt'), 'mine\n');
    writeFileSync(join(dir, 'sub', 'kept.txt'), 'mine too\n');
    return dir;
  };
  // In the order onDisk sorts to, because it is compared as a whole array.
  const theirs = ['notes.txt', 'sub/', 'sub/kept.txt'];

  // In each row args may first fill the disk under work and then returns the command line; after
  // looks at what the run left. The optional cwd and home change where the command runs and which
  // folder it takes for home.
  it.concurrent.each([
    {
      case: 'a folder of the operator’s: refused, nothing removed',
      args: (work: string) => ['--out', operatorsFolder(join(work, 'site-folder'))],
      code: 1,
      said: /error: --out ".*site-folder" is not a folder site-app wrote \(it has no \.site-app-output file\) and holds "notes\.txt", "sub", which emptying it first would delete; .* add --force/,
      after: (work: string) => expect(onDisk(join(work, 'site-folder'))).toEqual(theirs),
    },
    {
      case: 'a folder an earlier build wrote: emptied, then built',
      args: (work: string) => {
        const dir = join(work, 'earlier');
        mkdirSync(dir);
        // This marker file is what lets the build empty the folder without --force; the row above
        // has none and is refused.
        writeFileSync(join(dir, '.site-app-output'), 'site-app\n');
        writeFileSync(join(dir, 'stale-1234.js'), 'old build\n');
        return ['--out', dir];
      },
      code: 0,
      said: /^$/,
      after: (work: string) => {
        // The marker has to be there again after the build, or the next build into this folder
        // would be refused.
        const files = onDisk(join(work, 'earlier'));
        expect(files).toContain('index.html');
        expect(files).toContain('.site-app-output');
        expect(files).not.toContain('stale-1234.js');
      },
    },
    {
      case: '--force on a folder of the operator’s: emptied, naming what went',
      args: (work: string) => ['--out', operatorsFolder(join(work, 'forced')), '--force'],
      code: 0,
      said: /Removed from .*forced \(--force\): notes\.txt, sub\n/,
      after: (work: string) => {
        const files = onDisk(join(work, 'forced'));
        expect(files).toContain('index.html');
        // Looks for leftovers of the operator's files by name, as the build's own files now fill
        // the folder.
        expect(files.filter((file) => theirs.includes(file))).toEqual([]);
      },
    },
    {
      case: 'the current folder, even with --force',
      // The comma expression fills the folder first and then gives the arguments. Here work is
      // both the target and the current folder.
      args: (work: string) => (operatorsFolder(work), ['--out', '.', '--force']),
      code: 1,
      said: /error: --out ".*" is the current folder, and the folder is emptied before the build writes into it/,
      after: (work: string) => expect(onDisk(work)).toEqual(theirs),
    },
    {
      case: 'a parent of the current folder',
      cwd: 'deeper/still',
      // From deeper/still, ../.. resolves to work, which holds the operator's files.
      args: (work: string) => (operatorsFolder(work), ['--out', '../..', '--force']),
      code: 1,
      said: /error: --out ".*" holds the current folder \(.*deeper\/still\)/,
      // The working folder made for this case is on disk as well, so its two levels join the list,
      // which is sorted again to match onDisk.
      after: (work: string) => expect(onDisk(work)).toEqual(['deeper/', 'deeper/still/', ...theirs].sort()),
    },
    {
      case: 'the home folder, even with --force',
      home: true,
      // The command runs from work, the parent of home, so the refusal cannot come from the check
      // on the current folder.
      args: (work: string) => (operatorsFolder(join(work, 'home')), ['--out', join(work, 'home'), '--force']),
      code: 1,
      said: /error: --out ".*home" is your home folder/,
      after: (work: string) => expect(onDisk(join(work, 'home'))).toEqual(theirs),
    },
    {
      case: 'the root folder, even with --force',
      args: () => ['--out', '/', '--force'],
      code: 1,
      said: /error: --out "\/" is the root folder/,
      // Nothing under work to look at; the comparison of the root folder's listing in the test
      // body covers this row.
      after: () => undefined,
    },
  ])('$case', async ({ args, code, said, after, ...where }) => {
    const work = mkdtempSync(join(scratch, 'out-'));
    // Rows without a cwd join an empty string, which leaves work itself.
    const cwd = join(work, 'cwd' in where ? where.cwd : '');
    mkdirSync(cwd, { recursive: true });
    const rootBefore = readdirSync('/').sort();
    // args(work) is evaluated before the command starts, so the folders it prepares are in place
    // by then.
    const result = await siteAppBuild(args(work), { cwd, ...('home' in where ? { home: join(work, 'home') } : {}) });
    expect(result.code, result.stderr).toBe(code);
    // For the rebuild row the pattern /^$/ has no m flag, so it demands that stderr be completely
    // empty.
    expect(result.stderr).toMatch(said);
    after(work);
    // Compares the names directly under the root folder, for all rows, so a build that wrote there
    // or removed an entry is noticed.
    expect(readdirSync('/').sort()).toEqual(rootBefore);
  });
});
