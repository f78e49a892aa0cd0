// A download says where it went: a system notification through the application, naming the file
// and offering to open its folder, and one that says why, when a download the user asked for was
// refused. The desktop's notification service shows it (GLib picks the portal in a sandbox).
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { downloadNotice, type DownloadOutcome } from '../rules/download_notice.ts';
import { trace } from './gjs_support.ts';

/** What the download guard tells the user about, after the user's gesture let a download start. */
export interface DownloadNotices {
  tell(outcome: DownloadOutcome): void;
}

/** The action a notice's button activates, with the folder as its target. */
const openFolderAction = 'open-folder';

/** The action that opens a saved file in the system's viewer, with the file as its target. */
const openFileAction = 'open-download';

/** Files the notice offers to open: those the site shows as documents (a PDF), never programs or scripts. */
const opensInViewer = (name: string): boolean => /\.pdf$/i.test(name);

/** Opens a folder or a file with the user's default application for it, as a notice's button asks. */
function launch(uri: string, done: string): void {
  Gio.AppInfo.launch_default_for_uri_async(uri, null, null, (_source, result) => {
    try {
      Gio.AppInfo.launch_default_for_uri_finish(result);
      trace(done, { uri });
    } catch (error) {
      trace('download-not-opened', { uri, error: String(error) });
    }
  });
}

/**
 * The notices of one application: each download gets a notice of its own, so that one does not
 * hide another. Downloads start only on the user's gestures, one each, so a site cannot flood the
 * user with notices. A saved PDF's notice also offers to open it in the system's viewer.
 */
function createDownloadNotices(application: Gio.Application): DownloadNotices {
  const folderAction = new Gio.SimpleAction({ name: openFolderAction, parameter_type: new GLib.VariantType('s') });
  folderAction.connect('activate', (_action, folder: GLib.Variant | null) => {
    if (folder !== null) launch(GLib.filename_to_uri(folder.unpack() as string, null), 'download-folder-opened');
  });
  application.add_action(folderAction);
  const fileAction = new Gio.SimpleAction({ name: openFileAction, parameter_type: new GLib.VariantType('s') });
  fileAction.connect('activate', (_action, file: GLib.Variant | null) => {
    if (file !== null) launch(GLib.filename_to_uri(file.unpack() as string, null), 'download-opened');
  });
  application.add_action(fileAction);
  let count = 0;
  return {
    tell(outcome) {
      const words = downloadNotice(outcome, GLib.get_home_dir());
      const notification = Gio.Notification.new(words.title);
      notification.set_body(words.body);
      if (outcome.kind === 'saved') {
        const path = GLib.build_filenamev([outcome.folder, outcome.name]);
        if (opensInViewer(outcome.name))
          notification.add_button_with_target('Open', `app.${openFileAction}`, GLib.Variant.new_string(path));
        notification.add_button_with_target('Open folder', `app.${openFolderAction}`, GLib.Variant.new_string(outcome.folder));
      }
      count += 1;
      application.send_notification(`download-${count}`, notification);
      trace('download-notice', { title: words.title, body: words.body });
    },
  };
}

const noticesOf = new WeakMap<Gio.Application, DownloadNotices>();

/** The download notices of the window's application, made once for it. */
export function downloadNotices(window: Gtk.Window): DownloadNotices {
  const application = window.get_application();
  if (application === null) return { tell: (outcome) => trace('download-notice-unsent', { kind: outcome.kind, why: 'no application' }) };
  let notices = noticesOf.get(application);
  if (notices === undefined) {
    notices = createDownloadNotices(application);
    noticesOf.set(application, notices);
  }
  return notices;
}
