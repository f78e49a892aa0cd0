// A static apt repository in a folder: the packages under pool/, their index and a signed Release
// under dists/stable/, nothing that needs a server of its own, so any static HTTPS host can serve it.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { keyringPath } from '../desktop_package/updates_source.ts';
import { keyringFingerprints, readKey, signRelease } from '../shared/openpgp/openpgp.ts';
import { newestOfEach, readRecord, refuseLinks, type RecordEntry } from './record.ts';

const run = promisify(execFile);

/** The one suite and component, as the package's source file names them. */
export const suite = 'stable';
const component = 'main';
/** Where the index of the repository's packages sits, relative to its root. */
export const packagesIndex = `dists/${suite}/${component}/binary-all/Packages`;

/** A package's control fields that the repository reads. */
interface ControlFields {
  readonly packageName: string;
  readonly version: string;
  readonly architecture: string;
  /** The whole control paragraph, as the index repeats it. */
  readonly paragraph: string;
}

/** A control file's paragraph, parsed just enough: a field's value is its first line. */
function controlFields(paragraph: string, what: string): ControlFields {
  const field = (name: string): string => {
    const match = new RegExp(`^${name}:[ \\t]*(.*)$`, 'mi').exec(paragraph);
    if (match?.[1] === undefined || match[1].trim() === '')
      throw new Error(`${what} has no ${name} field in its control file; is it a package built by site-app package?`);
    return match[1].trim();
  };
  return { packageName: field('Package'), version: field('Version'), architecture: field('Architecture'), paragraph: paragraph.trimEnd() };
}

async function readControl(deb: string): Promise<ControlFields> {
  let text: string;
  try {
    text = (await run('dpkg-deb', ['--field', deb], { encoding: 'utf8' })).stdout;
  } catch (error) {
    throw new Error(
      `${deb} is not a Debian package that dpkg-deb can read: ${String((error as { stderr?: unknown }).stderr ?? error).trim()}`,
    );
  }
  return controlFields(text, deb);
}

/** The keyring a package ships for its updates source, or `undefined` when it was built without one. */
async function shippedKeyring(deb: string, packageName: string): Promise<Buffer | undefined> {
  const dir = mkdtempSync(join(tmpdir(), 'publish-deb-'));
  try {
    await run('dpkg-deb', ['-x', deb, dir]);
    const file = join(dir, keyringPath(packageName));
    return existsSync(file) ? readFileSync(file) : undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Whether `a` and `b` stand in `relation` (eq, gt) by apt's order. */
async function versionsAre(a: string, relation: 'eq' | 'gt', b: string): Promise<boolean> {
  try {
    await run('dpkg', ['--compare-versions', a, relation, b]);
    return true;
  } catch {
    return false;
  }
}

/** pool/main/<first letter>/<package>/, as Debian's archives lay it out. */
function poolPath(packageName: string, version: string): string {
  return `pool/${component}/${packageName.slice(0, 1)}/${packageName}/${packageName}_${version.replace(/^\d+:/, '')}_all.deb`;
}

const digest = (algorithm: string, bytes: Uint8Array): string => createHash(algorithm).update(bytes).digest('hex');

/** The index's paragraph for one package file: its control fields, where it is, its size and hashes. */
function indexParagraph(filename: string, bytes: Uint8Array, control: ControlFields): string {
  return [
    control.paragraph,
    `Filename: ${filename}`,
    `Size: ${bytes.length}`,
    `MD5sum: ${digest('md5', bytes)}`,
    `SHA256: ${digest('sha256', bytes)}`,
  ].join('\n');
}

/** The Release file: what the suite holds, and the hash of every index apt fetches. */
function releaseFile(indexes: readonly { readonly path: string; readonly bytes: Uint8Array }[], now: Date): string {
  const sized = (algorithm: string): string[] =>
    indexes.map((index) => ` ${digest(algorithm, index.bytes)} ${String(index.bytes.length).padStart(10)} ${index.path}`);
  return [
    `Suite: ${suite}`,
    `Codename: ${suite}`,
    `Date: ${now.toUTCString().replace('GMT', 'UTC')}`,
    'Architectures: all',
    `Components: ${component}`,
    'MD5Sum:',
    ...sized('md5'),
    'SHA256:',
    ...sized('sha256'),
    '',
  ].join('\n');
}

/**
 * Writes a file whole: under a new name of its own first, made exclusively (so nothing there, a
 * planted link included, is opened or followed), then renamed over the old one.
 */
function writeWhole(file: string, contents: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const fresh = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.new`);
  const fd = openSync(fresh, 'wx', 0o644);
  try {
    writeSync(fd, typeof contents === 'string' ? Buffer.from(contents) : contents);
  } catch (error) {
    closeSync(fd);
    rmSync(fresh, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(fresh, file);
}

export interface PublishOptions {
  /** The built .deb. */
  readonly deb: string;
  /** The repository's folder; made when it does not exist. */
  readonly repository: string;
  /** The signing key's armoured text. */
  readonly signingKey: string;
  /** How errors name the key, e.g. `--signing-key "/home/me/keys/shop.asc"`. */
  readonly keyName: string;
  /** A deliberate change of key: the key that signs the repository now (its public part is enough), and how errors name it. */
  readonly rotateFrom?: { readonly armoured: string; readonly name: string } | undefined;
  /** Aborted when the command is stopping: nothing is written from then on. */
  readonly stop?: AbortSignal | undefined;
}

export interface Published {
  readonly packageName: string;
  readonly version: string;
  /** Where the package went, inside the repository. */
  readonly file: string;
  readonly fingerprint: string;
  /** The key that signed the repository before, when this publish changed it. */
  readonly rotatedFrom: string | undefined;
  /** Files of the last index that are no longer in the pool, and so not in the new one. */
  readonly leftOut: readonly string[];
}

/**
 * Adds a package to the repository and signs its new index. Everything is checked before anything
 * is written: the package must carry this key as its updates keyring (else its users would refuse
 * the repository), the repository must be signed by this key (or by `rotateFrom`'s, on a change of
 * key), hold only what publish signed there and no link, and the version must be above every one
 * there. The new index is the signed one plus this package. The pool file goes first and InRelease
 * last, so a client that updates meanwhile sees the old suite or the new one.
 */
export async function publishPackage(options: PublishOptions, now = new Date()): Promise<Published> {
  const control = await readControl(options.deb);
  if (control.architecture !== 'all') {
    throw new Error(
      `${options.deb} is for architecture ${control.architecture}; this repository holds packages for "all" only, as site-app package builds them.`,
    );
  }
  const key = await readKey(options.signingKey, options.keyName);
  if (!key.secret) throw new Error(`${options.keyName} is a public key; publishing signs, which needs the secret key file.`);
  const shipped = await shippedKeyring(options.deb, control.packageName);
  if (shipped === undefined) {
    throw new Error(
      `${options.deb} holds no updates source, so its users would never hear of this repository; build it again with site-app package --updates-url (the repository's https: address) --signing-key (its key file).`,
    );
  }
  const shippedKeys = await keyringFingerprints(shipped);
  if (!shippedKeys.includes(key.fingerprint)) {
    throw new Error(
      `${options.deb} trusts the key ${shippedKeys.join(', ')}, not ${key.fingerprint} of ${options.keyName}, so its users would refuse what this key signs; build it with the same --signing-key you publish with.`,
    );
  }

  const root = resolve(options.repository);
  refuseLinks(root);
  const dists = join(root, 'dists', suite);
  const rotateFrom = options.rotateFrom === undefined ? undefined : await readKey(options.rotateFrom.armoured, options.rotateFrom.name);
  if (rotateFrom !== undefined && rotateFrom.fingerprint === key.fingerprint)
    throw new Error(
      `${options.rotateFrom?.name} is the same key as ${options.keyName}; a change of key needs the old key there and the new one as --signing-key.`,
    );
  const trusted = rotateFrom === undefined ? { ...key, name: options.keyName } : { ...rotateFrom, name: options.rotateFrom?.name ?? '' };
  const record = await readRecord(root, dists, packagesIndex, trusted, rotateFrom !== undefined);
  // Versions are checked against everything published, pruned files included; the index holds what is still there.
  const present = record.entries.filter((entry) => !record.removed.includes(entry));
  if (rotateFrom !== undefined) await checkRotation(root, present, key.fingerprint, options.keyName);

  const same = record.entries.filter((entry) => entry.packageName === control.packageName);
  for (const other of same) {
    if (await versionsAre(other.version, 'eq', control.version))
      throw new Error(
        `${control.packageName} ${control.version} is already in ${root} (${other.filename}); build the new release with a higher --app-version.`,
      );
  }
  const [newest] = await newestOfEach(same, (a, b) => versionsAre(a, 'gt', b));
  if (newest !== undefined && !(await versionsAre(control.version, 'gt', newest.version)))
    throw new Error(
      `${control.packageName} ${control.version} is older than ${newest.version}, the newest in ${root}; apt offers users only a higher version, so none of them would get it. Build it with an --app-version above ${newest.version}.`,
    );
  const target = join(root, poolPath(control.packageName, control.version));
  if (existsSync(target))
    throw new Error(
      `${relative(root, target)} already exists in ${root} under another version's epoch; give the new release a higher version without reusing ${control.version.replace(/^\d+:/, '')}.`,
    );

  // Signed before anything is written, so a key that cannot sign leaves the repository as it was.
  const debBytes = readFileSync(options.deb);
  const paragraphs = [
    ...present.map((entry) => ({ filename: entry.filename, paragraph: entry.paragraph })),
    { filename: relative(root, target), paragraph: indexParagraph(relative(root, target), debBytes, control) },
  ].sort((a, b) => a.filename.localeCompare(b.filename));
  const index = `${paragraphs.map((entry) => entry.paragraph).join('\n\n')}\n`;
  const indexes = [
    { path: `${component}/binary-all/Packages`, bytes: Buffer.from(index) },
    { path: `${component}/binary-all/Packages.gz`, bytes: gzipSync(index, { level: 9 }) },
  ];
  const release = releaseFile(indexes, now);
  const signed = await signRelease(options.signingKey, options.keyName, release);

  options.stop?.throwIfAborted();
  writeWhole(target, debBytes);
  for (const entry of indexes) writeWhole(join(dists, entry.path), entry.bytes);
  writeWhole(join(dists, 'Release'), release);
  writeWhole(join(dists, 'Release.gpg'), signed.releaseGpg);
  writeWhole(join(dists, 'InRelease'), signed.inRelease);
  return {
    packageName: control.packageName,
    version: control.version,
    file: target,
    fingerprint: key.fingerprint,
    rotatedFrom: record.signedBy === key.fingerprint ? undefined : record.signedBy,
    leftOut: record.removed.map((entry) => entry.filename),
  };
}

/**
 * A change of key reaches only users who already trust the new key: the newest release of every
 * package in the repository must ship it in its keyring, or its users would refuse every later update.
 */
async function checkRotation(root: string, entries: readonly RecordEntry[], fingerprint: string, keyName: string): Promise<void> {
  if (entries.length === 0)
    throw new Error(`${root} holds no signed release yet, so there is no key to change from; publish with --signing-key alone.`);
  for (const newest of await newestOfEach(entries, (a, b) => versionsAre(a, 'gt', b))) {
    const keyring = await shippedKeyring(join(root, newest.filename), newest.packageName);
    const trusts = keyring === undefined ? [] : await keyringFingerprints(keyring);
    if (!trusts.includes(fingerprint))
      throw new Error(
        `${newest.packageName} ${newest.version}, the newest release in ${root}, trusts ${trusts.join(', ') || 'no key'}, not ${fingerprint} of ${keyName}, so its users would refuse everything signed after the change. First publish a release built with site-app package --signing-key (the old key) --next-signing-key (the new one), signed with the old key, and let users update to it.`,
      );
  }
}
