// Zoom stays at 1 in the site's web view: no level the page, a key or a gesture asks for takes hold.
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { trace } from './gjs_support.ts';

/**
 * Turns off the engine's own pinch recogniser, which scales the page on a touch screen whatever its
 * viewport says. It is grouped with the engine's touch drag and swipe, which scroll: those stay on.
 * Returns how many it found.
 */
function silenceEnginePinch(view: WebKit.WebView, ours: Gtk.Gesture): number {
  const controllers = view.observe_controllers();
  let silenced = 0;
  for (let index = 0; index < controllers.get_n_items(); index++) {
    const controller = controllers.get_item(index);
    if (controller instanceof Gtk.GestureZoom && controller !== ours) {
      controller.set_propagation_phase(Gtk.PropagationPhase.NONE);
      silenced++;
    }
  }
  return silenced;
}

/** Pins the view's zoom at 1 and claims Ctrl+wheel and pinch gestures before the engine's zoom sees them. */
export function pinZoom(view: WebKit.WebView): void {
  view.set_zoom_level(1);
  view.connect('notify::zoom-level', () => {
    if (view.get_zoom_level() !== 1) view.set_zoom_level(1);
  });
  const scroll = new Gtk.EventControllerScroll({ flags: Gtk.EventControllerScrollFlags.BOTH_AXES });
  scroll.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  scroll.connect('scroll', () => (scroll.get_current_event_state() & Gdk.ModifierType.CONTROL_MASK) !== 0);
  view.add_controller(scroll);
  // A pinch that still reaches the view (a recogniser the engine adds later) is claimed here first.
  const pinch = new Gtk.GestureZoom();
  pinch.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  pinch.connect('begin', () => pinch.set_state(Gtk.EventSequenceState.CLAIMED));
  view.add_controller(pinch);
  trace('engine-pinch-off', { recognisers: silenceEnginePinch(view, pinch) });
}
