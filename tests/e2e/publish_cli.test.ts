import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keyringPath } from '../../tools/desktop_package/updates_source.ts';
import { packageToolProblem } from '../../tools/desktop_package/package.ts';
import { gpgProblem, readKey } from '../../tools/shared/openpgp.ts';
import { fixtureDeb } from '../support/fixture_deb.ts';

const projectRoot = resolve(import.meta.dirname, '../..');
const missing = packageToolProblem() ?? gpgProblem();
if (missing !== undefined) process.stdout.write(`Skipping npm run publish:apt's tests: ${missing}\n`);

const settingNames = ['PACKAGE_FILE', 'REPOSITORY_DIR', 'APP_SIGNING_KEY', 'APP_NEW_SIGNING_KEY', 'APP_MAINTAINER'];

/** Runs `npm run publish:apt` as an operator does, with `settings` as its only settings. */
function publishApt(settings: Record<string, string>, args: string[] = []): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of settingNames) delete env[name];
  Object.assign(env, settings);
  return new Promise((done) => {
    execFile('npm', ['run', '--silent', 'publish:apt', '--', ...args], { cwd: projectRoot, env }, (error, stdout, stderr) =>
      done({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, stdout, stderr }),
    );
  });
}

describe.skipIf(missing !== undefined)('npm run publish:apt', () => {
  const work = mkdtempSync(join(tmpdir(), 'publish-cli-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('lists its settings and an example with --help', async () => {
    const { code, stdout } = await publishApt({}, ['--help']);
    expect(code).toBe(0);
    expect(settingNames.filter((name) => !stdout.includes(`  ${name} `))).toEqual([]);
    expect(stdout).toMatch(/example:\n {2}PACKAGE_FILE=.* npm run publish:apt\n/);
  });

  it('makes a key, and a package built to trust it publishes with it', async () => {
    mkdirSync(join(work, 'keys'), { mode: 0o700 });
    const keyFile = join(work, 'keys', 'shop.asc');
    const made = await publishApt({ APP_NEW_SIGNING_KEY: keyFile, APP_MAINTAINER: 'Shop <apt@shop.example>' });
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = await readKey(readFileSync(keyFile, 'utf8'), keyFile);
    expect(made.stdout).toContain(`Made the signing key ${key.fingerprint}:`);

    const again = await publishApt({ APP_NEW_SIGNING_KEY: keyFile });
    expect(again).toMatchObject({ code: 1, stderr: expect.stringMatching(/^error: APP_NEW_SIGNING_KEY ".*shop\.asc" already exists, and a key file is never written over/) });
    expect(readFileSync(keyFile, 'utf8')).toContain('PRIVATE KEY');

    const deb = fixtureDeb(work, { packageName: 'com.example.shop', version: '1.0.0', files: [{ path: keyringPath('com.example.shop'), contents: key.keyring }] });
    const repository = join(work, 'apt');
    const published = await publishApt({ PACKAGE_FILE: deb, REPOSITORY_DIR: repository, APP_SIGNING_KEY: keyFile });
    expect(published.stderr).toBe('');
    expect(published.stdout).toContain(`Published com.example.shop 1.0.0, signed by ${key.fingerprint}:\n  ${join(repository, 'pool/main/c/com.example.shop/com.example.shop_1.0.0_all.deb')}\n`);
    expect(['dists/stable/InRelease', 'dists/stable/Release.gpg', 'dists/stable/main/binary-all/Packages.gz'].filter((path) => !existsSync(join(repository, path)))).toEqual([]);
  });

  const keyFile = join(work, 'some.asc');
  writeFileSync(keyFile, 'not a key');
  it.each<[string, Record<string, string>, RegExp]>([
    ['no key at all', { PACKAGE_FILE: keyFile, REPOSITORY_DIR: join(work, 'r') }, /^error: APP_SIGNING_KEY is not set: .* or make one with APP_NEW_SIGNING_KEY=/],
    ['both a key and a new key', { APP_SIGNING_KEY: keyFile, APP_NEW_SIGNING_KEY: join(work, 'new.asc') }, /^error: APP_NEW_SIGNING_KEY and APP_SIGNING_KEY are both set/],
    ['no package', { APP_SIGNING_KEY: keyFile, REPOSITORY_DIR: join(work, 'r') }, /^error: PACKAGE_FILE is not set: /],
    ['a package that is not there', { APP_SIGNING_KEY: keyFile, PACKAGE_FILE: join(work, 'gone.deb'), REPOSITORY_DIR: join(work, 'r') }, /^error: PACKAGE_FILE ".*gone\.deb" is not a readable file/],
    ['no repository', { APP_SIGNING_KEY: keyFile, PACKAGE_FILE: keyFile }, /^error: REPOSITORY_DIR is not set: /],
    ['a new key inside the repository', { APP_NEW_SIGNING_KEY: join(work, 'r', 'key.asc'), REPOSITORY_DIR: join(work, 'r') }, /^error: APP_NEW_SIGNING_KEY ".*key\.asc" is inside .*, the repository/],
    ['a new key inside dist/', { APP_NEW_SIGNING_KEY: join(projectRoot, 'dist', 'key.asc') }, /^error: APP_NEW_SIGNING_KEY ".*key\.asc" is inside .*dist, which is served/],
  ])('refuses %s with one line that names the setting, and writes nothing', async (_, settings, message) => {
    const result = await publishApt(settings);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect([existsSync(join(work, 'r')), existsSync(join(work, 'new.asc')), existsSync(join(projectRoot, 'dist', 'key.asc'))]).toEqual([false, false, false]);
  });
});
