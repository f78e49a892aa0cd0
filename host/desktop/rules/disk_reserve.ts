// How much of the disk a download must leave free: a site may not fill the user's disk.

const gib = 1024 ** 3;

/** The free space a download must leave on a disk of `sizeBytes`: 1 GiB or 5 % of it, the larger. */
export function reserveBytes(sizeBytes: number): number {
  return Math.max(gib, Math.ceil(sizeBytes * 0.05));
}

/** What a file system reports of itself, in bytes. */
export interface DiskSpace {
  readonly sizeBytes: number;
  readonly freeBytes: number;
}

/**
 * Whether a download may go on: with `comingBytes` still to come (0 when the length is unknown,
 * so the check is made as the bytes land), the disk keeps its reserve free.
 */
export function leavesReserve(disk: DiskSpace, comingBytes: number): boolean {
  return disk.freeBytes - Math.max(0, comingBytes) >= reserveBytes(disk.sizeBytes);
}
