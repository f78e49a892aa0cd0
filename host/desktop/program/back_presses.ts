// Back presses on a web view: Alt+Left, the Back key and the mouse's back button.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import { heldModifiers } from './gjs_support.ts';

/** The mouse's back button, as X11 and Wayland number it for GTK. */
const mouseBackButton = 8;

/** Whether a key press is a back press: Alt+Left or the Back key (XF86Back). */
export function isBackKey(keyval: number, state: Gdk.ModifierType): boolean {
  const modifiers = heldModifiers(state);
  if (keyval === Gdk.KEY_Back) return true;
  return (keyval === Gdk.KEY_Left || keyval === Gdk.KEY_KP_Left) && modifiers === Gdk.ModifierType.ALT_MASK;
}

/**
 * Catches back presses before the web view sees them, so the engine never walks a history on
 * its own: `onBack` decides what a press does.
 */
export function watchBackPresses(widget: Gtk.Widget, onBack: (how: 'key' | 'button') => void): void {
  const keys = new Gtk.EventControllerKey();
  keys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  keys.connect('key-pressed', (_controller, keyval: number, _keycode: number, state: Gdk.ModifierType) => {
    if (!isBackKey(keyval, state)) return false;
    onBack('key');
    return true;
  });
  widget.add_controller(keys);

  const button = new Gtk.GestureClick({ button: mouseBackButton });
  button.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  button.connect('pressed', () => {
    button.set_state(Gtk.EventSequenceState.CLAIMED);
    onBack('button');
  });
  widget.add_controller(button);
}
