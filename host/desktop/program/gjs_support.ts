// Small helpers the GJS program needs: GJS has no URL, fetch, performance or queueMicrotask.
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

/** Microseconds on the monotonic clock, as the benchmark compares them across processes. */
export function monotonicMicros(): number {
  return GLib.get_monotonic_time();
}

/** Writes one trace line to standard error when DESKTOP_HOST_TRACE is set; tests and the bench read it. */
export function trace(what: string, data: Readonly<Record<string, unknown>> = {}): void {
  if (GLib.getenv('DESKTOP_HOST_TRACE') === null) return;
  printerr(JSON.stringify({ trace: what, at: GLib.get_monotonic_time(), ...data }));
}
