// The package as operators get it: packed, installed into an empty folder of their own, and run
// there, with nothing of this repository beside it.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * A command that exits with a non-zero code or runs past its timeout rejects the promise, so a
 * failing step fails its test without a check of its own. The error carries `code` and `stderr`,
 * which the bad-flag test reads.
 */
const run = promisify(execFile);
const projectRoot = resolve(import.meta.dirname, '../..');
/**
 * Made as the module loads, before any hook. It holds the tarball, the operator's folder, the
 * signing key and the unpacked package, so removing this one folder clears up after every test.
 */
const work = mkdtempSync(join(tmpdir(), 'packed-'));
const folder = join(work, 'operator');
/**
 * For a program that cannot be found `spawnSync` does not throw; it returns a null status, which
 * gives the reason here. It runs at load because `skipIf` needs the answer while tests are
 * collected, before `beforeAll`.
 */
const packageMissing = spawnSync('dpkg-deb', ['--version']).status === 0 ? undefined : 'dpkg-deb is missing';
let installOutput = '';
/**
 * The signing test needs both programs. When dpkg-deb is missing its reason is kept and gpg is not
 * tried.
 */
const signingMissing = packageMissing ?? (spawnSync('gpg', ['--version']).status === 0 ? undefined : 'gpg is missing');

/** The operator's environment: none of this machine's app settings, and npm's output kept plain. */
function operatorEnv(): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave the test runner's own environment as it was. PATH and the
  // rest stay, as npm needs them.
  const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1' };
  for (const name of [
    'START_URL',
    'APP_NAME',
    'APP_ICON',
    'OUT_DIR',
    'PACKAGE_DIR',
    'APP_VERSION',
    'APP_ID',
    'APP_MAINTAINER',
    'APP_UPDATES_URL',
    'APP_SIGNING_KEY',
    'APP_NEW_SIGNING_KEY',
    'PACKAGE_FILE',
    'REPOSITORY_DIR',
    'NODE_ENV',
    'CI',
  ])
    delete env[name];
  return env;
}

async function siteApp(...args: string[]): Promise<{ stdout: string; stderr: string }> {
  // With `--no-install` npx fails when the command is not installed, where it would otherwise
  // fetch one. Relative paths in the arguments resolve against the operator's folder.
  return run('npx', ['--no-install', 'site-app', ...args], { cwd: folder, env: operatorEnv(), timeout: 240_000 });
}

beforeAll(async () => {
  const packed = await run('npm', ['pack', '--silent', '--pack-destination', work], { cwd: projectRoot, env: operatorEnv() });
  // Scripts run while packing may print before the file name, so only the last line counts:
  // "building\nx-1.0.0.tgz\n" gives "x-1.0.0.tgz".
  const tarball = join(work, packed.stdout.trim().split('\n').at(-1) as string);
  mkdirSync(folder);
  // Without a package.json here npm may look for a project root in the folders above and install
  // there.
  writeFileSync(join(folder, 'package.json'), '{ "private": true }\n');
  // The cache `npm ci` filled serves every dependency.
  const installed = await run('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund', tarball], {
    cwd: folder,
    env: operatorEnv(),
    timeout: 240_000,
  });
  // Both streams are kept, since npm writes its warnings to stderr.
  installOutput = `${installed.stdout}${installed.stderr}`;
}, 300_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the packed site-app, installed into a folder of its own', () => {
  it('holds no tests and no development files', () => {
    const installed = join(folder, 'node_modules/site-app-shell');
    // Paths come relative to the package's folder, which is what lets the anchored patterns below
    // match its top-level folders only.
    const files = readdirSync(installed, { recursive: true }).map(String);
    expect(files.filter((file) => /\.test\.tsx?$|^tests\/|^bench\//.test(file))).toEqual([]);
    expect(files).toContain('bin/site-app.js');
  });

  it('installs without a warning of ours: no dependency of the package runs install scripts', () => {
    expect(installOutput).not.toMatch(/install-scripts|allowScripts/);
  });

  it('runs JavaScript: no TypeScript of the commands ships, and --help answers without tsx', async () => {
    const installed = join(folder, 'node_modules/site-app-shell');
    const files = readdirSync(installed, { recursive: true }).map(String);
    expect(files).toContain('lib/tools/program.js');
    // TypeScript ships only as the sources the build bundles into the page and the desktop program.
    expect(files.filter((file) => /\.tsx?$/.test(file) && !/^(app|webview|toolkit|host)\//.test(file))).toEqual([]);
    expect(existsSync(join(folder, 'node_modules/tsx'))).toBe(false);
    const help = await siteApp('--help');
    expect(help.stdout).toMatch(/^usage: site-app <command> \[options\]/);
    expect(help.stderr).toBe('');
  });

  it("builds into that folder's dist/, in its own words, with nothing of Vite shown", async () => {
    const built = await siteApp('build', '--start-url', 'https://example.com/', '--name', 'Example');
    expect(built.stdout).toContain(`Built the app for https://example.com/ into ${join(folder, 'dist')}:`);
    expect(`${built.stdout}${built.stderr}`).not.toMatch(/vite|rolldown|deprecated/i);
    expect(JSON.parse(readFileSync(join(folder, 'dist/manifest.webmanifest'), 'utf8'))).toMatchObject({ name: 'Example' });
    expect(readFileSync(join(folder, 'dist/index.html'), 'utf8')).toContain('https://example.com/');
  }, 240_000);

  it('answers a bad flag in one line of its own, with no stack trace', async () => {
    // Success is turned into code 0, so a command that wrongly accepts the flag fails the
    // comparison below.
    const refused = await siteApp('build', '--bogus').then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => ({ code: error.code, stderr: error.stderr }),
    );
    expect(refused).toEqual({
      code: 2,
      stderr: 'error: unknown option "--bogus": site-app build does not take it. See site-app build --help.\n',
    });
  });

  it.skipIf(packageMissing !== undefined)(
    "writes the package into that folder's packages/",
    async () => {
      const packaged = await siteApp('package', '--start-url', 'https://example.com/', '--app-version', '1.2.0');
      expect(packaged.stdout).toContain('sudo apt install ./packages/com.example.app_1.2.0_all.deb');
      // The whole listing is compared, so a leftover work file would fail too. Sorting puts the
      // dot file first.
      expect(readdirSync(join(folder, 'packages')).sort()).toEqual(['.site-app-output', 'com.example.app_1.2.0_all.deb']);
      expect(existsSync(join(projectRoot, 'packages/com.example.app_1.2.0_all.deb'))).toBe(false);
    },
    240_000,
  );

  it.skipIf(signingMissing !== undefined)(
    'makes a key, packages to update from its repository, and publishes there, signed so that the package trusts it',
    async () => {
      const key = join(work, 'keys', 'example-apt.asc');
      mkdirSync(join(work, 'keys'), { mode: 0o700 });
      // The key has to exist first: both the package and the publish command below are handed its
      // path.
      await siteApp('publish', '--new-signing-key', key, '--maintainer', 'Example Ltd <apps@example.com>');
      await siteApp(
        'package',
        '--start-url',
        'https://example.com/',
        '--app-version',
        '1.3.0',
        '--out',
        'updating',
        '--updates-url',
        'https://apt.example.com/',
        '--signing-key',
        key,
      );
      const published = await siteApp(
        'publish',
        '--deb',
        'updating/com.example.app_1.3.0_all.deb',
        '--repository',
        'apt',
        '--signing-key',
        key,
      );
      expect(published.stdout).toContain('  apt/pool/main/c/com.example.app/com.example.app_1.3.0_all.deb\n');
      // The keyring the package installs accepts the repository's signature.
      const unpacked = join(work, 'unpacked');
      // `-x` only extracts the files: it runs no install scripts and needs no root.
      await run('dpkg-deb', ['-x', join(folder, 'updating/com.example.app_1.3.0_all.deb'), unpacked]);
      const keyring = join(unpacked, 'usr/share/keyrings/com.example.app-archive-keyring.gpg');
      // gpgv exits with an error unless the signature was made by a key in this keyring, and `run`
      // then rejects. The home directory given keeps the user's own GnuPG folder out of it.
      await run('gpgv', ['--homedir', unpacked, '--keyring', keyring, join(folder, 'apt/dists/stable/InRelease')]);
      expect(readFileSync(join(unpacked, 'etc/apt/sources.list.d/com.example.app.sources'), 'utf8')).toContain(
        'URIs: https://apt.example.com/\n',
      );
    },
    240_000,
  );
});
