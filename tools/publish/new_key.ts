// A new repository signing key, written where the operator keeps secrets: a file of mode 0600 that
// did not exist, outside any folder that gets served or shipped.
import { closeSync, existsSync, openSync, realpathSync, writeSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { makeSigningKey } from '../shared/openpgp/openpgp.ts';

/** A folder a secret key must never be written into, and why, for the error. */
export interface ForbiddenFolder {
  readonly dir: string;
  readonly why: string;
}

/** The real path of `path`, or of its nearest folder that exists with the rest appended: symbolic links cannot hide a folder. */
function realPath(path: string): string {
  const absolute = resolve(path);
  if (existsSync(absolute)) return realpathSync(absolute);
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(realPath(parent), basename(absolute));
}

const isInside = (path: string, dir: string): boolean => {
  const rel = relative(realPath(dir), realPath(path));
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !rel.startsWith(sep));
};

/** What is wrong with writing a new key to `file`, or `undefined` when it may be written. */
export function newKeyFileProblem(file: string, forbidden: readonly ForbiddenFolder[]): string | undefined {
  if (existsSync(file))
    return 'already exists, and a key file is never written over: it may be the only copy of a key your users trust. Give a new file name';
  const inside = forbidden.find((folder) => isInside(file, folder.dir));
  if (inside !== undefined) return `is inside ${inside.dir}, ${inside.why}; keep the secret key outside it, for example in ~/keys/`;
  if (!existsSync(dirname(resolve(file))))
    return `is in ${dirname(resolve(file))}, which does not exist; make the folder first (mkdir -m 700 …)`;
  return undefined;
}

export interface NewKey {
  readonly file: string;
  readonly armoured: string;
}

/**
 * Makes a key for `userId` and writes it to `file`, mode 0600, created exclusively so that a file
 * made meanwhile is not written over either. `what` names the setting in errors.
 */
export async function writeNewKey(file: string, userId: string, forbidden: readonly ForbiddenFolder[], what: string): Promise<NewKey> {
  const problem = newKeyFileProblem(file, forbidden);
  if (problem !== undefined) throw new Error(`${what} ${JSON.stringify(file)} ${problem}.`);
  const armoured = await makeSigningKey(userId);
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    throw new Error(
      `${what} ${JSON.stringify(file)} could not be created (${(error as NodeJS.ErrnoException).code ?? String(error)}); give a new file in a folder you can write.`,
    );
  }
  try {
    writeSync(fd, armoured);
  } finally {
    closeSync(fd);
  }
  return { file: resolve(file), armoured };
}
