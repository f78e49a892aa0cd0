/*
 * Checks the quota, the refusal and the wait until the next check as plain arithmetic on invented
 * sizes, with no disk read. Each row passes in whether writes were refused before, since the
 * functions keep no state between checks. Several rows sit exactly on a bound or one byte past it,
 * so they pin the strict comparisons.
 */
import { describe, expect, it } from 'vitest';
import { checkMarginBytes, nextCheckMs, siteQuotaBytes, storageRefusal } from './site_storage.ts';

const mib = 1024 * 1024;
const gib = 1024 * mib;

describe("the site's storage bound", () => {
  // A tenth of 1400 MiB is 140 MiB and a tenth of 4 GiB about 410 MiB, so both rows get the 512
  // MiB floor.
  it.each([
    [1400 * mib, 512 * mib],
    [4 * gib, 512 * mib],
    [100 * gib, 10 * gib],
  ])('a disk of %i bytes gives the site %i', (size, quota) => {
    expect(siteQuotaBytes(size)).toBe(quota);
  });

  // A 100 GiB disk: 5 GiB reserve, 10 GiB quota.
  const disk = (freeBytes: number) => ({ sizeBytes: 100 * gib, freeBytes });
  // The margin is 64 MiB, or 128 MiB once refused, so the same free space can pass in one state
  // and fail in the other.
  it.each([
    ['room on both', { usedBytes: gib, disk: disk(50 * gib) }, false, undefined],
    ['free just over the reserve and the margin', { usedBytes: gib, disk: disk(5 * gib + checkMarginBytes) }, false, undefined],
    ['free within the margin of the reserve', { usedBytes: gib, disk: disk(5 * gib + checkMarginBytes - 1) }, false, 'reserve'],
    ['free under the reserve', { usedBytes: 0, disk: disk(gib) }, false, 'reserve'],
    ['used within the margin of the quota', { usedBytes: 10 * gib - checkMarginBytes + 1, disk: disk(50 * gib) }, false, 'quota'],
    ['used at the quota less the margin', { usedBytes: 10 * gib - checkMarginBytes, disk: disk(50 * gib) }, false, undefined],
    ['both: the reserve is named', { usedBytes: 20 * gib, disk: disk(gib) }, false, 'reserve'],
    ['refused, free back past one margin only', { usedBytes: gib, disk: disk(5 * gib + checkMarginBytes) }, true, 'reserve'],
    ['refused, free back past two margins', { usedBytes: gib, disk: disk(5 * gib + 2 * checkMarginBytes) }, true, undefined],
    ['refused, used down by one margin only', { usedBytes: 10 * gib - checkMarginBytes, disk: disk(50 * gib) }, true, 'quota'],
    ['refused, used down by two margins', { usedBytes: 10 * gib - 2 * checkMarginBytes, disk: disk(50 * gib) }, true, undefined],
    ['a disk smaller than its reserve', { usedBytes: 0, disk: { sizeBytes: 700 * mib, freeBytes: 700 * mib } }, false, 'reserve'],
  ] as const)('%s: %j (refused before: %s) is refused for %s', (_case, use, refused, why) => {
    expect(storageRefusal(use, refused)).toBe(why);
  });

  // A 100 GiB disk again: the check comes sooner as either bound comes nearer.
  it.each([
    ['far from both', { usedBytes: 0, disk: disk(50 * gib) }, false, 5000],
    ['256 MiB from the reserve and its margin', { usedBytes: 0, disk: disk(5 * gib + checkMarginBytes + 256 * mib) }, false, 500],
    ['256 MiB from the quota and its margin', { usedBytes: 10 * gib - checkMarginBytes - 256 * mib, disk: disk(50 * gib) }, false, 500],
    ['within the margin', { usedBytes: 0, disk: disk(5 * gib) }, false, 100],
    ['refused', { usedBytes: 0, disk: disk(5 * gib) }, true, 1000],
  ] as const)('%s: %j, refused before: %s, checks again in %i ms', (_case, use, refused, ms) => {
    // At 512 MiB a second, 256 MiB of room lasts 500 ms. Far from both, the quota's 10176 MiB
    // would last 19875 ms, capped at 5000; negative room is raised to 100.
    expect(nextCheckMs(use, refused)).toBe(ms);
  });
});
