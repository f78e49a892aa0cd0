// What publish has put in a repository, as it signed it: the index the signed Release names, read
// only after its signature is checked against the key the operator holds. Nothing else in the
// folder is taken on trust: a package in pool/ that the index does not name, a file changed since,
// or a symbolic link anywhere is refused, for anyone who can write the folder could have put it there.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { verifyClearSigned } from '../shared/openpgp/openpgp.ts';

/** One package of the signed index. */
export interface RecordEntry {
  /** Its path in the repository, as the index names it: pool/main/…. */
  readonly filename: string;
  readonly sha256: string;
  readonly size: number;
  readonly packageName: string;
  readonly version: string;
  /** The whole paragraph, as the new index repeats it. */
  readonly paragraph: string;
}

/** The key that must have signed the repository, and how errors name it. */
export interface TrustedKey {
  readonly fingerprint: string;
  readonly keyring: Uint8Array;
  readonly name: string;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Refuses anything in the repository that is not a plain file or folder: a link would carry a write elsewhere. */
export function refuseLinks(root: string): void {
  if (!existsSync(root)) return;
  if (!statSync(root).isDirectory()) throw new Error(`${root} is not a folder; give the repository's folder, or a new one to make.`);
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() || entry.isDirectory()) continue;
    const path = join(entry.parentPath, entry.name);
    const what = lstatSync(path).isSymbolicLink() ? 'a symbolic link' : 'neither a file nor a folder';
    throw new Error(
      `${relative(root, path)} in ${root} is ${what}; a repository holds only plain files and folders, since publish would write through a link into wherever it points. Remove it (rm ${JSON.stringify(path)}) and publish again.`,
    );
  }
}

/** A field's first line in a paragraph of the index, or `undefined`. */
const field = (paragraph: string, name: string): string | undefined =>
  new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(paragraph)?.[1]?.trim();

function parseIndex(text: string, where: string): RecordEntry[] {
  return text
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '')
    .map((paragraph) => {
      const [filename, hash, size, packageName, version] = ['Filename', 'SHA256', 'Size', 'Package', 'Version'].map((name) =>
        field(paragraph, name),
      );
      if (
        [filename, hash, size, packageName, version].includes(undefined) ||
        !/^pool\/[^\0]+\.deb$/.test(filename ?? '') ||
        (filename ?? '').split('/').includes('..')
      )
        throw new Error(
          `${where} holds a paragraph publish did not write (no Package, Version, Filename, Size or SHA256 it can take); restore the repository from your copy.`,
        );
      return {
        filename: filename as string,
        sha256: hash as string,
        size: Number(size),
        packageName: packageName as string,
        version: version as string,
        paragraph,
      };
    });
}

/** The SHA256 and size the signed Release gives `path`, or `undefined` when it names no such file. */
function releaseEntry(release: string, path: string): { sha256: string; size: number } | undefined {
  const section = /^SHA256:\n((?:[ \t].*\n?)*)/m.exec(release)?.[1] ?? '';
  for (const line of section.split('\n')) {
    const [hash, size, name] = line.trim().split(/\s+/);
    if (name === path && hash !== undefined) return { sha256: hash, size: Number(size) };
  }
  return undefined;
}

export interface PublishedRecord {
  readonly entries: readonly RecordEntry[];
  /** The key that signed the repository's Release; `undefined` for a repository with nothing published yet. */
  readonly signedBy: string | undefined;
  /** Packages of the signed index whose file the operator has since removed from the pool: left out of the next index. */
  readonly removed: readonly RecordEntry[];
}

/**
 * Reads what publish signed in the repository at `root`, its InRelease checked against `key`, and
 * checks the pool against it. `dists` is the suite's folder, `indexPath` the index's path in it.
 */
export async function readRecord(
  root: string,
  dists: string,
  indexPath: string,
  key: TrustedKey,
  rotating: boolean,
): Promise<PublishedRecord> {
  const inRelease = join(dists, 'InRelease');
  let entries: RecordEntry[] = [];
  let signedBy: string | undefined;
  if (existsSync(inRelease)) {
    const checked = await verifyClearSigned(inRelease, key.keyring);
    if (!checked.valid) {
      if (checked.signers.length > 0) {
        throw new Error(
          rotating
            ? `${root} is signed by the key ${checked.signers.join(', ')}, not by ${key.fingerprint} of ${key.name}; give --rotate-signing-key the key that signs the repository now.`
            : `${root} is signed by the key ${checked.signers.join(', ')}, not by ${key.fingerprint} of ${key.name}. Its users trust only the key that signed it, so a release signed by another would stop every update they get. Publish with the key that signed it; to change keys on purpose, see "Changing the signing key" in the operators' guide (site-app publish --rotate-signing-key).`,
        );
      }
      throw new Error(`${relative(root, inRelease)} in ${root} cannot be trusted: ${checked.why}. Restore the repository from your copy.`);
    }
    signedBy = checked.fingerprint;
    const listed = releaseEntry(checked.text, indexPath.replace(/^dists\/[^/]+\//, ''));
    const indexFile = join(root, indexPath);
    const bytes = existsSync(indexFile) ? readFileSync(indexFile) : undefined;
    if (listed === undefined || bytes === undefined || sha256(bytes) !== listed.sha256 || bytes.length !== listed.size)
      throw new Error(
        `${indexPath} in ${root} is not the index its signed Release names (${bytes === undefined ? 'it is missing' : 'it was changed since'}); restore the repository from your copy.`,
      );
    entries = parseIndex(bytes.toString('utf8'), `${indexPath} in ${root}`);
  } else {
    for (const file of ['Release', 'Release.gpg', indexPath.replace(/^dists\/[^/]+\//, '')]) {
      if (existsSync(join(dists, file)))
        throw new Error(
          `${relative(root, join(dists, file))} is in ${root}, but no InRelease signed by publish is: this is not a repository publish wrote. Give a new folder, or restore this one from your copy.`,
        );
    }
  }
  const removed = checkPool(root, entries);
  return { entries, signedBy, removed };
}

/**
 * Every .deb under pool/ must be one the record names, as it was signed. One the record names that is
 * gone was pruned by the operator (an old version): it is returned, to leave out of the next index.
 */
function checkPool(root: string, entries: readonly RecordEntry[]): RecordEntry[] {
  const named = new Map(entries.map((entry) => [entry.filename, entry]));
  const pool = join(root, 'pool');
  const found = existsSync(pool)
    ? readdirSync(pool, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile() && entry.name.endsWith('.deb'))
        .map((entry) => relative(root, join(entry.parentPath, entry.name)))
        .sort()
    : [];
  for (const file of found) {
    if (!named.has(file))
      throw new Error(
        `${file} is in ${root} but not in what publish signed there, so it was put there some other way and its users must not be offered it. Remove it; to ship it, move it out of the repository and add it with site-app publish --deb.`,
      );
  }
  const removed: RecordEntry[] = [];
  for (const entry of entries) {
    const path = join(root, entry.filename);
    if (!existsSync(path)) {
      removed.push(entry);
      continue;
    }
    if (sha256(readFileSync(path)) !== entry.sha256)
      throw new Error(
        `${entry.filename} in ${root} is not the file publish signed (its SHA256 differs); restore it from your copy of the repository, or remove it to leave it out.`,
      );
  }
  return removed;
}

/** The newest package of each name in the record, by apt's order (`newer(a, b)` says whether a is above b). */
export async function newestOfEach(
  entries: readonly RecordEntry[],
  newer: (a: string, b: string) => Promise<boolean>,
): Promise<RecordEntry[]> {
  const newest = new Map<string, RecordEntry>();
  for (const entry of entries) {
    const known = newest.get(entry.packageName);
    if (known === undefined || (await newer(entry.version, known.version))) newest.set(entry.packageName, entry);
  }
  return [...newest.values()];
}
