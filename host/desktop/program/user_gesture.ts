// The host's own record of the user's input on a web view: what a page cannot fake.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { GestureLedger } from '../rules/gesture_ledger.ts';
import { nowMs } from './gjs_support.ts';

/**
 * Records every press, touch and key (modifiers alone aside) that reaches the widget, before the
 * engine sees it; the events pass on untouched. A held key's auto-repeat is one gesture: a key
 * counts again only once it was released. The display delivers a held key as presses without
 * releases between them, so a press of a key already down is a repeat. The engine hands a key
 * the page left alone back to the widgets, late and with its own time: a key event no newer than
 * the last one of that key is such a copy. A release the widget never saw costs that key one
 * press, not the rule.
 */
export function watchUserInput(widget: Gtk.Widget, ledger: GestureLedger): void {
  const held = new Set<number>();
  const latest = new Map<number, number>();
  const input = new Gtk.EventControllerLegacy();
  input.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  input.connect('event', (_controller, event: Gdk.Event) => {
    const type = event.get_event_type();
    const time = event.get_time();
    if (type === Gdk.EventType.KEY_RELEASE) {
      const code = (event as Gdk.KeyEvent).get_keycode();
      if (time >= (latest.get(code) ?? 0)) {
        held.delete(code);
        latest.set(code, time);
      }
    }
    const isPress = type === Gdk.EventType.BUTTON_PRESS || type === Gdk.EventType.TOUCH_BEGIN;
    let isKey = false;
    if (type === Gdk.EventType.KEY_PRESS && !(event as Gdk.KeyEvent).is_modifier()) {
      const code = (event as Gdk.KeyEvent).get_keycode();
      const fresh = time > (latest.get(code) ?? -1);
      isKey = fresh && !held.has(code);
      if (fresh) {
        held.add(code);
        latest.set(code, time);
      }
    }
    if (isPress || isKey) ledger.input(nowMs());
    return false;
  });
  widget.add_controller(input);
}
