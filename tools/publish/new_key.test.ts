/*
 * Runs `writeNewKey` with real gpg keys in a temporary folder that stands in for an operator's
 * disk, with a served build, a repository and a folder for keys. One test follows a key from
 * creation to reading it back; the table then tries each kind of place that must be refused. The
 * folders, the link and the existing key file are made while the suite is being collected, so they
 * are there before any test runs, and the whole tree is removed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gpgProblem, readKey } from '../shared/openpgp/openpgp.ts';
import { newKeyFileProblem, writeNewKey } from './new_key.ts';

/**
 * Found out at module level because `skipIf` needs the answer while tests are collected, before
 * any hook could run.
 */
const missing = gpgProblem();
if (missing !== undefined) process.stdout.write(`Skipping the new key's tests: ${missing}\n`);

describe.skipIf(missing !== undefined)('a new signing key', () => {
  const work = mkdtempSync(join(tmpdir(), 'new-key-'));
  const dist = join(work, 'project', 'dist');
  const repository = join(work, 'apt');
  mkdirSync(dist, { recursive: true });
  mkdirSync(repository);
  mkdirSync(join(work, 'keys'));
  // By its text a path through this link lies in keys/, outside both forbidden folders; only
  // resolving the link shows that it ends in the repository.
  symlinkSync(repository, join(work, 'keys', 'to-repository'));
  const forbidden = [
    { dir: dist, why: 'which is served to every visitor' },
    { dir: repository, why: 'the repository, which is served to every user' },
  ];
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('is written to a new file of mode 0600 that holds one secret key', async () => {
    const file = join(work, 'keys', 'shop.asc');
    const made = await writeNewKey(file, 'Shop <apt@shop.example>', forbidden, 'APP_NEW_SIGNING_KEY');
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(made.armoured);
    const key = await readKey(made.armoured, file);
    expect(key.secret).toBe(true);
    expect(key.fingerprint).toMatch(/^[0-9A-F]{40}$/);
  });

  const existing = join(work, 'keys', 'existing.asc');
  writeFileSync(existing, 'the only copy of an old key');
  it.each([
    ['an existing file', existing, /already exists, and a key file is never written over/],
    ['a file in dist/', join(dist, 'key.asc'), /is inside .*dist, which is served to every visitor/],
    ['a file deep in the repository', join(repository, 'pool', 'key.asc'), /is inside .*apt, the repository/],
    [
      'a file reached through a link into the repository',
      join(work, 'keys', 'to-repository', 'key.asc'),
      /is inside .*apt, the repository/,
    ],
    ['a file in a folder that does not exist', join(work, 'nowhere', 'key.asc'), /which does not exist; make the folder first/],
  ])('is refused for %s, and nothing is written', async (_, file, problem) => {
    // The same pattern must match twice: inside the error `writeNewKey` throws, and in the bare
    // reason from `newKeyFileProblem`. That second call tests for an existing file first, so had a
    // refused path been written after all, it would answer "already exists" and fail the other
    // rows.
    await expect(writeNewKey(file, 'Shop <apt@shop.example>', forbidden, 'APP_NEW_SIGNING_KEY')).rejects.toThrow(problem);
    expect(readFileSync(existing, 'utf8')).toBe('the only copy of an old key');
    expect(newKeyFileProblem(file, forbidden)).toMatch(problem);
  });
});
