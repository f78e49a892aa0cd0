// What becomes of an address the site navigates to: an allow-list, never a deny-list.

/** App schemes handed to the system's handler, on the user's gesture only. */
export const handedSchemes: ReadonlySet<string> = new Set(['mailto', 'tel', 'sms']);

/**
 * Schemes the site's web view loads itself: HTTPS, and the in-page kinds that never leave the
 * engine (`about:blank` and `about:srcdoc`, `data:` frames, `blob:` downloads). No `http:`, no
 * `file:`, never the app's own scheme.
 */
const loadedSchemes: ReadonlySet<string> = new Set(['https', 'about', 'data', 'blob']);

/** Why an address was refused: cleartext HTTP, or a scheme that is not on either list. */
export type RefusalReason = 'cleartext' | 'scheme';

export type SchemeFate =
  { readonly fate: 'load' } | { readonly fate: 'system' } | { readonly fate: 'refuse'; readonly reason: RefusalReason };

/** The fate of a navigation to an address with this scheme (lower case, '' when it has none). */
export function schemeFate(scheme: string, appSchemeUrls: boolean): SchemeFate {
  if (loadedSchemes.has(scheme)) return { fate: 'load' };
  if (appSchemeUrls && handedSchemes.has(scheme)) return { fate: 'system' };
  return { fate: 'refuse', reason: scheme === 'http' ? 'cleartext' : 'scheme' };
}

/** Schemes a download may come from: the site's own pages and what they make in memory. */
export const downloadSchemes: ReadonlySet<string> = new Set(['https', 'blob', 'data']);
