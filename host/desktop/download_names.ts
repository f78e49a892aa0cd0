// Names for downloaded files: whatever the site suggests, the host picks a safe one.

/**
 * The longest name, in UTF-8 bytes, the host gives a download. File systems allow 255; the rest
 * leaves room for a number (" (999)") and the engine's ".wkdownload" partial file beside it.
 */
export const maxDownloadNameBytes = 200;

/** The name a download gets when nothing usable is left of the suggested one. */
export const fallbackDownloadName = 'download';

const utf8 = new TextEncoder();

/** Cuts a string to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = utf8.encode(char).length;
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/**
 * A file name made from the one a site suggests: no folders (separators become "_"), no control
 * or invisible formatting characters (a right-to-left override can disguise "exe.txt"), no leading
 * dots (hidden files, "..") or trailing dots and spaces, at most `maxDownloadNameBytes` bytes with
 * the extension kept.
 */
export function safeDownloadName(suggested: string): string {
  let name = suggested
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .replace(/[/\\]/g, '_')
    .replace(/^[\s.]+/u, '')
    .replace(/[\s.]+$/u, '');
  if (utf8.encode(name).length > maxDownloadNameBytes) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    name = cutToBytes(name.slice(0, name.length - extension.length), maxDownloadNameBytes - utf8.encode(extension).length).replace(/[\s.]+$/u, '') + extension;
  }
  return name === '' || name.startsWith('.') ? fallbackDownloadName : name;
}

/** The `n`th alternative of a taken name: "report.txt", "report (1).txt", "report (2).txt", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
