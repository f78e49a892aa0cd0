/*
 * Installs a real package built by the project's own tools and updates it with the system's apt
 * from a signed repository on a local https server. The tests form one story and must run in
 * order: 1.0.0 is installed, 2.0.0 arrives by upgrade, three bad offers are refused, the signing
 * key changes by way of 2.1.0 to 4.0.0, and a purge ends it. They share the repository folder, the
 * installed package and the value the site stored. Set-up and clean-up change the machine itself,
 * its certificate store and its packages, so without root or a needed tool the whole suite is
 * skipped.
 */
import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage, packageToolProblem, type BuiltPackage } from '../../tools/desktop_package/package.ts';
import { keyringPath, pinPath, sourcesFile, sourcesPath } from '../../tools/desktop_package/updates_source.ts';
import { packagesIndex, publishPackage, suite } from '../../tools/publish/apt_repository.ts';
import { localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { gpgProblem, makeSigningKey, readKey, signRelease, type OpenPgpKey } from '../../tools/shared/openpgp/openpgp.ts';
import { serveStatic, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { findWindow, launchProgram, startDisplay, type RunningProgram, type VirtualDisplay } from '../support/desktop_session.ts';
import { fixtureDeb } from '../support/fixture_deb.ts';
import { desktopSkipReason } from './desktop_harness.ts';
import {
  apt,
  startSessionBus,
  userSession,
  aptEnv,
  aptLock,
  fixtureSite,
  installedVersion,
  listed,
  type FixtureSite,
} from './installed_package_harness.ts';

/**
 * Rejects when the command exits with anything but 0, so set-up steps need no check of their own;
 * `userApt` turns that rejection into a result.
 */
const run = promisify(execFile);
const maintainer = 'Fixture Maker <fixtures@example.com>';

/**
 * Returns the first thing that stands in the way, or `undefined` when the tests can run.
 */
function skipReason(): string | undefined {
  const missing = packageToolProblem() ?? gpgProblem();
  if (missing !== undefined) return missing;
  // Where `getuid` does not exist the comparison is with `undefined`, so such a platform is
  // skipped too.
  if (process.getuid?.() !== 0) return 'installing a package needs root (CI runs as root)';
  for (const [tool, pkg] of [
    ['apt-get', 'apt'],
    ['update-ca-certificates', 'ca-certificates'],
    ['dbus-daemon', 'dbus'],
  ] as const) {
    // `command -v` is built into the shell, not a program, hence the `sh`.
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is missing: apt-get install -y ${pkg}`;
  }
  return desktopSkipReason();
}
const skip = skipReason();

/**
 * apt's warnings and errors in `output`, and its notices that name one of the package's own files:
 * apt skips, with a notice, a source or pin file whose name it does not take. A notice about any
 * other file of the machine's is no fault of the package's.
 */
function aptFaults(output: string, packageName: string): string[] {
  // Only the file names are compared, since a notice may give the folder in another form.
  const own = [sourcesPath, pinPath, keyringPath].map((path) => basename(path(packageName)));
  // Any warning or error counts, whatever it is about; a notice counts only if it contains one of
  // the three names.
  return output.split('\n').filter((line) => /^(W|E):/.test(line) || (line.startsWith('N:') && own.some((name) => line.includes(name))));
}
// Says why on the output, so that a skipped run does not pass for a tested one.
if (skip !== undefined) process.stdout.write(`Skipping the apt updates' tests: ${skip}\n`);

describe.skipIf(skip !== undefined)('updates through a signed apt repository', () => {
  const work = mkdtempSync(join(tmpdir(), 'apt-updates-'));
  // apt downloads as the unprivileged _apt user, which must reach its folders.
  chmodSync(work, 0o755);
  // `update-ca-certificates` takes only files ending in .crt from this folder. The process id
  // keeps two runs apart.
  const caFile = `/usr/local/share/ca-certificates/site-app-shell-apt-test-${process.pid}.crt`;
  // The server's root. The repository is a folder inside it, so that another can be moved into its
  // place while the server runs and the address stays the same.
  const served = join(work, 'served');
  const repository = join(served, 'apt');
  const home = join(work, 'home');
  const other = 'site-app-shell-test-other';
  let display: VirtualDisplay;
  let bus: ChildProcess;
  let busAddress: string;
  let site: FixtureSite;
  let repoServer: RunningServer;
  let updatesUrl: string;
  let secret: string;
  let key: OpenPgpKey;
  let strangerSecret: string;
  let v1: BuiltPackage;
  let v2: BuiltPackage;
  let v3: BuiltPackage;
  // Names go in before the install is tried, so that one that fails halfway is still purged at the
  // end.
  const installed: string[] = [];
  const programs: RunningProgram[] = [];

  /**
   * apt as the user runs it, with only the app's installed source in view and lists and cache of the
   * test's own, so the system's other sources are neither fetched nor upgraded nor forgotten.
   */
  const sourceParts = join(work, 'sources.list.d');
  // `sourceParts` stays empty until the first test links the installed source into it. The lists
  // and cache folders are made in `beforeAll`, each with the `partial` folder apt downloads into.
  const scoped = [
    ...aptLock,
    '-o',
    'Dir::Etc::SourceList=/dev/null',
    '-o',
    `Dir::Etc::SourceParts=${sourceParts}`,
    '-o',
    `Dir::State::Lists=${join(work, 'lists')}`,
    '-o',
    `Dir::Cache=${join(work, 'cache')}`,
  ];
  // Resolves even when apt fails, with the exit code and both output streams joined, because
  // several tests expect a fault and read its text. A run that ended without an exit code counts
  // as 1.
  const userApt = async (...args: string[]): Promise<{ code: number; output: string }> => {
    const result = await run('apt-get', [...scoped, '-y', ...args], { env: aptEnv, maxBuffer: 16 * 1024 * 1024 }).then(
      ({ stdout, stderr }) => ({ code: 0, output: `${stdout}${stderr}` }),
      (error: { code?: number; stdout?: string; stderr?: string }) => ({
        code: error.code ?? 1,
        output: `${error.stdout ?? ''}${error.stderr ?? ''}`,
      }),
    );
    return result;
  };

  // Signs with the first key and writes to the served repository unless told otherwise; the
  // refusal cases pass a copy.
  const publish = (deb: string, into = repository) =>
    publishPackage({ deb, repository: into, signingKey: secret, keyName: 'the fixture key' });
  /** Puts a repository built in `build` where the source points, in place of the one there. */
  const serve = (build: (dir: string) => Promise<void>) => async (): Promise<void> => {
    // The new repository starts as a copy of the served one, so `build` adds to what users already
    // get. It lies under `work` like the served folder, so a rename moves it whole.
    const next = join(work, `next-${Math.random().toString(36).slice(2)}`);
    cpSync(repository, next, { recursive: true });
    await build(next);
    // A folder cannot be renamed onto one that has files in it, so any earlier `previous` goes
    // first.
    rmSync(join(served, 'previous'), { recursive: true, force: true });
    renameSync(repository, join(served, 'previous'));
    renameSync(next, repository);
  };
  // Undoes `serve`: the repository it set aside as `previous` comes back. It needs that folder to
  // be there, so each call belongs to one `serve`.
  const restore = (): void => {
    rmSync(repository, { recursive: true, force: true });
    renameSync(join(served, 'previous'), repository);
  };

  // A function, because the bus address is known only once `beforeAll` has run.
  const session = (): Record<string, string> => userSession(home, busAddress);
  /** Starts the installed app and returns what its site saw of the stored data. */
  const storageSeen = async (): Promise<{ localStorage: unknown; wrote: unknown }> => {
    // Marks where this start's reports begin, so that the wait is not met by the report of an
    // earlier start.
    const since = site.reports.length;
    // The command goes by v1's package name whichever version is installed: an upgrade keeps the
    // name.
    const running = launchProgram({ entry: '', display: display.display, env: session(), command: [`/usr/bin/${v1.packageName}`] });
    programs.push(running);
    await findWindow(display.display, v1.appId, 30_000, running);
    const report = await site.waitFor((r) => r.kind === 'storage', 'storage report', since);
    // The program must have ended, and ended well, before the caller upgrades the package or
    // starts it again.
    expect(await running.quit()).toBe(0);
    return { localStorage: report['localStorage'], wrote: report['wrote'] };
  };

  beforeAll(async () => {
    mkdirSync(home, { recursive: true });
    mkdirSync(join(work, 'lists', 'partial'), { recursive: true });
    mkdirSync(join(work, 'cache', 'archives', 'partial'), { recursive: true });
    mkdirSync(sourceParts);
    mkdirSync(served);
    const certificate = await localhostCertificate();
    // The certificate has to be in the system's store before apt first contacts the repository,
    // because apt checks https servers against that store.
    writeFileSync(caFile, certificate.cert);
    await run('update-ca-certificates');
    [site, repoServer, secret, strangerSecret] = await Promise.all([
      fixtureSite(certificate, '#e6f0ff'),
      serveStatic({ root: served, certificate }),
      makeSigningKey('Fixture repository <apt@fixture.example>'),
      makeSigningKey('Someone else <x@other.example>'),
    ]);
    // The key comes before the packages, since each package carries the keyring it will trust.
    key = await readKey(secret, 'the fixture key');
    updatesUrl = `${repoServer.url}apt/`;
    display = await startDisplay();
    ({ bus, address: busAddress } = await startSessionBus());
    const options = {
      maintainer,
      outDir: join(work, 'packages'),
      startUrl: site.server.url,
      appName: 'Updated App',
      updates: { url: updatesUrl, keyring: key.keyring },
    };
    // The three differ only in version. 3.0.0 is never installed: it is the offer that apt or
    // `publish` must turn down.
    [v1, v2, v3] = await Promise.all([
      buildPackage({ ...options, version: '1.0.0' }),
      buildPackage({ ...options, version: '2.0.0' }),
      buildPackage({ ...options, version: '3.0.0' }),
    ]);
  });

  afterAll(async () => {
    await Promise.all(programs.map((running) => running.stop()));
    // Optional access throughout, because set-up may have failed before these were assigned. Only
    // packages still installed are purged, and the `Set` removes the repeat when v1's name is in
    // both places.
    const left = [v1?.packageName, ...installed].filter(
      (name): name is string => name !== undefined && installedVersion(name) !== undefined,
    );
    // A failed purge is reported but does not stop the rest of the clean-up.
    if (left.length > 0)
      await apt('purge', ...new Set(left)).catch((error: unknown) => process.stderr.write(`could not purge: ${String(error)}\n`));
    rmSync(caFile, { force: true });
    // `--fresh` rebuilds the store's links, so the one to the certificate just deleted goes too.
    await run('update-ca-certificates', ['--fresh']).catch((error: unknown) =>
      process.stderr.write(`update-ca-certificates: ${String(error)}\n`),
    );
    bus?.kill('SIGTERM');
    await display?.stop();
    await Promise.all([site?.server.close(), repoServer?.close()]);
    rmSync(work, { recursive: true, force: true });
  });

  // What the site stored on the first start; the next test expects to read it back after the
  // upgrade.
  let wrote: unknown;

  it('installs from the .deb with its source, keyring and pin in place', async () => {
    installed.push(v1.packageName);
    await apt('install', v1.file);
    expect(installedVersion(v1.packageName)).toBe('1.0.0');
    // The path functions give paths without the leading slash, as they stand inside a package, so
    // each use on the system adds it.
    expect(readFileSync(`/${sourcesPath(v1.packageName)}`, 'utf8')).toBe(sourcesFile(v1.packageName, updatesUrl));
    expect(readFileSync(`/${keyringPath(v1.packageName)}`)).toEqual(Buffer.from(key.keyring));
    expect(existsSync(`/${pinPath(v1.packageName)}`)).toBe(true);
    // What dpkg keeps as the administrator's: changes survive upgrades, purge removes them.
    const { stdout } = await run('dpkg-query', ['-W', '-f', '${Conffiles}', v1.packageName]);
    // Each line holds a path and then a checksum, so the first word is the path. Only the pin and
    // the source are listed. The keyring is not, so an upgrade replaces it without asking, which
    // the change of signing key below relies on.
    expect(
      stdout
        .trim()
        .split('\n')
        .map((line) => line.trim().split(' ')[0])
        .sort(),
    ).toEqual([`/${pinPath(v1.packageName)}`, `/${sourcesPath(v1.packageName)}`].sort());
    // A link, not a copy, so apt reads the very file the package installed, also after an upgrade.
    // In such a folder apt takes only names ending in .list or .sources.
    symlinkSync(`/${sourcesPath(v1.packageName)}`, join(sourceParts, `${v1.packageName}.sources`));
    const seen = await storageSeen();
    // A first start must find nothing stored, or the comparison after the upgrade would prove
    // nothing.
    expect(seen.localStorage).toBeNull();
    wrote = seen.wrote;
  });

  it("brings 2.0.0 with apt-get update && apt-get upgrade once it is published, and keeps the site's data", async () => {
    await publish(v1.file);
    await publish(v2.file);
    const update = await userApt('update');
    expect(aptFaults(update.output, v1.packageName)).toEqual([]);
    expect(update.code).toBe(0);
    const upgrade = await userApt('upgrade');
    expect(aptFaults(upgrade.output, v1.packageName)).toEqual([]);
    expect(upgrade.code).toBe(0);
    expect(installedVersion(v1.packageName)).toBe('2.0.0');
    // Started anew from 2.0.0, the site must read the value that 1.0.0 left.
    expect((await storageSeen()).localStorage).toBe(wrote);
  });

  // One way in which a repository can offer something newer that must not be installed.
  interface Offer {
    readonly name: string;
    /** Puts the repository that offers something newer into the folder. */
    readonly build: (dir: string) => Promise<void>;
    /** What `apt-get update` says of the repository's fault, or 'ok' where it finds none. */
    readonly update: RegExp | 'ok';
    /** The package offered at a higher version, and the version the system keeps. */
    readonly offered: () => { readonly packageName: string; readonly kept: string };
  }

  // Each case serves a repository that offers something newer; apt must take none of it.
  it.each<Offer>([
    {
      name: 'its index tampered with after signing',
      build: async (dir) => {
        await publish(v3.file, dir);
        // Only the first Depends line is changed, after the signed Release has recorded the
        // index's size and hash. The compressed copy is removed because apt could otherwise fetch
        // that one, which is still intact.
        const index = join(dir, packagesIndex);
        writeFileSync(index, readFileSync(index, 'utf8').replace(/^Depends: .*$/m, 'Depends: gjs'));
        rmSync(`${index}.gz`);
      },
      update: /Hash Sum mismatch|File has unexpected size/,
      offered: () => ({ packageName: v1.packageName, kept: '2.0.0' }),
    },
    {
      name: 'a Release signed with another key',
      build: async (dir) => {
        await publish(v3.file, dir);
        // The Release text stays as it was, so its hashes still fit and only the signature is
        // wrong. Both forms are replaced, because apt can read the signature from InRelease or
        // from Release.gpg.
        const release = readFileSync(join(dir, 'dists', suite, 'Release'), 'utf8');
        const signed = await signRelease(strangerSecret, 'the other key', release);
        writeFileSync(join(dir, 'dists', suite, 'InRelease'), signed.inRelease);
        writeFileSync(join(dir, 'dists', suite, 'Release.gpg'), signed.releaseGpg);
      },
      update: /NO_PUBKEY|not signed|signatures couldn't be verified/,
      offered: () => ({ packageName: v1.packageName, kept: '2.0.0' }),
    },
    {
      name: 'a package of another name, which the system has, at a higher version',
      build: async (dir) => {
        // Version 1.0 is really installed first, so that 9.0 would be an ordinary upgrade. The
        // index and signature are in order, which is why `update` finds no fault and the refusal
        // has to come from elsewhere.
        const debs = mkdtempSync(join(work, 'other-'));
        const mine = fixtureDeb(debs, { packageName: other, version: '1.0' });
        installed.push(other);
        await apt('install', mine);
        // Signed with the right key, as a stolen key would sign it.
        await publish(
          fixtureDeb(debs, { packageName: other, version: '9.0', files: [{ path: keyringPath(other), contents: key.keyring }] }),
          dir,
        );
      },
      update: 'ok',
      offered: () => ({ packageName: other, kept: '1.0' }),
    },
  ])('refuses $name, with nothing installed or changed', async ({ build, update: fault, offered }) => {
    try {
      await serve(build)();
      const update = await userApt('update');
      // apt reports a bad signature or index and goes on with the lists it had; the offer is never read.
      if (fault === 'ok') expect(update.code).toBe(0);
      else expect(update.output).toMatch(fault);
      const upgrade = await userApt('upgrade');
      // The word boundary keeps "10 upgraded" from matching. The count of packages held back,
      // which apt prints after this, is left open.
      expect(upgrade.output).toMatch(/\b0 upgraded, 0 newly installed, 0 to remove\b/);
      expect(upgrade.code).toBe(0);
      // Asked for by name, without a version, apt still keeps what the system has.
      const { packageName, kept } = offered();
      // Dots are escaped for the pattern: 2.0.0 becomes 2\.0\.0, so a dot matches only a dot.
      const version = kept.replaceAll('.', '\\.');
      expect((await userApt('install', packageName)).output).toMatch(
        new RegExp(`${packageName} is already the newest version \\(${version}\\)`),
      );
      // The app's own version is checked in every case, also where the offer was for the other
      // package.
      expect([installedVersion(v1.packageName), installedVersion(packageName)]).toEqual(['2.0.0', kept]);
    } finally {
      // Also after a failure, so that the next case and the key change start from the repository
      // that holds 2.0.0.
      restore();
    }
  });

  // A release signed with the new key reaches only users whose installed keyring already has that
  // key. So 2.1.0, signed with the old key, brings both, and 4.0.0, signed with the new one,
  // brings the new key alone.
  it('changes the signing key: first a release that trusts both keys, then the new key alone, and users follow through apt', async () => {
    const nextSecret = await makeSigningKey('Fixture repository, next key <apt@fixture.example>');
    const next = await readKey(nextSecret, 'the next key');
    const options = {
      maintainer,
      outDir: join(work, 'packages'),
      startUrl: site.server.url,
      appName: 'Updated App',
    };
    // The bridge's version lies above the installed 2.0.0, and 4.0.0 above every other, so apt
    // sees each as an upgrade.
    const [bridge, after] = await Promise.all([
      buildPackage({ ...options, version: '2.1.0', updates: { url: updatesUrl, keyring: Buffer.concat([key.keyring, next.keyring]) } }),
      buildPackage({ ...options, version: '4.0.0', updates: { url: updatesUrl, keyring: next.keyring } }),
    ]);
    // Signs with the next key and also hands over the old one, which the repository is signed with
    // until then.
    const rotate = (deb: string) =>
      publishPackage({
        deb,
        repository,
        signingKey: nextSecret,
        keyName: 'the next key',
        rotateFrom: { armoured: secret, name: 'the fixture key' },
      });
    // Users of 2.0.0 trust only the old key: publish will not strand them.
    await expect(rotate(after.file)).rejects.toThrow(/the newest release in .*, trusts [0-9A-F]{40}, not [0-9A-F]{40} of the next key/);

    // Still signed with the old key, the only one that installed copies trust at this point.
    await publish(bridge.file);
    expect((await userApt('update')).code).toBe(0);
    expect((await userApt('upgrade')).code).toBe(0);
    expect(installedVersion(v1.packageName)).toBe('2.1.0');
    expect(readFileSync(`/${keyringPath(v1.packageName)}`)).toEqual(Buffer.concat([key.keyring, next.keyring]));

    // The same call that was refused above now passes, because the newest release, 2.1.0, trusts
    // the next key.
    expect(await rotate(after.file)).toMatchObject({ fingerprint: next.fingerprint, rotatedFrom: key.fingerprint });
    const update = await userApt('update');
    // The repository is now signed with the next key alone, which apt can check only with the
    // keyring that 2.1.0 installed.
    expect(update.output).not.toMatch(/NO_PUBKEY|not signed|signatures couldn't be verified/);
    expect(update.code).toBe(0);
    expect((await userApt('upgrade')).code).toBe(0);
    expect(installedVersion(v1.packageName)).toBe('4.0.0');
    // With 4.0.0 the old key is gone from the user's system as well.
    expect(readFileSync(`/${keyringPath(v1.packageName)}`)).toEqual(Buffer.from(next.keyring));
    // The old key can no longer add to the repository.
    await expect(publish(v3.file)).rejects.toThrow(`signed by the key ${next.fingerprint}, not by ${key.fingerprint}`);
  });

  it('purges and leaves no source, keyring, pin or file of the package', async () => {
    // Read before the purge, after which dpkg no longer knows the package's files.
    const files = await listed(v1.packageName);
    await apt('purge', v1.packageName);
    expect(installedVersion(v1.packageName)).toBeUndefined();
    const left = [sourcesPath, keyringPath, pinPath].map((path) => `/${path(v1.packageName)}`).filter((path) => existsSync(path));
    expect(left).toEqual([]);
    // The list can hold folders shared with other packages, which rightly stay. Only a path that
    // still exists and that `dpkg -S` finds in no package counts as left behind.
    expect(files.filter((path) => existsSync(path) && spawnSync('dpkg', ['-S', path]).status !== 0)).toEqual([]);
    // dpkg still knows a package that was removed but kept its configuration; after a purge the
    // query must fail.
    expect(spawnSync('dpkg-query', ['-W', v1.packageName]).status).not.toBe(0);
  });
});
