// The on-screen keyboard's state, as the keyboard itself says it on the session bus: squeekboard's
// `Visible` property. A change of the window's size alone is no sign of it.
import Gio from 'gi://Gio';
import type GLib from 'gi://GLib';
import { trace } from './gjs_support.ts';

const keyboardName = 'sm.puri.OSK0';
const keyboardPath = '/sm/puri/OSK0';

/** Calls `onChange` with the keyboard's visibility now (when it runs) and at every change; a session without it never calls. */
export function watchOnScreenKeyboard(onChange: (shown: boolean) => void): void {
  Gio.DBusProxy.new_for_bus(
    Gio.BusType.SESSION,
    Gio.DBusProxyFlags.DO_NOT_AUTO_START,
    null,
    keyboardName,
    keyboardPath,
    keyboardName,
    null,
    (_source, result) => {
      let proxy: Gio.DBusProxy;
      try {
        proxy = Gio.DBusProxy.new_for_bus_finish(result);
      } catch (error) {
        trace('onscreen-keyboard-unwatched', { error: String(error) });
        return;
      }
      const tell = (visible: GLib.Variant | null): void => {
        if (visible === null) return;
        const shown = visible.get_boolean();
        trace('onscreen-keyboard', { shown });
        onChange(shown);
      };
      tell(proxy.get_cached_property('Visible'));
      proxy.connect('g-properties-changed', (_proxy, changed: GLib.Variant) => tell(changed.lookup_value('Visible', null)));
    },
  );
}
