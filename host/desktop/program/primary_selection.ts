// The X PRIMARY selection (what a middle click pastes) changes only while the user selects in the
// site's view. The engine writes it whenever the page's selection changes, `textarea.select()`
// from a script among them; the host empties it again at once, before anyone can paste it.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import { createSelectionGate, type SelectionGate } from '../rules/selection_gate.ts';
import { nowMs, trace } from './gjs_support.ts';

/** One gate for the display's one PRIMARY selection, fed by every site view's input. */
let gate: SelectionGate | undefined;

function guardDisplay(selection: SelectionGate): void {
  const clipboard = Gdk.Display.get_default()?.get_primary_clipboard();
  if (clipboard === undefined) return;
  let emptying = false;
  clipboard.connect('changed', () => {
    // Another program's selection, or the host's own emptying, is not the page's.
    if (emptying || !clipboard.is_local() || selection.allows(nowMs())) return;
    emptying = true;
    try {
      clipboard.set_content(null);
    } finally {
      emptying = false;
    }
    trace('primary-selection-refused');
  });
}

/** Lets the view's selection reach PRIMARY only on the user's presses and keys, seen before the engine. */
export function guardPrimarySelection(view: Gtk.Widget): void {
  if (gate === undefined) {
    gate = createSelectionGate();
    guardDisplay(gate);
  }
  const selection = gate;
  const input = new Gtk.EventControllerLegacy();
  input.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  input.connect('event', (_controller, event: Gdk.Event) => {
    const type = event.get_event_type();
    if (type === Gdk.EventType.BUTTON_PRESS || type === Gdk.EventType.TOUCH_BEGIN) selection.press(nowMs());
    else if (type === Gdk.EventType.BUTTON_RELEASE || type === Gdk.EventType.TOUCH_END || type === Gdk.EventType.TOUCH_CANCEL)
      selection.release(nowMs());
    else if (type === Gdk.EventType.KEY_PRESS) selection.key(nowMs());
    return false;
  });
  view.add_controller(input);
}
