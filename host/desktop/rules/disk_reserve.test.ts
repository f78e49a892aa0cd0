/*
 * Checks the size of the reserve and the exact byte at which a download must stop.
 */
import { describe, expect, it } from 'vitest';
import { leavesReserve, reserveBytes } from './disk_reserve.ts';

describe('the disk reserve', () => {
  const gib = 1024 ** 3;
  // 5 % of 10 GiB is only half a GiB, so the 1 GiB floor wins; at 100 GiB the share wins.
  it.each([
    [10 * gib, gib],
    [100 * gib, 5 * gib],
    [gib / 2, gib],
  ])('a disk of %i bytes keeps %i free', (size, reserve) => {
    expect(reserveBytes(size)).toBe(reserve);
  });

  // Ending exactly on the reserve passes: 6 GiB free less 1 leaves the 5 required, and one byte
  // more fails.
  it.each([
    [{ sizeBytes: 100 * gib, freeBytes: 6 * gib }, 0, true],
    [{ sizeBytes: 100 * gib, freeBytes: 6 * gib }, gib, true],
    [{ sizeBytes: 100 * gib, freeBytes: 6 * gib }, gib + 1, false],
    [{ sizeBytes: 100 * gib, freeBytes: 5 * gib - 1 }, 0, false],
    [{ sizeBytes: 4 * gib, freeBytes: 1.5 * gib }, gib / 2, true],
    [{ sizeBytes: 4 * gib, freeBytes: 1.5 * gib }, gib, false],
  ])('%j with %i bytes to come may go on: %s', (disk, coming, goesOn) => {
    expect(leavesReserve(disk, coming)).toBe(goesOn);
  });
});
