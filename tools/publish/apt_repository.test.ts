/*
 * Runs publishPackage against real .deb files, real OpenPGP keys and repositories in a temporary
 * folder, and skips the suite when a packaging or gpg tool is absent. Two keys are made once
 * before the tests: A signs the repository, B stands for a stranger. One test publishes twice and
 * follows the chain of trust from pool file to index, to Release, to signature. The other feeds in
 * a table of bad inputs and compares the repository before and after each refusal. Both share the
 * work folder and the keys, which hold values only once beforeAll has finished.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDeb } from '../../tests/support/fixture_deb.ts';
import { keyringPath } from '../desktop_package/updates_source.ts';
import { packageToolProblem } from '../desktop_package/package.ts';
import { gpgProblem, makeSigningKey, readKey, type OpenPgpKey } from '../shared/openpgp.ts';
import { packagesIndex, publishPackage } from './apt_repository.ts';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the suite is
 * declared. Only the first problem found is kept; undefined means both tool sets are usable.
 */
const missing = packageToolProblem() ?? gpgProblem();
if (missing !== undefined) process.stdout.write(`Skipping the apt repository's tests: ${missing}\n`);

/** Every file under `dir` with its contents, to show that a refused publish changed nothing. */
function snapshot(dir: string): Record<string, string> {
  // A folder that does not exist counts as empty, where readdirSync would throw.
  if (!existsSync(dir)) return {};
  // Keys are paths relative to `dir`, values are SHA-256 digests, so a changed byte, a new file or
  // a leftover `.partial` each makes two snapshots differ. Empty folders leave no trace.
  return Object.fromEntries(
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => [
        join(entry.parentPath, entry.name).slice(dir.length),
        createHash('sha256')
          .update(readFileSync(join(entry.parentPath, entry.name)))
          .digest('hex'),
      ]),
  );
}

describe.skipIf(missing !== undefined)('publishing into an apt repository', () => {
  const work = mkdtempSync(join(tmpdir(), 'apt-repository-'));
  const name = 'com.example.shop';
  let secretA: string;
  let keyA: OpenPgpKey;
  let keyB: OpenPgpKey;
  let publicA: string;
  // gpgv takes its trusted keys from a keyring file, so the key's bytes go to disk under its
  // fingerprint, which keeps A and B apart.
  const keyringFile = (key: OpenPgpKey): string => {
    const file = join(work, `${key.fingerprint}.gpg`);
    writeFileSync(file, key.keyring);
    return file;
  };
  /** A package as the desktop build makes it: trusting `key` for its updates. */
  const deb = (version: string, key: OpenPgpKey | undefined, extra: { packageName?: string; architecture?: string } = {}): string =>
    fixtureDeb(mkdtempSync(join(work, 'deb-')), {
      packageName: extra.packageName ?? name,
      version,
      ...(extra.architecture === undefined ? {} : { architecture: extra.architecture }),
      files: key === undefined ? [] : [{ path: keyringPath(extra.packageName ?? name), contents: key.keyring }],
    });
  // The default is evaluated at each call, so it sees the secretA that beforeAll assigned; passing
  // undefined also selects it, which the refusal table relies on.
  const publish = (repository: string, file: string, signingKey = secretA) =>
    publishPackage({ deb: file, repository, signingKey, keyName: 'APP_SIGNING_KEY "a.asc"' });

  beforeAll(async () => {
    const [a, b] = await Promise.all([makeSigningKey('Shop <apt@shop.example>'), makeSigningKey('Someone else <x@other.example>')]);
    secretA = a;
    [keyA, keyB] = await Promise.all([readKey(a, 'a'), readKey(b, 'b')]);
    // gpg --enarmor labels its output ARMORED FILE; relabelling the header presents it as a public
    // key, so the refusal under test is the one for a missing secret key.
    publicA = spawnSync('gpg', ['--batch', '--homedir', work, '--enarmor'], { input: keyA.keyring, encoding: 'utf8' }).stdout.replace(
      'ARMORED FILE',
      'PUBLIC KEY BLOCK',
    );
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('lays out pool and index, and signs the Release so that gpgv with its key, and only its key, accepts it', async () => {
    const repository = join(work, 'repo', 'apt');
    // The publishes run one after the other: the second has to find 1.0.0 in the pool to list both
    // versions in its index.
    const first = await publish(repository, deb('1.0.0', keyA));
    const second = await publish(repository, deb('2.0.0', keyA));
    // The folder `c` is the first letter of com.example.shop.
    expect([first.file, second.file]).toEqual([
      join(repository, `pool/main/c/${name}/${name}_1.0.0_all.deb`),
      join(repository, `pool/main/c/${name}/${name}_2.0.0_all.deb`),
    ]);
    expect(second.fingerprint).toBe(keyA.fingerprint);

    const dists = join(repository, 'dists/stable');
    const index = readFileSync(join(repository, packagesIndex), 'utf8');
    expect(gunzipSync(readFileSync(join(repository, `${packagesIndex}.gz`))).toString()).toBe(index);
    // Each paragraph names a file that is there, with its size and hash.
    const paragraphs = index.trim().split('\n\n');
    // Index entries are sorted by file name, so 1.0.0 comes before 2.0.0 here.
    expect(paragraphs.map((paragraph) => /^Version: (.*)$/m.exec(paragraph)?.[1])).toEqual(['1.0.0', '2.0.0']);
    for (const paragraph of paragraphs) {
      // A paragraph without a Filename line falls back to a path that does not exist, so the read
      // throws and the test fails.
      const bytes = readFileSync(join(repository, /^Filename: (.*)$/m.exec(paragraph)?.[1] ?? 'missing'));
      expect(paragraph).toContain(`\nSize: ${bytes.length}\n`);
      // No closing newline is expected: SHA256 is a paragraph's last line, and the trim and split
      // above removed what followed it.
      expect(paragraph).toContain(`\nSHA256: ${createHash('sha256').update(bytes).digest('hex')}`);
    }
    // The Release holds the hash of each index as it is on disk.
    const release = readFileSync(join(dists, 'Release'), 'utf8');
    for (const path of ['main/binary-all/Packages', 'main/binary-all/Packages.gz']) {
      const bytes = readFileSync(join(dists, path));
      // Sizes are right-aligned to ten characters, so a size of 512 is preceded by seven padding
      // spaces besides the separating one.
      expect(release).toContain(` ${createHash('sha256').update(bytes).digest('hex')} ${String(bytes.length).padStart(10)} ${path}\n`);
    }
    expect(release).toMatch(/^Suite: stable$/m);
    expect(release).toMatch(/^Architectures: all$/m);

    // With one file gpgv checks an inline signature; with two, the first is the detached signature
    // and the second the data it covers.
    const gpgv = (key: OpenPgpKey, ...files: string[]) =>
      spawnSync('gpgv', ['--homedir', work, '--keyring', keyringFile(key), ...files.map((file) => join(dists, file))], {
        encoding: 'utf8',
      });
    expect(gpgv(keyA, 'InRelease').status).toBe(0);
    expect(gpgv(keyA, 'Release.gpg', 'Release').status).toBe(0);
    expect(readFileSync(join(dists, 'InRelease'), 'utf8')).toContain(release);
    expect([gpgv(keyB, 'InRelease').status, gpgv(keyB, 'Release.gpg', 'Release').status]).not.toContain(0);
  });

  // Packages and keys are given as functions because the table is built before beforeAll has made
  // the keys. The zero epoch row shows that versions are compared by Debian's rules, not as text:
  // 0:1.0.0 equals 1.0.0. The optional fourth entry replaces the signing key.
  it.each<[string, () => string, RegExp, (() => string)?]>([
    ['the same version again', () => deb('1.0.0', keyA), /com\.example\.shop 1\.0\.0 is already in .*higher --app-version/],
    ['the same version with an explicit zero epoch', () => deb('0:1.0.0', keyA), /is already in/],
    ['a package built without an updates source', () => deb('3.0.0', undefined), /holds no updates source.*site-app package --updates-url/],
    ['a package that trusts another key', () => deb('3.0.0', keyB), /trusts the key [0-9A-F]{40}, not [0-9A-F]{40}.*same --signing-key/],
    ['a package for one architecture', () => deb('3.0.0', keyA, { architecture: 'amd64' }), /architecture amd64.*"all" only/],
    [
      'a file that is no package',
      () => {
        const file = join(work, 'not.deb');
        writeFileSync(file, 'hello');
        return file;
      },
      /not a Debian package that dpkg-deb can read/,
    ],
    ['a public key to sign with', () => deb('3.0.0', keyA), /is a public key; publishing signs/, () => publicA],
    ['a file that is no key', () => deb('3.0.0', keyA), /not an ASCII-armoured OpenPGP key/, () => 'secret'],
  ])('refuses %s and leaves the repository as it was', async (_, file, message, signingKey) => {
    const repository = join(work, `refusing-${Math.random().toString(36).slice(2)}`);
    // Puts 1.0.0 in place first, so the duplicate rows have something to collide with and the
    // snapshot has files to protect.
    await publish(repository, deb('1.0.0', keyA));
    const before = snapshot(repository);
    await expect(publish(repository, file(), signingKey?.())).rejects.toThrow(message);
    expect(snapshot(repository)).toEqual(before);
  });
});
