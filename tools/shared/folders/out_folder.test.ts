/*
 * Runs outFolderProblem against real paths: a scratch tree with a file, an open folder and a shut
 * one, and Linux's /proc. Expected texts are compared whole, since the wording tells which branch
 * answered.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { outFolderProblem } from './out_folder.ts';

/**
 * Made while the module loads, because the table below already puts this path into an expected
 * message.
 */
const scratch = mkdtempSync(join(tmpdir(), 'out-folder-'));
writeFileSync(join(scratch, 'a-file'), 'not a folder\n');
mkdirSync(join(scratch, 'there'));
mkdirSync(join(scratch, 'shut'));
// The owner may list and enter this folder but not add to it, so the probe's mkdir fails.
chmodSync(join(scratch, 'shut'), 0o500);
afterAll(() => {
  chmodSync(join(scratch, 'shut'), 0o700);
  rmSync(scratch, { recursive: true, force: true });
});

describe('an output folder', () => {
  it.each([
    ['a folder that is there', 'there', undefined],
    ['a folder three levels below one that is there', 'there/a/b/c', undefined],
    ['a file', 'a-file', 'is a file, not a folder'],
    ['a path through a file', 'a-file/dist', `cannot be made: ${join(scratch, 'a-file')} is a file, not a folder`],
  ])('%s', (_case, path, problem) => {
    // For there/a/b/c the search climbs to `there`, and the probe makes and removes only there/a.
    expect(outFolderProblem(join(scratch, path))).toBe(problem);
    // The check leaves nothing of its own behind.
    expect(readdirSync(scratch).sort()).toEqual(['a-file', 'shut', 'there']);
    expect(readdirSync(join(scratch, 'there'))).toEqual([]);
  });

  it.each([
    ['/proc', 'cannot be written: nothing can be made there'],
    ['/proc/nope/deeper', 'cannot be made in /proc: nothing can be made there'],
  ])('%s, where nothing can be made', (path, problem) => {
    expect(outFolderProblem(path)).toBe(problem);
  });

  // Root gets past every permission; this row holds for other users.
  it.skipIf(process.getuid?.() === 0)('a folder the user may not write to', () => {
    expect(outFolderProblem(join(scratch, 'shut', 'dist'))).toBe(`cannot be made in ${join(scratch, 'shut')}: you may not write there`);
  });
});
