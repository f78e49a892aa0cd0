// Holds the site's stored data under its quota and the disk's reserve. The engine's own quota
// cannot be set here (its data manager is made by the session, and its ratios are fixed at
// construction), so the host watches the data folders and, at the bound, makes them read-only:
// a refusal in the file system that no worker or frame of the site can pass (file modes bind every
// user but root). Nothing stored is removed or changed; the folders are writable again once there
// is room.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { DiskSpace } from '../rules/disk_reserve.ts';
import { reserveBytes } from '../rules/disk_reserve.ts';
import { nextCheckMs, siteQuotaBytes, storageRefusal, type StorageRefusal } from '../rules/site_storage.ts';
import { diskOf } from './disk_space.ts';
import { trace } from './gjs_support.ts';
import { engineProcesses } from './memory_bound.ts';

const mib = 1024 * 1024;
const attributes = 'standard::type,unix::mode';

/** Of the disks the folders are on (the data and the cache folder may be on two), the one nearest its reserve. */
function tightestDisk(dirs: readonly string[]): DiskSpace | undefined {
  const room = (disk: DiskSpace): number => disk.freeBytes - reserveBytes(disk.sizeBytes);
  return dirs
    .map(diskOf)
    .filter((disk): disk is DiskSpace => disk !== undefined)
    .reduce<DiskSpace | undefined>(
      (tightest, disk) => (tightest === undefined || room(disk) < room(tightest) ? disk : tightest),
      undefined,
    );
}

/**
 * Sets the owner's write bit of every folder and file in the tree (on or off), never following a
 * symlink; returns how many it could not change (one the engine removed meanwhile, say), so that
 * one such file does not leave the rest of the tree as it was.
 */
function setWritable(file: Gio.File, writable: boolean): number {
  const flags = Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS;
  try {
    const info = file.query_info(attributes, flags, null);
    const type = info.get_file_type();
    if (type !== Gio.FileType.DIRECTORY && type !== Gio.FileType.REGULAR) return 0;
    const mode = info.get_attribute_uint32('unix::mode') & 0o7777;
    const wanted = writable ? mode | 0o200 : mode & ~0o222;
    // A folder is opened for writes again before its files, and closed after them.
    if (writable && wanted !== mode) file.set_attribute_uint32('unix::mode', wanted, flags, null);
    let missed = 0;
    if (type === Gio.FileType.DIRECTORY) {
      const children = file.enumerate_children('standard::name', flags, null);
      for (let child = children.next_file(null); child !== null; child = children.next_file(null)) {
        missed += setWritable(children.get_child(child), writable);
      }
      children.close(null);
    }
    if (!writable && wanted !== mode) file.set_attribute_uint32('unix::mode', wanted, flags, null);
    return missed;
  } catch {
    return 1;
  }
}

/** Whether the folder has its owner's write bit: the bound clears it last when it closes a tree. */
function ownerCanWrite(dir: string): boolean {
  try {
    const info = Gio.File.new_for_path(dir).query_info('unix::mode', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    return (info.get_attribute_uint32('unix::mode') & 0o200) !== 0;
  } catch {
    return true;
  }
}

/** What a walk of the folders reads of each entry: no file is opened. */
const sizeAttributes = 'standard::name,standard::type,standard::allocated-size';
const noFollow = Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS;

/** The bytes an entry takes on disk, and whether the walk goes into it (a folder; never a symlink). */
const sizeOf = (info: Gio.FileInfo): number => Number(info.get_attribute_uint64('standard::allocated-size'));
const isFolder = (info: Gio.FileInfo): boolean => info.get_file_type() === Gio.FileType.DIRECTORY;

/** The bytes the folders hold on disk, at once, on the main loop: for the start only. An entry that goes meanwhile counts 0. */
function measureNow(dirs: readonly string[]): number {
  const walk = (dir: Gio.File): number => {
    let total = 0;
    try {
      const entries = dir.enumerate_children(sizeAttributes, noFollow, null);
      for (let info = entries.next_file(null); info !== null; info = entries.next_file(null)) {
        total += sizeOf(info) + (isFolder(info) ? walk(dir.get_child(info.get_name())) : 0);
      }
      entries.close(null);
    } catch {
      // gone meanwhile
    }
    return total;
  };
  return dirs.reduce((sum, dir) => sum + walk(Gio.File.new_for_path(dir)), 0);
}

/**
 * The same, off the main loop: GIO reads the folders in its own threads, and the main loop only
 * adds up each batch. Starting a du from the main loop instead stalls it for 10 ms and more once
 * the engine's memory is mapped.
 */
function measureLater(dirs: readonly string[], done: (bytes: number) => void): void {
  let total = 0;
  let pending = 0;
  const finish = (): void => {
    pending -= 1;
    if (pending === 0) done(total);
  };
  const walk = (dir: Gio.File): void => {
    pending += 1;
    dir.enumerate_children_async(sizeAttributes, noFollow, GLib.PRIORITY_LOW, null, (_dir, opened) => {
      let entries: Gio.FileEnumerator;
      try {
        entries = dir.enumerate_children_finish(opened);
      } catch {
        return finish(); // gone meanwhile
      }
      const next = (): void =>
        entries.next_files_async(64, GLib.PRIORITY_LOW, null, (_entries, read) => {
          let infos: Gio.FileInfo[] = [];
          try {
            infos = entries.next_files_finish(read);
          } catch {
            // the rest counts 0
          }
          if (infos.length === 0) {
            entries.close_async(GLib.PRIORITY_LOW, null, null);
            return finish();
          }
          for (const info of infos) {
            total += sizeOf(info);
            if (isFolder(info)) walk(dir.get_child(info.get_name()));
          }
          next();
        });
      next();
    });
  };
  for (const dir of dirs) walk(Gio.File.new_for_path(dir));
}

export interface SiteStorageBound {
  /** Checks once, at once, so that a start on a full disk, or after a refusal, is refused before the site loads. */
  checkNow(): void;
}

/**
 * Watches the site's storage folders (`dirs`, made here if missing, so that they can be closed
 * before the engine writes in them). At the bound they are made read-only, and `reopen` is
 * called: the engine keeps its databases open, and writes through a file it has open pass any
 * mode, so it must open them again under the new one.
 */
export function boundSiteStorage(dirs: readonly string[], reopen: () => void): SiteStorageBound {
  for (const dir of dirs) GLib.mkdir_with_parents(dir, 0o700);
  let refusal: StorageRefusal | undefined;
  // The first check sets the folders' modes either way: an earlier run may have ended refused.
  let known = false;

  const apply = (usedBytes: number, disk: DiskSpace): void => {
    const now = storageRefusal({ usedBytes, disk }, refusal !== undefined);
    if (known && now === refusal) return;
    const first = !known;
    known = true;
    const figures = {
      usedMiB: Math.round(usedBytes / mib),
      freeMiB: Math.round(disk.freeBytes / mib),
      quotaMiB: Math.round(siteQuotaBytes(disk.sizeBytes) / mib),
      reserveMiB: Math.round(reserveBytes(disk.sizeBytes) / mib),
    };
    const wasRefused = refusal !== undefined;
    refusal = now;
    if (!first && wasRefused && now !== undefined) return trace('site-storage-refused', { why: now, ...figures });
    const missed = dirs.reduce((sum, dir) => sum + setWritable(Gio.File.new_for_path(dir), now === undefined), 0);
    if (missed > 0) trace('site-storage-unchanged', { files: missed });
    if (now === undefined) return first ? undefined : trace('site-storage-allowed', figures);
    trace('site-storage-refused', { why: now, ...figures });
    reopen();
  };

  // Each check sets the time of the next; one that cannot read the disk tries again in a second.
  const check = (): void => {
    const disk = tightestDisk(dirs);
    if (disk === undefined) return later(1000);
    measureLater(dirs, (used) => {
      const now = tightestDisk(dirs) ?? disk;
      apply(used, now);
      later(nextCheckMs({ usedBytes: used, disk: now }, refusal !== undefined));
    });
  };
  const later = (ms: number): void => void GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => (check(), GLib.SOURCE_REMOVE));
  later(250);
  return {
    checkNow() {
      const disk = tightestDisk(dirs);
      if (disk === undefined) return;
      // A walk of the folders costs the launch time: it is made only when an earlier run left them
      // closed or the disk is short of room already. Otherwise they are open, as they should be.
      if (dirs.every(ownerCanWrite) && storageRefusal({ usedBytes: 0, disk }, false) === undefined) {
        known = true;
        return;
      }
      apply(measureNow(dirs), disk);
    },
  };
}

/**
 * Ends the engine's network process, which holds the site's databases open; the engine starts a
 * new one, which opens them under their modes now, and the site's view is brought back as after
 * any end of it. What was committed is on the disk: the databases keep their journals.
 */
export function endNetworkProcess(): void {
  for (const pid of engineProcesses().network) {
    trace('site-storage-reopening', { pid });
    Gio.Subprocess.new(['kill', '-TERM', String(pid)], Gio.SubprocessFlags.STDERR_SILENCE);
  }
}
