/*
 * Exercises the guard and the emptying itself on real folders under one scratch directory. The
 * table asks emptyingProblem alone, which only reads, so it can be pointed at the real home and
 * root; emptyOwnedFolder runs just on a folder inside the scratch one.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { emptyingProblem, emptyOwnedFolder, outputMarker } from './owned_folder.ts';

const scratch = mkdtempSync(join(tmpdir(), 'owned-folder-'));
// Recursive removal deletes a symlink itself and does not follow it, so home and / stay untouched.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('emptying an output folder', () => {
  // A symlink cannot carry a protected folder past the check.
  symlinkSync(homedir(), join(scratch, 'link-to-home'));
  symlinkSync('/', join(scratch, 'link-to-root'));

  it.each([
    ['a link to the home folder', 'link-to-home', 'is your home folder'],
    ['a link to the root folder', 'link-to-root', 'is the root folder'],
    ['a folder inside the app’s sources is allowed', 'sources/dist', undefined],
    ['the app’s sources', 'sources', "is the app's own sources"],
  ])('%s', (_case, path, problem) => {
    // `force` is on in each row, which shows that it does not lift the protection.
    const found = emptyingProblem({
      dir: join(scratch, path),
      label: 'OUT_DIR',
      force: true,
      alsoProtected: [{ dir: join(scratch, 'sources'), what: "the app's own sources" }],
    });
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(`OUT_DIR ${problem}`);
  });

  it('a new folder is made and marked; a marked one keeps only its marker', () => {
    const dir = join(scratch, 'new', 'out');
    expect(emptyOwnedFolder({ dir, label: 'OUT_DIR', force: false })).toEqual([]);
    expect(readdirSync(dir)).toEqual([outputMarker]);
    writeFileSync(join(dir, 'old.js'), '');
    mkdirSync(join(dir, 'assets'));
    // Passes without `force` because the first call left the marker, which is kept out of the
    // returned names.
    expect(emptyOwnedFolder({ dir, label: 'OUT_DIR', force: false })).toEqual(['assets', 'old.js']);
    expect(readdirSync(dir)).toEqual([outputMarker]);
  });
});
