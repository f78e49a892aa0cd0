// The window's content at the size the keyboard hold gives it: taller than the window while the
// on-screen keyboard is up, its bottom clipped beneath the keyboard, so the app's body keeps its size.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import GObject from 'gi://GObject';
import Gtk from 'gi://Gtk?version=4.0';
import { createKeyboardHold, type KeyboardHold } from '../rules/keyboard_hold.ts';
import { nowMs, trace } from './gjs_support.ts';
import { watchOnScreenKeyboard } from './onscreen_keyboard.ts';

/** How long after the keyboard hides the window may take to grow back before its size counts. */
const growBackMs = 1000;

/** One child, allocated at the hold's size from the top-left corner and clipped to this widget. */
const HeldContent = GObject.registerClass(
  { GTypeName: 'SiteAppHeldContent' },
  class HeldContent extends Gtk.Widget {
    // Set once, right after construction (declared only: GObject classes take no field initialisers).
    declare child: Gtk.Widget | undefined;
    declare hold: KeyboardHold | undefined;
    declare screen: (() => { width: number; height: number } | undefined) | undefined;

    override vfunc_measure(orientation: Gtk.Orientation, forSize: number): [number, number, number, number] {
      const [minimum, natural] = this.child?.measure(orientation, forSize) ?? [0, 0];
      // Asks for no height of its own: a held child never makes the window taller than the shell gives it.
      return orientation === Gtk.Orientation.VERTICAL ? [0, natural, -1, -1] : [minimum, natural, -1, -1];
    }

    override vfunc_size_allocate(width: number, height: number, baseline: number): void {
      let size = { width, height };
      if (this.hold !== undefined) {
        const screen = this.screen?.();
        if (screen !== undefined) this.hold.step({ kind: 'screen', size: screen });
        size = this.hold.step({ kind: 'window', size, at: nowMs() });
      }
      if (size.height !== height) trace('keyboard-hold', { window: { width, height }, content: size });
      this.child?.allocate(size.width, size.height, baseline, null);
    }
  },
);

/** The screen the widget's window is on, in logical pixels. */
function screenOf(widget: Gtk.Widget): { width: number; height: number } | undefined {
  const surface = widget.get_native()?.get_surface();
  if (surface === null || surface === undefined) return undefined;
  const geometry = Gdk.Display.get_default()?.get_monitor_at_surface(surface)?.get_geometry();
  return geometry === undefined ? undefined : { width: geometry.width, height: geometry.height };
}

/** The hold, telling when it lets go: the window is the content's own height again. */
function tracingReleases(hold: KeyboardHold): KeyboardHold {
  return {
    get holding() {
      return hold.holding;
    },
    step(input) {
      const was = hold.holding;
      const size = hold.step(input);
      if (was && !hold.holding) trace('keyboard-released', { after: input.kind, content: size });
      return size;
    },
  };
}

/**
 * Wraps the window's content so that the on-screen keyboard lies over it rather than shrinking it.
 * Returns the widget to make the window's child.
 */
export function holdClearOfKeyboard(content: Gtk.Widget): Gtk.Widget {
  const held = new HeldContent();
  held.set_overflow(Gtk.Overflow.HIDDEN);
  content.set_parent(held);
  held.child = content;
  held.screen = () => screenOf(held);
  const hold = tracingReleases(createKeyboardHold({ width: 0, height: 0 }));
  held.hold = hold;
  let settle = 0;
  watchOnScreenKeyboard((shown) => {
    const screen = screenOf(held);
    if (screen !== undefined) hold.step({ kind: 'screen', size: screen });
    hold.step({ kind: 'keyboard', shown, at: nowMs() });
    if (settle !== 0) GLib.source_remove(settle);
    settle = 0;
    if (!shown)
      settle = GLib.timeout_add(GLib.PRIORITY_DEFAULT, growBackMs, () => {
        settle = 0;
        hold.step({ kind: 'settled' });
        held.queue_allocate();
        return GLib.SOURCE_REMOVE;
      });
    held.queue_allocate();
  });
  // A turned screen may tell its new size after the window has taken its own.
  const monitors = Gdk.Display.get_default()?.get_monitors();
  const followMonitor = (): void => {
    for (let index = 0; index < (monitors?.get_n_items() ?? 0); index++)
      (monitors?.get_item(index) as Gdk.Monitor | null)?.connect('notify::geometry', () => held.queue_allocate());
  };
  followMonitor();
  (monitors as unknown as { connect(signal: 'items-changed', handler: () => void): number } | undefined)?.connect(
    'items-changed',
    followMonitor,
  );
  return held;
}
