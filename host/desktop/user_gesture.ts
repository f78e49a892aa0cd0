// The host's own record of the user's input on a web view: what a page cannot fake.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { GestureLedger } from './gesture_ledger.ts';

/** Milliseconds on the monotonic clock, as the ledger counts them. */
export function nowMs(): number {
  return GLib.get_monotonic_time() / 1000;
}

/**
 * Records every press, touch and key (modifiers alone aside) that reaches the widget, before the
 * engine sees it; the events pass on untouched.
 */
export function watchUserInput(widget: Gtk.Widget, ledger: GestureLedger): void {
  const input = new Gtk.EventControllerLegacy();
  input.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  input.connect('event', (_controller, event: Gdk.Event) => {
    const type = event.get_event_type();
    const isPress = type === Gdk.EventType.BUTTON_PRESS || type === Gdk.EventType.TOUCH_BEGIN;
    const isKey = type === Gdk.EventType.KEY_PRESS && !(event as Gdk.KeyEvent).is_modifier();
    if (isPress || isKey) ledger.input(nowMs());
    return false;
  });
  widget.add_controller(input);
}
