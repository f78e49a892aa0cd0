// The site's data and cache folders are the user's alone: folders 0700, files 0600.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { trace } from './gjs_support.ts';

const attributes = 'standard::name,standard::type,unix::mode';

/** Sets `mode`, less the owner's write bit where it is off: the storage bound closes full folders so. */
function setMode(file: Gio.File, info: Gio.FileInfo, privateMode: number): void {
  const found = info.get_attribute_uint32('unix::mode') & 0o7777;
  const mode = found & 0o200 ? privateMode : privateMode & ~0o200;
  if (found === mode) return;
  file.set_attribute_uint32('unix::mode', mode, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
}

/** Sets a tree's folders to 0700 and its files to 0600, never following a symlink. */
function restrict(file: Gio.File, info: Gio.FileInfo): void {
  const type = info.get_file_type();
  if (type === Gio.FileType.REGULAR) return setMode(file, info, 0o600);
  if (type !== Gio.FileType.DIRECTORY) return;
  setMode(file, info, 0o700);
  const children = file.enumerate_children(attributes, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  for (let child = children.next_file(null); child !== null; child = children.next_file(null)) {
    restrict(children.get_child(child), child);
  }
  children.close(null);
}

/**
 * Makes the folder (and any missing parents) 0700 at once, and the modes of what an earlier run
 * left in it right once the program is idle, so that a large cache does not delay the start. The
 * engine creates its own files with the process's umask, which GJS cannot change; the folder's
 * mode keeps them from other users until the next start sets them to 0600.
 */
export function makePrivate(dir: string): void {
  GLib.mkdir_with_parents(dir, 0o700);
  const file = Gio.File.new_for_path(dir);
  try {
    setMode(file, file.query_info(attributes, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null), 0o700);
  } catch (error) {
    trace('private-data-unfixed', { dir, error: String(error) });
  }
  GLib.idle_add(GLib.PRIORITY_LOW, () => {
    try {
      restrict(file, file.query_info(attributes, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null));
      trace('private-data-fixed', { dir });
    } catch (error) {
      trace('private-data-unfixed', { dir, error: String(error) });
    }
    return GLib.SOURCE_REMOVE;
  });
}

/** Creates an empty file readable by the user alone, unless one exists already. */
export function createPrivateFile(path: string): void {
  try {
    Gio.File.new_for_path(path).create(Gio.FileCreateFlags.PRIVATE, null).close(null);
  } catch {
    // there already, and fixed by makePrivate
  }
}
