// The window as a phone app's: no title bar, maximised between the shell's bars, never fullscreen
// (the on-screen keyboard would be drawn beneath it), the content held clear of the keyboard.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import { formFactorOf, type FormFactor } from '../rules/form_factor.ts';
import { trace } from './gjs_support.ts';

/** Each screen's logical size, in its present orientation. */
export function screenSizes(): { width: number; height: number }[] {
  const monitors = Gdk.Display.get_default()?.get_monitors();
  const sizes: { width: number; height: number }[] = [];
  for (let index = 0; index < (monitors?.get_n_items() ?? 0); index++) {
    const monitor = monitors?.get_item(index) as Gdk.Monitor | null;
    const geometry = monitor?.get_geometry();
    if (geometry !== undefined) sizes.push({ width: geometry.width, height: geometry.height });
  }
  return sizes;
}

/** The session's form factor, from its shell and its screens. */
export function sessionFormFactor(): FormFactor {
  const formFactor = formFactorOf({
    currentDesktop: GLib.getenv('XDG_CURRENT_DESKTOP') ?? undefined,
    plasmaPlatform: GLib.getenv('PLASMA_PLATFORM') ?? undefined,
    screens: screenSizes(),
  });
  trace('form-factor', { ...formFactor });
  return formFactor;
}

/** Makes the window a phone app's before it is shown; the shell's own state changes are undone. */
export function makePhoneWindow(window: Gtk.Window): void {
  // No title bar of GTK's own: the site's view starts at the window's top-left corner.
  window.set_decorated(false);
  window.maximize();
  window.connect('notify::maximized', () => {
    if (!window.is_maximized()) window.maximize();
  });
  window.connect('notify::fullscreened', () => {
    if (window.is_fullscreen()) window.unfullscreen();
  });
}
