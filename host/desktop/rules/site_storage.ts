// How much the site's stored data (IndexedDB, the Cache API, local storage, of every origin of the
// site together) may take, and when the host refuses it more: over its quota, or when the disk
// would be left without the reserve that downloads keep too.
import { reserveBytes, type DiskSpace } from './disk_reserve.ts';

const mib = 1024 * 1024;

/**
 * The site's quota on a disk of `sizeBytes`: a tenth of the disk, and never less than 512 MiB, so
 * that a site that keeps its media or maps for offline use is not refused on a small disk.
 */
export function siteQuotaBytes(sizeBytes: number): number {
  return Math.max(512 * mib, Math.ceil(sizeBytes * 0.1));
}

/**
 * What a site can write between two checks of the disk: the refusal starts this far before the
 * quota and the reserve, so that neither is passed; it ends only once twice this is free again,
 * so that a site at the bound is not refused and given back at every check.
 */
export const checkMarginBytes = 64 * mib;

export type StorageRefusal = 'quota' | 'reserve';

/** The site's stored bytes and the disk they are on. */
export interface StorageUse {
  readonly usedBytes: number;
  readonly disk: DiskSpace;
}

/** Why the site's writes are refused now, or undefined when they may go on; `refused` says whether they were refused at the last check. */
export function storageRefusal(use: StorageUse, refused: boolean): StorageRefusal | undefined {
  const margin = refused ? 2 * checkMarginBytes : checkMarginBytes;
  if (use.disk.freeBytes < reserveBytes(use.disk.sizeBytes) + margin) return 'reserve';
  if (use.usedBytes > siteQuotaBytes(use.disk.sizeBytes) - margin) return 'quota';
  return undefined;
}

/** The fastest the tests saw a site store (about 100 MiB/s on a tmpfs), with room to spare. */
const fastestWriteBytesPerMs = (512 * mib) / 1000;

/**
 * How long until the next check: as long as the site, writing its fastest, would take to come
 * within the margin of either bound, between a tenth of a second and five seconds, so that a site
 * far from both costs a walk of its folders only now and then. Refused, a check a second sees
 * room come back.
 */
export function nextCheckMs(use: StorageUse, refused: boolean): number {
  if (refused) return 1000;
  const room = Math.min(
    use.disk.freeBytes - reserveBytes(use.disk.sizeBytes) - checkMarginBytes,
    siteQuotaBytes(use.disk.sizeBytes) - checkMarginBytes - use.usedBytes,
  );
  return Math.min(5000, Math.max(100, Math.floor(room / fastestWriteBytesPerMs)));
}
