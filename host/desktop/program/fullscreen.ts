// Fullscreen as a careful browser allows it: the site's element may take the screen on the user's
// gesture, the engine then making the window fullscreen, and Esc always leaves. The app itself
// never asks for fullscreen.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { GestureLedger } from '../rules/gesture_ledger.ts';
import { nowMs, trace } from './gjs_support.ts';

/** A script world of the host's own: the page's changes to `document` do not reach it. */
const hostWorld = 'shell-host-fullscreen';

/**
 * Leaves the element's fullscreen through the document, which the engine then undoes in the
 * window, and the window's own fullscreen besides, should the engine have left it behind.
 */
function leave(view: WebKit.WebView, window: Gtk.Window, how: string): void {
  view.evaluate_javascript('document.fullscreenElement && document.exitFullscreen()', -1, hostWorld, null, null, (source, result) => {
    try {
      (source as WebKit.WebView).evaluate_javascript_finish(result);
    } catch (error) {
      trace('fullscreen-exit-failed', { error: String(error) });
    }
    window.unfullscreen();
  });
  trace('fullscreen-left', { by: how });
}

/**
 * Lets the view's element go fullscreen on a fresh gesture the host saw itself, spent on it alone;
 * a request from a timer, a load or a second request on the same click is refused. Esc leaves,
 * caught before the page sees it, so that no page can keep the screen.
 */
export function fullscreenOnGesture(view: WebKit.WebView, window: Gtk.Window, gestures: GestureLedger): void {
  let entered = false;
  view.connect('enter-fullscreen', () => {
    if (!gestures.take(nowMs())) {
      trace('fullscreen-refused', { why: 'no gesture' });
      return true;
    }
    entered = true;
    trace('fullscreen-entered');
    return false;
  });
  view.connect('leave-fullscreen', () => {
    entered = false;
    trace('fullscreen-ended');
    return false;
  });
  const keys = new Gtk.EventControllerKey();
  keys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  keys.connect('key-pressed', (_keys, keyval: number) => {
    if (keyval !== Gdk.KEY_Escape || !entered) return false;
    leave(view, window, 'Escape');
    return true;
  });
  window.add_controller(keys);
}
