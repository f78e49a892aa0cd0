// Whether a command can write into a folder, found before it does any work: a path that is a file,
// that runs through a file, or that lies where nothing can be made (a read-only mount, /proc) is
// refused at once, with the setting's name, instead of failing at the end of a long build.
import { mkdirSync, mkdtempSync, rmdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

const codeOf = (error: unknown): string => (error as NodeJS.ErrnoException).code ?? String(error);

const reasons: Readonly<Record<string, string>> = {
  EACCES: 'you may not write there',
  EPERM: 'you may not write there',
  EROFS: 'it is on a read-only file system',
  ENOENT: 'nothing can be made there',
  ENOSPC: 'its disk is full',
  EDQUOT: 'its disk quota is used up',
};
const reasonFor = (error: unknown): string => reasons[codeOf(error)] ?? `the system says ${codeOf(error)}`;

/**
 * What stops a command from writing into the folder `path` (absolute), or `undefined` when it can:
 * either the folder is there and takes a new entry, or its nearest existing parent does. It leaves
 * nothing behind: the probes it makes are removed at once.
 */
export function outFolderProblem(path: string): string | undefined {
  let existing = path;
  let firstMissing: string | undefined;
  for (;;) {
    try {
      if (!statSync(existing).isDirectory())
        return existing === path ? 'is a file, not a folder' : `cannot be made: ${existing} is a file, not a folder`;
      break;
    } catch (error) {
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR') return `cannot be reached: ${reasonFor(error)}`;
      const parent = dirname(existing);
      if (parent === existing) return 'cannot be made: nothing can be made there';
      firstMissing = existing;
      existing = parent;
    }
  }
  // access() says yes to root almost everywhere, /proc included: only making something shows.
  try {
    if (firstMissing === undefined) rmdirSync(mkdtempSync(join(path, '.write-check-')));
    else {
      mkdirSync(firstMissing);
      rmdirSync(firstMissing);
    }
  } catch (error) {
    return firstMissing === undefined ? `cannot be written: ${reasonFor(error)}` : `cannot be made in ${existing}: ${reasonFor(error)}`;
  }
  return undefined;
}
