// The site's alert, confirm, prompt and leave-page dialogs, drawn by the host over the site's
// view: the engine's own would lay out the whole message, and 20 million characters held the
// window for a minute, F5, resizing and closing with it.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { dialogText } from '../rules/dialog_text.ts';
import { trace } from './gjs_support.ts';

const styles = `
.site-dialog-scrim { background-color: rgba(0, 0, 0, 0.32); }
.site-dialog { background-color: #ffffff; color: #1f1f1f; border-radius: 12px; padding: 20px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3); }
.site-dialog-title { font-weight: bold; }
`;
let styled = false;

function addStyles(): void {
  const display = Gdk.Display.get_default();
  if (styled || display === null) return;
  styled = true;
  const provider = new Gtk.CssProvider();
  provider.load_from_data(styles);
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
}

/** Who asks: the host (and port) of the page, as the dialog's title, so a page cannot pass for another. */
function askerOf(uri: string | null): string {
  try {
    const parsed = GLib.Uri.parse(uri ?? '', GLib.UriFlags.NONE);
    const port = parsed.get_port();
    return `${parsed.get_host() ?? ''}${port > 0 ? `:${port}` : ''}`;
  } catch {
    return 'This page';
  }
}

type Answer = 'ok' | 'cancel';

/** The dialog's card: title, message (at most a few thousand characters, scrolled), a prompt's field, its buttons. */
function dialogCard(dialog: WebKit.ScriptDialog, asker: string, answer: (how: Answer, text: string) => void): Gtk.Widget {
  const type = dialog.get_dialog_type();
  const card = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL, spacing: 12, halign: Gtk.Align.CENTER, valign: Gtk.Align.CENTER });
  card.add_css_class('site-dialog');
  card.set_size_request(280, -1);
  const leaving = type === WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM;
  const title = new Gtk.Label({ label: leaving ? 'Leave this page?' : `${asker} says`, xalign: 0, wrap: true, max_width_chars: 40 });
  title.add_css_class('site-dialog-title');
  card.append(title);
  const message = new Gtk.Label({
    label: leaving ? 'Changes you made may not be saved.' : dialogText(dialog.get_message()),
    xalign: 0,
    wrap: true,
    wrap_mode: 2, // Pango.WrapMode.WORD_CHAR: a long word breaks too
    max_width_chars: 48,
    use_markup: false,
  });
  const scroller = new Gtk.ScrolledWindow({
    child: message,
    hscrollbar_policy: Gtk.PolicyType.NEVER,
    propagate_natural_height: true,
    max_content_height: 320,
  });
  card.append(scroller);
  const entry =
    type === WebKit.ScriptDialogType.PROMPT ? new Gtk.Entry({ text: dialogText(dialog.prompt_get_default_text() ?? '') }) : undefined;
  if (entry !== undefined) card.append(entry);
  const buttons = new Gtk.Box({ orientation: Gtk.Orientation.HORIZONTAL, spacing: 8, halign: Gtk.Align.END });
  const ok = new Gtk.Button({ label: leaving ? 'Leave' : 'OK' });
  const text = (): string => entry?.get_text() ?? '';
  if (type !== WebKit.ScriptDialogType.ALERT) {
    const cancel = new Gtk.Button({ label: leaving ? 'Stay' : 'Cancel' });
    cancel.connect('clicked', () => answer('cancel', ''));
    buttons.append(cancel);
  }
  ok.connect('clicked', () => answer('ok', text()));
  entry?.connect('activate', () => answer('ok', text()));
  buttons.append(ok);
  card.append(buttons);
  const keys = new Gtk.EventControllerKey();
  keys.connect('key-pressed', (_keys, keyval: number) => {
    if (keyval !== Gdk.KEY_Escape) return false;
    answer('cancel', '');
    return true;
  });
  card.add_controller(keys);
  GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
    (entry ?? ok).grab_focus();
    return GLib.SOURCE_REMOVE;
  });
  return card;
}

/**
 * Shows the view's script dialogs in the window, over the view, one at a time. A reload or a
 * closed view ends the web process whose script waits in the dialog, and the dialog goes with it.
 */
export function drawScriptDialogs(view: WebKit.WebView): void {
  addStyles();
  let shown: { readonly scrim: Gtk.Widget; readonly overlay: Gtk.Overlay } | undefined;
  const takeDown = (): void => {
    if (shown === undefined) return;
    shown.overlay.remove_overlay(shown.scrim);
    shown = undefined;
    view.grab_focus();
  };
  view.connect('script-dialog', (_view, dialog: WebKit.ScriptDialog) => {
    const overlay = view.get_parent();
    if (shown !== undefined || !(overlay instanceof Gtk.Overlay)) {
      dialog.close();
      return true;
    }
    const type = dialog.get_dialog_type();
    const answer = (how: Answer, text: string): void => {
      if (type === WebKit.ScriptDialogType.CONFIRM || type === WebKit.ScriptDialogType.BEFORE_UNLOAD_CONFIRM)
        dialog.confirm_set_confirmed(how === 'ok');
      if (type === WebKit.ScriptDialogType.PROMPT && how === 'ok') dialog.prompt_set_text(text);
      trace('dialog-answered', { how });
      takeDown();
      dialog.close();
    };
    const scrim = new Gtk.Box({ hexpand: true, vexpand: true });
    scrim.add_css_class('site-dialog-scrim');
    // The page beneath gets no clicks while its dialog shows.
    scrim.add_controller(new Gtk.GestureClick());
    scrim.append(dialogCard(dialog, askerOf(view.get_uri()), answer));
    scrim.get_first_child()?.set_hexpand(true);
    overlay.add_overlay(scrim);
    shown = { scrim, overlay };
    return true;
  });
  view.connect('web-process-terminated', takeDown);
  view.connect('notify::parent', () => {
    if (view.get_parent() === null) takeDown();
  });
}
