// Whether the app runs on this user's site data, whatever session bus it is on: the running app
// marks its data folder, and --clear-site-data refuses while the mark names a live process.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { parseRunMark, processStartOf, runIsLive, runMarkText, type ProcessStart } from '../rules/run_mark.ts';
import { trace } from './gjs_support.ts';

/** Beside the site's folders, not in them: clearing them leaves it. */
function markPath(appId: string): string {
  return GLib.build_filenamev([GLib.get_user_data_dir(), appId, 'running']);
}

function readText(path: string): string | undefined {
  try {
    const [, bytes] = GLib.file_get_contents(path);
    return new TextDecoder().decode(bytes);
  } catch {
    return undefined;
  }
}

function processStart(pid: number | 'self'): ProcessStart | undefined {
  const stat = readText(`/proc/${pid}/stat`);
  return stat === undefined ? undefined : processStartOf(stat);
}

/** Marks the data folder as in use by this process; returns what removes the mark again. */
export function markRunning(appId: string): () => void {
  const path = markPath(appId);
  const own = processStart('self');
  if (own === undefined) return () => undefined;
  try {
    GLib.mkdir_with_parents(GLib.path_get_dirname(path), 0o700);
    GLib.file_set_contents(path, runMarkText(own));
  } catch (error) {
    trace('run-mark-unwritten', { error: String(error) });
  }
  return () => {
    // Only its own: a later run may have marked the folder since.
    if (runIsLive(parseRunMark(readText(path) ?? ''), own)) Gio.File.new_for_path(path).delete(null);
  };
}

/** The process that runs the app on this data now, if one does: a mark a crashed run left names none. */
export function runningProcess(appId: string): number | undefined {
  const mark = parseRunMark(readText(markPath(appId)) ?? '');
  return mark !== undefined && runIsLive(mark, processStart(mark.pid)) ? mark.pid : undefined;
}
