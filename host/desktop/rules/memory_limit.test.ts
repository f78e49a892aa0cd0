/*
 * Checks the per-process limit around its bounds, and the reading of total memory from meminfo
 * text.
 */
import { describe, expect, it } from 'vitest';
import { totalMemoryMiB, webProcessMemoryLimitMiB } from './memory_limit.ts';

describe('webProcessMemoryLimitMiB', () => {
  it.each([
    [undefined, 2048],
    [64 * 1024, 2048],
    [4096, 2048],
    [2000, 1000],
    [512, 512],
    [0, 2048],
  ])('a machine with %s MiB gives %i MiB', (total, limit) => {
    // Half of 512 is 256, raised to the 512 floor; 0 counts as unknown and gets the ceiling.
    expect(webProcessMemoryLimitMiB(total)).toBe(limit);
  });

  it('reads MemTotal from /proc/meminfo', () => {
    expect(totalMemoryMiB('MemTotal:       16303936 kB\nMemFree:         1 kB\n')).toBe(15921);
    expect(totalMemoryMiB('nothing here')).toBeUndefined();
  });
});
