/*
 * Runs publishPackage against real temporary repositories and checks the result with gpgv, so it
 * needs the packaging and OpenPGP tools installed. The setup makes two signing keys, A for the
 * shop and B for someone else, and small helpers build a package trusting chosen keys and publish
 * it, with A signing by default. Successful publishes are checked by comparing the pool, the index
 * and the signed Release with one another. For the tables of refusals, a snapshot of the folder is
 * taken just before the refused publish and must equal the one taken after it. The last tests
 * follow a repository through pruning and a change of key, where each publish depends on the ones
 * before it.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDeb } from '../../tests/support/fixture_deb.ts';
import { keyringPath } from '../desktop_package/updates_source.ts';
import { packageToolProblem } from '../desktop_package/package.ts';
import { gpgProblem, makeSigningKey, readKey, type OpenPgpKey } from '../shared/openpgp/openpgp.ts';
import { packagesIndex, publishPackage } from './apt_repository.ts';

/**
 * Holds the first problem found, packaging tools before gpg, or undefined when both are usable. It
 * decides below whether the whole suite is skipped, and the reason is printed so that a skipped
 * run explains itself.
 */
const missing = packageToolProblem() ?? gpgProblem();
if (missing !== undefined) process.stdout.write(`Skipping the apt repository's tests: ${missing}\n`);

/** Every file and link under `dir` with its contents (or target), to show that a refused publish changed nothing. */
function snapshot(dir: string): Record<string, string> {
  // A folder that does not exist counts as empty instead of making readdirSync throw.
  if (!existsSync(dir)) return {};
  return Object.fromEntries(
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => {
        // In a recursive listing entry.name is only the last part of the path, so the folder has
        // to come from parentPath.
        const path = join(entry.parentPath, entry.name);
        // A link is recorded by its target and not followed, so swapping a file for a link to
        // identical bytes still changes the snapshot. Keys are relative to `dir`.
        return [
          path.slice(dir.length),
          entry.isSymbolicLink() ? `-> ${readlinkSync(path)}` : createHash('sha256').update(readFileSync(path)).digest('hex'),
        ];
      }),
  );
}

describe.skipIf(missing !== undefined)('publishing into an apt repository', () => {
  const work = mkdtempSync(join(tmpdir(), 'apt-repository-'));
  // The expected pool paths below contain `main/c/` because this name starts with c; changing it
  // means changing those paths and the patterns in the tables too.
  const name = 'com.example.shop';
  // The keys are filled in by beforeAll, after the tables further down have been built. Code
  // outside a test or hook must therefore reach them through a function.
  let secretA: string;
  let secretB: string;
  let keyA: OpenPgpKey;
  let keyB: OpenPgpKey;
  let publicA: string;
  // Writes the key's binary keyring to a file that gpgv can take as its whole set of accepted
  // keys. The fingerprint in the name keeps A's and B's files apart.
  const keyringFile = (key: OpenPgpKey): string => {
    const file = join(work, `${key.fingerprint}.gpg`);
    writeFileSync(file, key.keyring);
    return file;
  };
  /** A package as the desktop build makes it: trusting `key` for its updates. */
  const deb = (
    version: string,
    key: OpenPgpKey | OpenPgpKey[] | undefined,
    extra: { packageName?: string; architecture?: string } = {},
  ): string =>
    fixtureDeb(mkdtempSync(join(work, 'deb-')), {
      packageName: extra.packageName ?? name,
      version,
      ...(extra.architecture === undefined ? {} : { architecture: extra.architecture }),
      files:
        key === undefined
          ? []
          : [{ path: keyringPath(extra.packageName ?? name), contents: Buffer.concat([key].flat().map((one) => one.keyring)) }],
    });
  // Leaving out signingKey, or passing undefined, signs with A. The key names given here are made
  // up, but they appear in the error messages, so the patterns below match on them.
  const publish = (repository: string, file: string, signingKey = secretA, rotateFrom?: string) =>
    publishPackage({
      deb: file,
      repository,
      signingKey,
      keyName: 'APP_SIGNING_KEY "key.asc"',
      rotateFrom: rotateFrom === undefined ? undefined : { armoured: rotateFrom, name: '--rotate-signing-key "old.asc"' },
    });

  beforeAll(async () => {
    // B is a complete key pair of its own, so a refusal of B comes from it being the wrong key and
    // not from it being malformed.
    const [a, b] = await Promise.all([makeSigningKey('Shop <apt@shop.example>'), makeSigningKey('Someone else <x@other.example>')]);
    secretA = a;
    secretB = b;
    [keyA, keyB] = await Promise.all([readKey(a, 'a'), readKey(b, 'b')]);
    // Gives A's public half as armoured text. gpg --enarmor labels its output as a generic
    // armoured file, so the opening label is changed to that of a public key block before readKey
    // sees it.
    publicA = spawnSync('gpg', ['--batch', '--homedir', work, '--enarmor'], { input: keyA.keyring, encoding: 'utf8' }).stdout.replace(
      'ARMORED FILE',
      'PUBLIC KEY BLOCK',
    );
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('lays out pool and index, and signs the Release so that gpgv with its key, and only its key, accepts it', async () => {
    const repository = join(work, 'repo', 'apt');
    const first = await publish(repository, deb('1.0.0', keyA));
    const second = await publish(repository, deb('2.0.0', keyA));
    // Both versions share one folder, since the path is built from the package name, and `_all` is
    // the architecture part of the file name.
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
    // Paragraphs are sorted by file name, which for these two versions gives the order in which
    // they were published.
    expect(paragraphs.map((paragraph) => /^Version: (.*)$/m.exec(paragraph)?.[1])).toEqual(['1.0.0', '2.0.0']);
    for (const paragraph of paragraphs) {
      // Filename is relative to the repository's root. If a paragraph had no such field, the
      // fallback name would make the read fail instead of passing unnoticed.
      const bytes = readFileSync(join(repository, /^Filename: (.*)$/m.exec(paragraph)?.[1] ?? 'missing'));
      expect(paragraph).toContain(`\nSize: ${bytes.length}\n`);
      // Unlike Size, this is matched without a newline after it: SHA256 is the paragraph's last
      // line, and the split and trim have removed what followed.
      expect(paragraph).toContain(`\nSHA256: ${createHash('sha256').update(bytes).digest('hex')}`);
    }
    // The Release holds the hash of each index as it is on disk.
    const release = readFileSync(join(dists, 'Release'), 'utf8');
    for (const path of ['main/binary-all/Packages', 'main/binary-all/Packages.gz']) {
      const bytes = readFileSync(join(dists, path));
      // Sizes are right-aligned in ten columns, so 512 is written as seven spaces and 512. Paths
      // here are relative to dists/stable, not to the repository's root.
      expect(release).toContain(` ${createHash('sha256').update(bytes).digest('hex')} ${String(bytes.length).padStart(10)} ${path}\n`);
    }
    expect(release).toMatch(/^Suite: stable$/m);
    expect(release).toMatch(/^Architectures: all$/m);

    // With one file, gpgv checks a signature that encloses its text, as in InRelease. With two,
    // the first is the detached signature and the second the data it covers, so Release.gpg has to
    // come before Release.
    const gpgv = (key: OpenPgpKey, ...files: string[]) =>
      spawnSync('gpgv', ['--homedir', work, '--keyring', keyringFile(key), ...files.map((file) => join(dists, file))], {
        encoding: 'utf8',
      });
    expect(gpgv(keyA, 'InRelease').status).toBe(0);
    expect(gpgv(keyA, 'Release.gpg', 'Release').status).toBe(0);
    expect(readFileSync(join(dists, 'InRelease'), 'utf8')).toContain(release);
    // The same files are checked against a keyring holding B alone. Neither status may be 0, which
    // shows that acceptance above depended on the key.
    expect([gpgv(keyB, 'InRelease').status, gpgv(keyB, 'Release.gpg', 'Release').status]).not.toContain(0);
  });

  // The packages and keys are given as functions because the rows are built before beforeAll has
  // made any key; they run inside the test. The row with version 0:1.0.0 shows that versions are
  // compared by dpkg's rules, where a missing epoch equals zero, and not as strings.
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
    // Each row gets a folder of its own, so no row depends on what another published.
    const repository = join(work, `refusing-${Math.random().toString(36).slice(2)}`);
    await publish(repository, deb('1.0.0', keyA));
    const before = snapshot(repository);
    // Rows without a fourth element yield undefined here, which selects key A in publish.
    await expect(publish(repository, file(), signingKey?.())).rejects.toThrow(message);
    expect(snapshot(repository)).toEqual(before);
  });

  const index = (repository: string): string => readFileSync(join(repository, packagesIndex), 'utf8');
  // Mirrors the pool layout for versions without an epoch; the tables use it to put a file exactly
  // where publish would look for it.
  const inPool = (repository: string, version: string): string => join(repository, `pool/main/c/${name}/${name}_${version}_all.deb`);

  // Each row makes a repository of 1.0.0 signed by key A, then does what someone else (or a slip)
  // could do to it; publishing 2.0.0 is then refused, naming the cause, and nothing in the folder changes.
  it.each<[string, (repository: string) => void | Promise<void>, RegExp, { version?: string; firstSignedByB?: boolean }?]>([
    [
      'a repository another key signed',
      () => undefined,
      /is signed by the key ([0-9A-F]{40}), not by ([0-9A-F]{40}) of APP_SIGNING_KEY "key\.asc"\. .*--rotate-signing-key/,
      { firstSignedByB: true },
    ],
    [
      'a package planted in the pool',
      (repository) => copyFileSync(deb('99.0.0', keyA), inPool(repository, '99.0.0')),
      /pool\/main\/c\/com\.example\.shop\/com\.example\.shop_99\.0\.0_all\.deb is in .* but not in what publish signed there.*site-app publish --deb/,
    ],
    [
      'a package planted in a folder of its own',
      (repository) => {
        mkdirSync(join(repository, 'pool/extra'));
        copyFileSync(deb('99.0.0', keyA), join(repository, 'pool/extra/x.deb'));
      },
      /pool\/extra\/x\.deb is in .* but not in what publish signed there/,
    ],
    [
      'a symlink where the index is written',
      (repository) => symlinkSync(join(work, 'elsewhere'), join(repository, `${packagesIndex}.partial`)),
      /dists\/stable\/main\/binary-all\/Packages\.partial in .* is a symbolic link; .*Remove it/,
    ],
    [
      'the index replaced by a symlink to a copy',
      (repository) => {
        // The copy sits outside the repository and has the same bytes as the index, so the link
        // itself is the only thing left to refuse.
        const copy = join(work, `copy-${Math.random()}`);
        copyFileSync(join(repository, packagesIndex), copy);
        rmSync(join(repository, packagesIndex));
        symlinkSync(copy, join(repository, packagesIndex));
      },
      /Packages in .* is a symbolic link/,
    ],
    [
      'a symlinked pool folder',
      (repository) => symlinkSync(work, join(repository, 'pool/main/x')),
      /pool\/main\/x in .* is a symbolic link/,
    ],
    [
      'a paragraph added to the signed index',
      (repository) => appendFileSync(join(repository, packagesIndex), `\nPackage: ${name}\nVersion: 99.0.0\n`),
      /Packages in .* is not the index its signed Release names \(it was changed since\)/,
    ],
    [
      'a package changed after it was signed',
      (repository) => copyFileSync(deb('1.0.0', keyB), inPool(repository, '1.0.0')),
      /_1\.0\.0_all\.deb in .* is not the file publish signed/,
    ],
    [
      'an InRelease changed after it was signed',
      (repository) => {
        // Swaps the letter l for a capital I, leaving the length and the signature block as they
        // were. Only verifying the signature against the text can notice it.
        const file = join(repository, 'dists/stable/InRelease');
        writeFileSync(file, readFileSync(file, 'utf8').replace('Suite: stable', 'Suite: stabIe'));
      },
      /InRelease in .* cannot be trusted: its signature does not match its text/,
    ],
    [
      'a version older than the newest',
      () => undefined,
      /1\.0\.0~rc1 is older than 1\.0\.0, the newest in .*above 1\.0\.0/,
      { version: '1.0.0~rc1' },
    ],
  ])('refuses %s, and the repository is byte for byte as it was', async (_case, spoil, message, next = {}) => {
    const repository = join(work, `hostile-${Math.random().toString(36).slice(2)}`);
    // The package trusts B as well as being signed by B, because publish refuses a package that
    // does not carry the signing key. This first publish has to succeed for the row to test the
    // second one.
    if (next.firstSignedByB === true) await publish(repository, deb('1.0.0', keyB), secretB);
    else await publish(repository, deb('1.0.0', keyA));
    await spoil(repository);
    // Taken after the spoiling, so the planted or altered files are part of what must stay
    // unchanged: a refusal doesn't tidy them away either.
    const before = snapshot(repository);
    // 2.0.0 is above the published 1.0.0 and trusts A, so neither its version nor its keyring can
    // be the cause of the refusal. The row that sets 1.0.0~rc1 relies on dpkg sorting a tilde
    // before the end of a version, which puts it below 1.0.0.
    await expect(publish(repository, deb(next.version ?? '2.0.0', keyA))).rejects.toThrow(message);
    expect(snapshot(repository)).toEqual(before);
    // This is the target of the link planted at Packages.partial, and it does not exist
    // beforehand. A write that followed the link would have created it, outside the folder the
    // snapshot covers.
    expect(existsSync(join(work, 'elsewhere'))).toBe(false);
  });

  it('leaves out of the index an old version the operator removed from the pool, and still refuses a version below it', async () => {
    const repository = join(work, 'pruned');
    await publish(repository, deb('1.0.0', keyA));
    await publish(repository, deb('2.0.0', keyA));
    // Deleting the file from the pool is all the operator does; the signed index still lists 1.0.0
    // until the next publish.
    rmSync(inPool(repository, '1.0.0'));
    await expect(publish(repository, deb('1.5.0', keyA))).rejects.toThrow(/1\.5\.0 is older than 2\.0\.0/);
    const published = await publish(repository, deb('3.0.0', keyA));
    // The publish reports the pruned file by its path inside the repository, and the new index
    // keeps 2.0.0 and adds 3.0.0.
    expect(published.leftOut).toEqual([`pool/main/c/${name}/${name}_1.0.0_all.deb`]);
    expect(
      index(repository)
        .split('\n')
        .filter((line) => line.startsWith('Version:')),
    ).toEqual(['Version: 2.0.0', 'Version: 3.0.0']);
  });

  it('names both keys when another key signed the repository', async () => {
    const repository = join(work, 'other-key');
    await publish(repository, deb('1.0.0', keyB), secretB);
    // The rejection is turned into text so that the exact fingerprints can be compared, in order:
    // the repository's key first, then the one offered. Had the publish succeeded, this would be a
    // result object and the check below would fail.
    const refused = await publish(repository, deb('2.0.0', keyA)).catch((error: unknown) => String(error));
    expect(refused).toContain(`signed by the key ${keyB.fingerprint}, not by ${keyA.fingerprint}`);
  });

  it('changes keys only once the newest release trusts the new one, and indexes only what it signed', async () => {
    const repository = join(work, 'rotating');
    await publish(repository, deb('1.0.0', keyA));
    // Users of 1.0.0 trust only A: a change now would strand them.
    await expect(publish(repository, deb('2.0.0', keyB), secretB, publicA)).rejects.toThrow(
      new RegExp(
        `com\\.example\\.shop 1\\.0\\.0, the newest release in .*, trusts ${keyA.fingerprint}, not ${keyB.fingerprint}.*--next-signing-key`,
      ),
    );
    // The bridging release: still signed by A, which users of 1.0.0 accept, but shipping both
    // keys. Only the newest release of a package is examined for the change, so 1.0.0 trusting A
    // alone no longer blocks it.
    await publish(repository, deb('1.1.0', [keyA, keyB]));
    // The old key named for the change must be the one that signs the repository.
    await expect(publish(repository, deb('2.0.0', keyB), secretB, secretB)).rejects.toThrow(/is the same key as/);
    // The public half of the old key is enough, since it is used to check the existing signature
    // while B does the signing. This package ships B alone.
    const rotated = await publish(repository, deb('2.0.0', keyB), secretB, publicA);
    expect(rotated).toMatchObject({ fingerprint: keyB.fingerprint, rotatedFrom: keyA.fingerprint });
    const gpgv = spawnSync('gpgv', ['--homedir', work, '--keyring', keyringFile(keyB), join(repository, 'dists/stable/InRelease')]);
    expect(gpgv.status).toBe(0);
    // From now on the new key alone publishes; the old one is refused, naming both.
    await expect(publish(repository, deb('3.0.0', keyA))).rejects.toThrow(
      `signed by the key ${keyB.fingerprint}, not by ${keyA.fingerprint}`,
    );
    // No old key is named this time: the repository is already signed by B, so this is an ordinary
    // publish.
    await publish(repository, deb('3.0.0', keyB), secretB);
    // Releases from before the change stay in the index, now covered by B's signature.
    expect(
      index(repository)
        .split('\n')
        .filter((line) => line.startsWith('Version:')),
    ).toEqual(['Version: 1.0.0', 'Version: 1.1.0', 'Version: 2.0.0', 'Version: 3.0.0']);
    // Files are written under a temporary name ending in .new and then renamed into place, so a
    // leftover here would mean a write that was never completed.
    expect(readdirSync(dirname(inPool(repository, '1.0.0'))).filter((file) => file.endsWith('.new'))).toEqual([]);
  });
});
