// Output folders that a command empties before it writes: only one that site-app made (it carries a
// marker file), one that is new, or one that is already empty. A folder of the operator's own is
// refused with what is in it, and `/`, the home folder, the current folder and their parents are
// never emptied, whatever the operator asks.
import { existsSync, lstatSync, mkdirSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** The file that says site-app wrote a folder, so that a later run may empty it. */
export const outputMarker = '.site-app-output';

const markerText = 'This folder was written by site-app, which empties it before it writes again. Delete this file to keep it from that.\n';

/** The real path of `path`, or of its nearest existing parent with the rest appended: a symlink cannot hide a folder. */
function realPath(path: string): string {
  const absolute = resolve(path);
  if (existsSync(absolute)) return realpathSync(absolute);
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(realPath(parent), relative(parent, absolute));
}

/** Whether `folder` is `other` or one of its parents. */
function holds(folder: string, other: string): boolean {
  const rel = relative(folder, other);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !rel.startsWith(sep));
}

/** Folders that are never emptied, with the words for each, checked by their real paths. */
function protectedFolders(extra: readonly { dir: string; what: string }[]): { dir: string; what: string }[] {
  return [
    { dir: '/', what: 'the root folder' },
    { dir: homedir(), what: 'your home folder' },
    { dir: process.cwd(), what: 'the current folder' },
    ...extra,
  ].map((folder) => ({ ...folder, dir: realPath(folder.dir) }));
}

/** Up to five entries of `folder` by name, and how many more, for an error that shows what would be lost. */
function sample(entries: readonly string[]): string {
  const shown = entries
    .slice()
    .sort()
    .slice(0, 5)
    .map((entry) => JSON.stringify(entry));
  return entries.length > 5 ? `${shown.join(', ')} and ${entries.length - 5} more` : shown.join(', ');
}

export interface EmptyRequest {
  /** The folder, absolute. */
  readonly dir: string;
  /** How the operator named it (`--out "site-folder"`), for the errors. */
  readonly label: string;
  /** Empty it even when site-app did not make it; never a protected folder. */
  readonly force: boolean;
  /** Folders besides `/`, home and the current folder that must not be emptied, e.g. the app's own sources. */
  readonly alsoProtected?: readonly { dir: string; what: string }[];
}

/** Why `dir` may not be emptied, or `undefined` when it may be. Reads, never writes. */
export function emptyingProblem(request: EmptyRequest): string | undefined {
  const real = realPath(request.dir);
  const guarded = protectedFolders(request.alsoProtected ?? []).find((folder) => holds(real, folder.dir));
  if (guarded !== undefined) {
    const which = guarded.dir === real ? `is ${guarded.what}` : `holds ${guarded.what} (${guarded.dir})`;
    return `${request.label} ${which}, and the folder is emptied before the build writes into it; give a folder of its own, such as --out ./dist`;
  }
  if (!existsSync(real) || request.force) return undefined;
  const entries = readdirSync(real);
  if (entries.length === 0 || entries.includes(outputMarker)) return undefined;
  return `${request.label} is not a folder site-app wrote (it has no ${outputMarker} file) and holds ${sample(entries)}, which emptying it first would delete; give a new or empty folder, or add --force to delete what is in it`;
}

/**
 * Empties `dir` as the request allows (see emptyingProblem, which throws here as an Error) and marks
 * it as site-app's. Returns what was removed: the names of its entries, the marker aside.
 */
export function emptyOwnedFolder(request: EmptyRequest): string[] {
  const problem = emptyingProblem(request);
  if (problem !== undefined) throw new Error(problem);
  const real = realPath(request.dir);
  const removed = existsSync(real) ? readdirSync(real).filter((entry) => entry !== outputMarker) : [];
  for (const entry of removed) rmSync(join(real, entry), { recursive: true, force: true });
  markFolder(request.dir);
  return removed.sort();
}

/** Marks `dir` (which exists, or is made) as written by site-app. */
export function markFolder(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const marker = join(dir, outputMarker);
  // A marker that is a symlink or a folder is not ours to write through.
  if (existsSync(marker) && !lstatSync(marker).isFile()) throw new Error(`${marker} is not a plain file; remove it and run again.`);
  writeFileSync(marker, markerText);
}
