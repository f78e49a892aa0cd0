// App-scheme addresses (mailto:, tel:, sms:) handed to the system: on the user's gesture only.
import Gio from 'gi://Gio';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { GestureLedger } from '../rules/gesture_ledger.ts';
import { nowMs, trace } from './gjs_support.ts';
import { trimHandedAddress } from '../rules/handed_address.ts';

/**
 * Hands an address to the system's handler when the engine says a gesture is behind the
 * navigation and the host saw that gesture itself, once per gesture: a flood started by one click
 * starts one handler, a navigation by script, redirect or hidden frame none. The handler gets only
 * the fields the scheme is for. The site stays where it is.
 */
export function createSchemeHandoff(window: Gtk.Window, gestures: GestureLedger): (uri: string, action: WebKit.NavigationAction) => void {
  return (asked, action) => {
    const uri = trimHandedAddress(asked);
    if (uri === undefined) return trace('app-scheme-refused', { uri: asked, why: 'not an app scheme' });
    if (!action.is_user_gesture() || !gestures.take(nowMs())) {
      trace('app-scheme-refused', { uri, why: 'no gesture' });
      return;
    }
    const context = window.get_display().get_app_launch_context();
    Gio.AppInfo.launch_default_for_uri_async(uri, context, null, (_source, result) => {
      try {
        Gio.AppInfo.launch_default_for_uri_finish(result);
        trace('handed-to-system', { uri, ...(uri === asked ? {} : { asked }) });
      } catch (error) {
        trace('no-system-handler', { uri, error: String(error) });
      }
    });
  };
}
