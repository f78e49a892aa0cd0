// Downloads as a careful browser makes them: into the user's download folder only, under a name the
// host makes safe and has reserved, never over anything that is there, each on a gesture of its
// own, and never so far that the disk is left without its reserve.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import type { DownloadNotices } from './download_notices.ts';
import { leavesReserve } from '../rules/disk_reserve.ts';
import { numberedName, safeDownloadName } from '../rules/download_names.ts';
import type { GestureLedger } from '../rules/gesture_ledger.ts';
import { diskOf } from './disk_space.ts';
import { nowMs, schemeOf, trace } from './gjs_support.ts';
import { downloadSchemes } from '../rules/scheme_fate.ts';

/** The file an entry of a folder names, whatever it is: a file, a folder, a symlink (followed or not). */
function identity(path: string): string | undefined {
  try {
    return (
      Gio.File.new_for_path(path).query_info('id::file', Gio.FileQueryInfoFlags.NONE, null).get_attribute_string('id::file') ?? undefined
    );
  } catch {
    return undefined;
  }
}

/** Whether anything at all, a dangling symlink included, has this name. */
function taken(path: string): boolean {
  try {
    Gio.File.new_for_path(path).query_info('standard::type', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    return true;
  } catch {
    return false;
  }
}

/**
 * The user's XDG download folder, or `undefined` when none is set, it is missing, or it is the
 * home folder itself (`XDG_DOWNLOAD_DIR="$HOME/"` turns it off, as the XDG user-dirs rules say).
 */
export function downloadFolder(): string | undefined {
  const dir = GLib.get_user_special_dir(GLib.UserDirectory.DIRECTORY_DOWNLOAD);
  if (dir === null || dir === '' || !GLib.file_test(dir, GLib.FileTest.IS_DIR)) return undefined;
  const folder = identity(dir);
  if (folder === undefined || folder === identity(GLib.get_home_dir()) || folder === identity('/')) return undefined;
  return dir;
}

/** The partial files the engine writes beside a destination until the download is complete. */
const partialSuffixes = ['.wkdownload', '.wkdownload~'];

/**
 * Creates an empty file for a download under the first free name ("report.txt", "report (1).txt",
 * …), exclusively: nothing that exists, file, folder or symlink, is ever opened, followed or
 * replaced. The path made, or why none was: nothing of the suggested name shows, or no name is free.
 */
export function reserveDownload(folder: string, suggested: string): { readonly path: string } | { readonly refused: string } {
  const name = safeDownloadName(suggested);
  if (name === undefined) return { refused: 'nothing of the name shows' };
  for (let n = 0; n < 1000; n++) {
    const path = GLib.build_filenamev([folder, numberedName(name, n)]);
    if (taken(path) || partialSuffixes.some((suffix) => taken(path + suffix))) continue;
    try {
      // O_CREAT | O_EXCL: fails on anything there, a symlink included; made without execute permission.
      Gio.File.new_for_path(path).create(Gio.FileCreateFlags.NONE, null).close(null);
      return { path };
    } catch {
      // taken meanwhile: try the next number
    }
  }
  return { refused: 'no free name' };
}

/** Clears the execute bits, should anything have set them, without following a symlink. */
function dropExecute(path: string): void {
  const file = Gio.File.new_for_path(path);
  try {
    const info = file.query_info('unix::mode,standard::type', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    if (info.get_file_type() !== Gio.FileType.REGULAR) return;
    const mode = info.get_attribute_uint32('unix::mode') & 0o7777;
    if ((mode & 0o111) !== 0) file.set_attribute_uint32('unix::mode', mode & ~0o7111, Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
  } catch (error) {
    trace('download-mode-unchanged', { path, error: String(error) });
  }
}

/** Why a download that has just started may not go on, or `undefined` when it may. */
function refusal(uri: string, gestures: GestureLedger | undefined): string | undefined {
  if (gestures === undefined) return 'not from the site';
  const scheme = schemeOf(uri);
  if (!downloadSchemes.has(scheme)) return `${scheme}: addresses are not downloaded`;
  if (!gestures.take(nowMs())) return 'no gesture';
  return undefined;
}

/** The web views whose downloads are let through, each with its record of the user's gestures. */
const admitted = new WeakMap<WebKit.WebView, GestureLedger>();
const guarded = new WeakSet<WebKit.NetworkSession>();

/** The name a notice gives a download: its file's, else the one the site suggested, else its address's last part. */
function nameOf(download: WebKit.Download, suggested?: string): string {
  const path = download.get_destination();
  if (path !== null) return GLib.path_get_basename(path);
  return suggested ?? GLib.path_get_basename(download.get_request().get_uri().split(/[?#]/)[0] ?? '');
}

/** Removes the download's file and the engine's partial files beside it, whichever are there. */
function removeDownload(path: string): void {
  for (const file of [path, ...partialSuffixes.map((suffix) => path + suffix)]) {
    try {
      Gio.File.new_for_path(file).delete(null);
    } catch {
      // not there
    }
  }
}

/** How often, in bytes received, a download checks the disk's free space again. */
const diskCheckBytes = 1024 * 1024;

/**
 * A finished download loses any execute bit; a failed one leaves nothing behind once the engine has
 * stopped writing, when the host stopped it (`stoppedFor`: its path) for the disk's reserve.
 */
function watchDownloadEnd(download: WebKit.Download, uri: string, stoppedFor: () => string | undefined, notices: DownloadNotices): void {
  let failed = false;
  download.connect('failed', (_download, error: GLib.Error) => {
    failed = true;
    // The engine may write its partial file until it has stopped: remove what it left.
    const stopped = stoppedFor();
    if (stopped !== undefined) removeDownload(stopped);
    trace('download-failed', { uri, error: error.message });
    // The host's own refusals cancel, and say so themselves.
    if (!error.matches(WebKit.DownloadError, WebKit.DownloadError.CANCELLED_BY_USER))
      notices.tell({ kind: 'failed', name: nameOf(download), error: error.message });
  });
  download.connect('finished', () => {
    const path = download.get_destination();
    if (failed || path === null) return;
    dropExecute(path);
    trace('download-finished', { uri, path });
    notices.tell({ kind: 'saved', name: GLib.path_get_basename(path), folder: GLib.path_get_dirname(path) });
  });
}

/** Holds one download to the rules: refused, or placed under a reserved name, and stopped before the disk's reserve. */
function guard(download: WebKit.Download, notices: DownloadNotices): void {
  const uri = download.get_request().get_uri();
  const view = download.get_web_view();
  // The folder first: a download that cannot land spends no gesture.
  const folder = downloadFolder();
  const why = folder === undefined ? 'no download folder' : refusal(uri, view === null ? undefined : admitted.get(view));
  if (why !== undefined || folder === undefined) {
    download.cancel();
    trace('download-refused', { uri, why: why ?? 'no download folder' });
    return;
  }
  // Set once the download is stopped for the disk's reserve: its files go once the engine lets go.
  let stoppedFor: string | undefined;
  const stopForDisk = (path: string, received: number): void => {
    stoppedFor = path;
    download.cancel();
    removeDownload(path);
    trace('download-stopped', { uri, path, why: 'the disk would be left without its reserve', receivedBytes: received });
    notices.tell({ kind: 'refused', name: GLib.path_get_basename(path), why: 'no-room' });
  };
  download.connect('decide-destination', (_download, suggested: string) => {
    const reserved = reserveDownload(folder, suggested);
    if ('refused' in reserved) {
      download.cancel();
      trace('download-refused', { uri, why: reserved.refused, suggested });
      notices.tell({
        kind: 'refused',
        name: nameOf(download, suggested),
        why: reserved.refused === 'no free name' ? 'no-free-name' : 'name',
      });
      return true;
    }
    const { path } = reserved;
    const disk = diskOf(folder);
    const length = Number(download.get_response()?.get_content_length() ?? 0);
    if (disk !== undefined && !leavesReserve(disk, length)) {
      download.cancel();
      removeDownload(path);
      trace('download-refused', { uri, why: 'the disk would be left without its reserve', lengthBytes: length });
      notices.tell({ kind: 'refused', name: GLib.path_get_basename(path), why: 'no-room' });
      return true;
    }
    let received = 0;
    let checkedAt = 0;
    download.connect('received-data', (_download, bytes: number) => {
      received += Number(bytes);
      if (stoppedFor !== undefined || received - checkedAt < diskCheckBytes) return;
      checkedAt = received;
      const now = diskOf(folder);
      if (now !== undefined && !leavesReserve(now, Math.max(0, length - received))) stopForDisk(path, received);
    });
    // The engine writes over the empty file reserved for it, and nothing else.
    download.set_allow_overwrite(true);
    download.set_destination(path);
    trace('download-started', { uri, suggested, path });
    return true;
  });
  watchDownloadEnd(download, uri, () => stoppedFor, notices);
}

/**
 * Lets the view's downloads through the host's rules: the first call for a session takes over
 * all its downloads, and a download from any view never admitted (the app page) is cancelled.
 */
export function admitDownloads(
  session: WebKit.NetworkSession,
  view: WebKit.WebView,
  gestures: GestureLedger,
  notices: DownloadNotices,
): void {
  admitted.set(view, gestures);
  if (guarded.has(session)) return;
  guarded.add(session);
  session.connect('download-started', (_session, download: WebKit.Download) => guard(download, notices));
}
