// Names for downloaded files: whatever the site suggests, the host picks a safe one.

/**
 * The longest name, in UTF-8 bytes, the host gives a download. File systems allow 255; the rest
 * leaves room for a number (" (999)") and the engine's ".wkdownload" partial file beside it.
 */
export const maxDownloadNameBytes = 200;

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
 * Characters that show nothing: control and formatting characters (a right-to-left override can
 * disguise "exe.txt"), line and paragraph separators, and the blank letters and fillers that
 * render as space without being white space (braille blank, Hangul fillers, combining grapheme
 * joiner, the Mongolian vowel separator).
 */
// The fillers are listed one by one on purpose, combining ones among them: each is its own character here.
// eslint-disable-next-line no-misleading-character-class
const invisible = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034F\u115F\u1160\u17B4\u17B5\u180E\u2800\u3164\uFFA0\uFE00-\uFE0F]/gu;

/**
 * Characters that look like a folder separator or a dot and would make a name read as a path, a
 * hidden file or another extension: replaced before NFKC, which would fold the full-width, small
 * and leader forms into a real "/" or ".".
 */
const lookAlikes =
  /[\u2215\u2044\u29F8\u29F9\u2216\u2CC6\u3033\u30CE\u4E3F\uFF0F\uFF3C\uFE68\u2024\u2027\u2E31\u2E33\u00B7\u0701\u0702\uA4F8\u06D4\u3002\uFF61\uFF0E\uFE52\u1427]/gu;

/**
 * A file name made from the one a site suggests, or `undefined` when nothing shows of it: look-alike
 * separators and dots turned into "_", then put in NFKC form, with no invisible characters,
 * runs of white space made one space, no folders (separators become "_"), no leading dots (hidden
 * files, "..") or trailing dots and spaces, at most `maxDownloadNameBytes` bytes with the
 * extension kept.
 */
export function safeDownloadName(suggested: string): string | undefined {
  let name = suggested
    .replace(lookAlikes, '_')
    .normalize('NFKC')
    .replace(invisible, '')
    .replace(lookAlikes, '_')
    .replace(/[/\\]/g, '_')
    .replace(/\s+/gu, ' ')
    .replace(/^[\s.]+/u, '')
    .replace(/[\s.]+$/u, '');
  if (utf8.encode(name).length > maxDownloadNameBytes) {
    const dot = name.lastIndexOf('.');
    const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    name =
      cutToBytes(name.slice(0, name.length - extension.length), maxDownloadNameBytes - utf8.encode(extension).length).replace(
        /[\s.]+$/u,
        '',
      ) + extension;
  }
  return name === '' || /^[\s._]*$/u.test(name) ? undefined : name;
}

/** The `n`th alternative of a taken name: "report.txt", "report (1).txt", "report (2).txt", … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
