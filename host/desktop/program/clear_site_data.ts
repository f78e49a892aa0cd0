// `--clear-site-data`: the user's own way to remove what the site stored, for good. The app never
// clears anything by itself; this runs only when the user asks, and only with the app closed.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { runningProcess } from './run_mark.ts';

/** The folders the site's data lives in: the network session's data and cache folders. */
export function siteDataFolders(appId: string): string[] {
  return [
    GLib.build_filenamev([GLib.get_user_data_dir(), appId, 'site']),
    GLib.build_filenamev([GLib.get_user_cache_dir(), appId, 'site']),
  ];
}

/** Removes `path` and everything under it, never following a symbolic link out of it. */
function removeTree(file: Gio.File): void {
  const type = file.query_file_type(Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  if (type === Gio.FileType.DIRECTORY) {
    // A folder the storage bound left read-only must take its owner's write bit before its entries can go.
    file.set_attribute_uint32('unix::mode', 0o700, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    const entries = file.enumerate_children('standard::name', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    for (let info = entries.next_file(null); info !== null; info = entries.next_file(null)) removeTree(file.get_child(info.get_name()));
    entries.close(null);
  }
  if (type !== Gio.FileType.UNKNOWN) file.delete(null);
}

/**
 * Removes the site's data when no window of the app is open (a running app would write it again);
 * returns the exit status, having said what it did in one line.
 */
export function clearSiteData(application: Gtk.Application, appId: string, name: string): number {
  application.register(null);
  // On this session bus, or on another (a second login, a terminal over ssh): its mark says.
  const running = application.get_is_remote() ? 'on this desktop' : runningProcess(appId);
  if (running !== undefined) {
    const where = typeof running === 'number' ? ` (process ${running})` : '';
    printerr(`${name} is open${where}: close it, then run --clear-site-data again. Nothing was removed.`);
    return 1;
  }
  const removed: string[] = [];
  for (const folder of siteDataFolders(appId)) {
    const file = Gio.File.new_for_path(folder);
    if (file.query_exists(null)) {
      removeTree(file);
      removed.push(folder);
    }
  }
  print(
    removed.length === 0
      ? `${name} had no site data to remove.`
      : `Removed the site data of ${name} for good (cookies, storage, cache): ${removed.join(', ')}`,
  );
  return 0;
}
