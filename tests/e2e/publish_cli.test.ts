// site-app publish as an operator runs it: making the key, publishing with it, and its refusals,
// each naming the flag or variable the operator gave.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keyringPath } from '../../tools/desktop_package/updates_source.ts';
import { packageToolProblem } from '../../tools/desktop_package/package.ts';
import { publishCommand } from '../../tools/publish/command.ts';
import { gpgProblem, readKey, type OpenPgpKey } from '../../tools/shared/openpgp/openpgp.ts';
import { fixtureDeb } from '../support/fixture_deb.ts';

const projectRoot = resolve(import.meta.dirname, '../..');
const program = join(projectRoot, 'bin/site-app.js');
/**
 * Names the first tool problem found, or is undefined when packages can be built and gpg works;
 * the whole suite hangs on it.
 */
const missing = packageToolProblem() ?? gpgProblem();
if (missing !== undefined) process.stdout.write(`Skipping site-app publish's tests: ${missing}\n`);

/**
 * Taken from the command's own settings, so a variable added there is cleared for these tests too.
 * Settings without a variable add nothing.
 */
const settingNames = Object.values(publishCommand.settings).flatMap((setting) => (setting.env === undefined ? [] : [setting.env]));

/** Runs `site-app publish args` in `cwd`, with `settings` as its only settings in the environment. */
function publish(
  args: string[],
  settings: Record<string, string> = {},
  cwd = projectRoot,
): Promise<{ code: number; stdout: string; stderr: string }> {
  // The order matters: copy the environment so that PATH and the like survive, drop each publish
  // setting the developer's shell may hold, then add the test's own.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of settingNames) delete env[name];
  Object.assign(env, settings);
  // Never rejects, so a test can check a refusal like any other result. A numeric error.code is
  // the exit status; a string code, as when the program could not be started, or none, as after a
  // signal, counts as 1.
  return new Promise((done) => {
    execFile(process.execPath, [program, 'publish', ...args], { cwd, env }, (error, stdout, stderr) =>
      done({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, stdout, stderr }),
    );
  });
}

describe.skipIf(missing !== undefined)('site-app publish', () => {
  // Made while the tests are collected, not in a hook, because the refusal table below builds its
  // paths from it.
  const work = mkdtempSync(join(tmpdir(), 'publish-cli-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('makes a key, and a package built to trust it publishes with it', async () => {
    mkdirSync(join(work, 'keys'), { mode: 0o700 });
    const keyFile = join(work, 'keys', 'shop.asc');
    const made = await publish(['--new-signing-key', keyFile, '--maintainer', 'Shop <apt@shop.example>']);
    expect(made.stderr).toBe('');
    expect(made.code).toBe(0);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // Read back from the file itself, so the fingerprint printed by the command is checked against
    // the key really written. Its keyring goes into the package below.
    const key = await readKey(readFileSync(keyFile, 'utf8'), keyFile);
    expect(made.stdout).toContain(`Made the signing key ${key.fingerprint}:`);
    expect(made.stdout).toContain(`npx site-app package --start-url https://… --updates-url https://… --signing-key ${keyFile}\n`);

    // Given again, as the variable this time: the error names the variable, and the key is kept.
    const again = await publish([], { APP_NEW_SIGNING_KEY: keyFile });
    expect(again).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/^error: APP_NEW_SIGNING_KEY ".*shop\.asc" already exists, and a key file is never written over/),
    });
    expect(readFileSync(keyFile, 'utf8')).toContain('PRIVATE KEY');

    // Carrying the key's keyring at this path is what makes the package trust the repository that
    // the key signs.
    const deb = fixtureDeb(work, {
      packageName: 'com.example.shop',
      version: '1.0.0',
      files: [{ path: keyringPath('com.example.shop'), contents: key.keyring }],
    });
    mkdirSync(join(work, 'site'));
    // From the operator's own folder, with relative paths, as the docs show it.
    const published = await publish(['--deb', deb, '--repository', 'apt', '--signing-key', '../keys/shop.asc'], {}, join(work, 'site'));
    expect(published.stderr).toBe('');
    expect(published.stdout).toContain(
      `Published com.example.shop 1.0.0, signed by ${key.fingerprint}:\n  apt/pool/main/c/com.example.shop/com.example.shop_1.0.0_all.deb\n`,
    );
    const repository = join(work, 'site', 'apt');
    // Keeps the paths that do not exist, so a failure lists the missing files by name instead of a
    // bare false.
    expect(
      ['dists/stable/InRelease', 'dists/stable/Release.gpg', 'dists/stable/main/binary-all/Packages.gz'].filter(
        (path) => !existsSync(join(repository, path)),
      ),
    ).toEqual([]);

    // The same version again, now given by variables: refused by name, the repository as it was.
    const index = readFileSync(join(repository, 'dists/stable/InRelease'), 'utf8');
    // No flags at all: package, repository and key come from variables, which also covers that way
    // of giving them.
    const twice = await publish([], { PACKAGE_FILE: deb, REPOSITORY_DIR: repository, APP_SIGNING_KEY: keyFile });
    expect(twice.code).toBe(1);
    expect(twice.stderr).toMatch(/^error: com\.example\.shop 1\.0\.0 is already in .*higher --app-version/);
    // The signed index must be the same text as before, so the refusal has to come before anything
    // is signed again.
    expect(readFileSync(join(repository, 'dists/stable/InRelease'), 'utf8')).toBe(index);
  });

  it('refuses a repository another key signed, naming both keys and the flags, and changes keys with --rotate-signing-key', async () => {
    const keys = join(work, 'rotation-keys');
    mkdirSync(keys, { mode: 0o700 });
    for (const name of ['old', 'new']) expect((await publish(['--new-signing-key', join(keys, `${name}.asc`)])).code).toBe(0);
    const oldKey = await readKey(readFileSync(join(keys, 'old.asc'), 'utf8'), 'old');
    const newKey = await readKey(readFileSync(join(keys, 'new.asc'), 'utf8'), 'new');
    // Builds a package that trusts the given keys; binary OpenPGP keyrings can be joined end to
    // end. Each call gets a new folder, because version 2.0.0 is built twice below.
    const trusting = (version: string, ...trusted: OpenPgpKey[]) =>
      fixtureDeb(mkdtempSync(join(work, 'rotation-deb-')), {
        packageName: 'com.example.shop',
        version,
        files: [{ path: keyringPath('com.example.shop'), contents: Buffer.concat(trusted.map((key) => key.keyring)) }],
      });
    const repository = join(work, 'rotation-apt');
    const withKey = (deb: string, key: string, ...more: string[]) =>
      publish(['--deb', deb, '--repository', repository, '--signing-key', join(keys, key), ...more]);
    // The first release is signed by the old key but trusts both, so a machine that has it can
    // still verify the repository after the change of key.
    expect((await withKey(trusting('1.0.0', oldKey, newKey), 'old.asc')).code).toBe(0);

    const inRelease = readFileSync(join(repository, 'dists/stable/InRelease'));
    // The package trusts the very key that signs it, which leaves the repository's earlier signer
    // as the only ground for refusal.
    const refused = await withKey(trusting('2.0.0', newKey), 'new.asc');
    expect(refused.code).toBe(1);
    // JSON.stringify puts the path in double quotes, as the error message shows it.
    expect(refused.stderr).toContain(
      `error: ${repository} is signed by the key ${oldKey.fingerprint}, not by ${newKey.fingerprint} of --signing-key ${JSON.stringify(join(keys, 'new.asc'))}.`,
    );
    // Compared as bytes: the refused run must leave the old key's signature in place.
    expect(readFileSync(join(repository, 'dists/stable/InRelease')).equals(inRelease)).toBe(true);

    // Publishes 2.0.0 once more. Since a version already in the repository is refused, success
    // here also shows that the refused run added no package.
    const rotated = await withKey(trusting('2.0.0', newKey), 'new.asc', '--rotate-signing-key', join(keys, 'old.asc'));
    expect(rotated.stderr).toBe('');
    expect(rotated.stdout).toContain(
      `Published com.example.shop 2.0.0, signed by ${newKey.fingerprint}:\n  (the repository was signed by ${oldKey.fingerprint} until now;`,
    );
  });

  const keyFile = join(work, 'some.asc');
  // A readable file that is neither a key nor a package. Rows also pass it as the package where
  // the refusal must come before the package's contents matter.
  writeFileSync(keyFile, 'not a key');
  // A real package, so the row with a bad key file can fail on the key and on nothing else.
  const someDeb = fixtureDeb(work, { packageName: 'com.example.shop', version: '3.0.0' });
  // Each row holds the case's name, the flags, the variables and the expected start of the error.
  // The same fault given as a flag and as a variable must name whichever was used.
  it.each<[string, string[], Record<string, string>, RegExp]>([
    [
      'no key at all',
      ['--deb', keyFile, '--repository', join(work, 'r')],
      {},
      /^error: --signing-key or APP_SIGNING_KEY is not set: .* or make one with --new-signing-key /,
    ],
    [
      'both a key and a new key',
      ['--new-signing-key', join(work, 'new.asc')],
      { APP_SIGNING_KEY: keyFile },
      /^error: --new-signing-key and APP_SIGNING_KEY are both given/,
    ],
    ['no package', ['--signing-key', keyFile, '--repository', join(work, 'r')], {}, /^error: --deb or PACKAGE_FILE is not set: /],
    [
      'a package that is not there, as a flag',
      ['--deb', join(work, 'gone.deb')],
      { APP_SIGNING_KEY: keyFile, REPOSITORY_DIR: join(work, 'r') },
      /^error: --deb ".*gone\.deb" is not a readable file/,
    ],
    [
      'a package that is not there, as a variable',
      [],
      { APP_SIGNING_KEY: keyFile, PACKAGE_FILE: join(work, 'gone.deb'), REPOSITORY_DIR: join(work, 'r') },
      /^error: PACKAGE_FILE ".*gone\.deb" is not a readable file/,
    ],
    ['no repository', [], { APP_SIGNING_KEY: keyFile, PACKAGE_FILE: keyFile }, /^error: --repository or REPOSITORY_DIR is not set: /],
    [
      'a key file that holds no key',
      ['--signing-key', keyFile, '--deb', someDeb, '--repository', join(work, 'r')],
      {},
      /^error: --signing-key ".*some\.asc" is not an ASCII-armoured OpenPGP key/,
    ],
    [
      'a new key inside the repository',
      ['--new-signing-key', join(work, 'r', 'key.asc'), '--repository', join(work, 'r')],
      {},
      /^error: --new-signing-key ".*key\.asc" is inside .*, the repository/,
    ],
    [
      'a new key inside dist/',
      [],
      { APP_NEW_SIGNING_KEY: join(work, 'dist', 'key.asc') },
      /^error: APP_NEW_SIGNING_KEY ".*key\.asc" is inside .*dist, which is served/,
    ],
  ])('refuses %s with one line that names the setting, and writes nothing', async (_, args, settings, message) => {
    // Runs for each row, so `recursive` is needed to accept the folder when it is already there.
    // It lies in the working directory of the run below, where the row about dist/ expects it.
    mkdirSync(join(work, 'dist'), { recursive: true });
    const result = await publish(args, settings, work);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // Exactly one line after trimming, so a stack trace or a second message fails the row.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    // The paths the rows could have created, checked after each row: the repository, and the new
    // key outside and inside dist/. A leftover from one row would also fail the rows after it.
    expect([existsSync(join(work, 'r')), existsSync(join(work, 'new.asc')), existsSync(join(work, 'dist', 'key.asc'))]).toEqual([
      false,
      false,
      false,
    ]);
  });
});
