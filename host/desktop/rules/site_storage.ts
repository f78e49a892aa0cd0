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
