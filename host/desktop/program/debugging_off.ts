// Debugging stays off whatever the user's environment says. The program imports this module first,
// so the variables are gone before any web context is made or any web process inherits them.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { heldModifiers } from './gjs_support.ts';

/**
 * Variables that would open an inspector: WebKit's remote inspector servers
 * (`WEBKIT_INSPECTOR_SERVER`, `WEBKIT_INSPECTOR_HTTP_SERVER`, …), which serve every page without
 * authentication to any local process, and GTK's `GTK_DEBUG=interactive`.
 */
function opensAnInspector(name: string): boolean {
  return name.startsWith('WEBKIT_INSPECTOR') || name === 'GTK_DEBUG';
}

for (const name of GLib.listenv()) {
  if (opensAnInspector(name)) GLib.unsetenv(name);
}
// GTK read GTK_DEBUG when it was loaded; its flags go too.
Gtk.set_debug_flags(0 as Gtk.DebugFlags);

/** GTK's inspector key bindings, Ctrl+Shift+I and Ctrl+Shift+D. */
function isInspectorKey(keyval: number, state: Gdk.ModifierType): boolean {
  const modifiers = heldModifiers(state);
  const key = Gdk.keyval_to_lower(keyval);
  return modifiers === (Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.SHIFT_MASK) && (key === Gdk.KEY_i || key === Gdk.KEY_d);
}

/** Swallows the inspector's key bindings before the window's own shortcuts see them. */
export function keepInspectorShut(window: Gtk.Window): void {
  Gtk.Window.set_interactive_debugging(false);
  const keys = new Gtk.EventControllerKey();
  keys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  keys.connect('key-pressed', (_controller, keyval: number, _keycode: number, state: Gdk.ModifierType) => isInspectorKey(keyval, state));
  window.add_controller(keys);
}
