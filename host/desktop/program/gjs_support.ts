// Small helpers the GJS program needs: GJS has no URL, fetch, performance or queueMicrotask.
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import type { ParseAddress } from '../../shared/address.ts';

/** Splits an address with GLib's parser; `undefined` when it is not an absolute address. */
export const parseWithGLib: ParseAddress = (url) => {
  try {
    const uri = GLib.Uri.parse(url, GLib.UriFlags.NONE);
    return { scheme: uri.get_scheme(), host: uri.get_host() ?? '' };
  } catch {
    return undefined;
  }
};

/** The scheme of an address, lower case, or '' when it has none. */
export function schemeOf(uri: string): string {
  return (GLib.Uri.peek_scheme(uri) ?? '').toLowerCase();
}

/** Reads a whole file as text. */
export function readText(path: string): string {
  const [, bytes] = GLib.file_get_contents(path);
  return new TextDecoder().decode(bytes);
}

/** The folder this bundled program was loaded from. */
export function programDir(moduleUrl: string): string {
  const [path] = GLib.filename_from_uri(moduleUrl);
  return GLib.path_get_dirname(path);
}

/** Milliseconds on the monotonic clock, as the host's rules count time. */
export function nowMs(): number {
  return GLib.get_monotonic_time() / 1000;
}

/** The modifiers a key press was made with, of those that change what a key means: Alt, Ctrl, Shift and Super. */
export function heldModifiers(state: Gdk.ModifierType): number {
  return state & (Gdk.ModifierType.ALT_MASK | Gdk.ModifierType.CONTROL_MASK | Gdk.ModifierType.SHIFT_MASK | Gdk.ModifierType.SUPER_MASK);
}

/** Writes one trace line to standard error when DESKTOP_HOST_TRACE is set; tests and the bench read it. */
export function trace(what: string, data: Readonly<Record<string, unknown>> = {}): void {
  if (GLib.getenv('DESKTOP_HOST_TRACE') === null) return;
  printerr(JSON.stringify({ trace: what, at: GLib.get_monotonic_time(), ...data }));
}
