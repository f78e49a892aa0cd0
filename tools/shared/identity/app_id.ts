// The desktop app's id: one per site, in the reverse-DNS form GApplication and D-Bus take. The
// package name, desktop entry, icons, window class, bus name and data folders all follow from it.
import { createHash } from 'node:crypto';

/**
 * The longest id made or accepted. D-Bus allows 255 characters, but WebKit names D-Bus objects of
 * its own after the app id with about 60 characters more, and aborts the program (silently, at
 * start) when that passes 255: an id of 200 characters failed, 195 worked.
 */
export const maxAppIdLength = 190;

const element = /^[A-Za-z_-][A-Za-z0-9_-]*$/;

/** What is wrong with `id` as an app id, or `undefined` when GApplication and D-Bus both take it. */
export function appIdProblem(id: string): string | undefined {
  if (id.length > maxAppIdLength) return `is ${id.length} characters long; at most ${maxAppIdLength} fit in the file names it becomes`;
  const parts = id.split('.');
  if (parts.length < 2) return 'needs at least two dot-separated parts, such as com.example.App';
  const bad = parts.find((part) => !element.test(part));
  if (bad === undefined) return undefined;
  if (bad === '') return 'has an empty part (two dots in a row, or a dot at either end)';
  if (/^[0-9]/.test(bad)) return `has a part, ${JSON.stringify(bad)}, that starts with a digit`;
  return `has a part, ${JSON.stringify(bad)}, with a character other than A-Z, a-z, 0-9, _ and -`;
}

/** A host label as an id element: `-` becomes `_`, and a leading digit gets a `_` before it. */
function idElement(label: string): string {
  const cleaned = label.replace(/[^a-z0-9_]/g, '_');
  return /^[0-9]/.test(cleaned) ? `_${cleaned}` : cleaned;
}

/**
 * The app id of a start address: its host reversed, then `App`, with the port when it is not 443
 * (`https://shop.example.com/` → `com.example.shop.App`, `https://localhost:8445/` →
 * `localhost.App8445`). Host labels are lowercase and hold no `_` of their own, so the capitalised
 * last part can never be a label, and two addresses never share an id. An id that would be too
 * long keeps the top labels and the last part, and puts a hash of the whole origin between them.
 */
export function appIdFor(startUrl: string): string {
  const url = new URL(startUrl);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const labels = host.split(/[.:]/).filter(Boolean).reverse().map(idElement);
  const last = url.port === '' || url.port === '443' ? 'App' : `App${url.port}`;
  const whole = [...labels, last].join('.');
  if (whole.length <= maxAppIdLength) return whole;
  // `H` and 16 hex digits: capitalised, so no label takes its place; 64 bits, so no two origins meet.
  const hash = `H${createHash('sha256').update(url.host).digest('hex').slice(0, 16)}`;
  const kept: string[] = [];
  const room = maxAppIdLength - hash.length - last.length - 2;
  for (const label of labels) {
    if ([...kept, label].join('.').length + 1 > room) break;
    kept.push(label);
  }
  return [...kept, hash, last].join('.');
}

/**
 * The Debian package name of an app id: lowercase, `_` as `-`, starting with a letter or digit
 * (Debian allows a-z, 0-9, `+`, `-` and `.`). `com.example.shop.App` → `com.example.shop.app`.
 */
export function packageNameFor(appId: string): string {
  const name = appId
    .toLowerCase()
    .replace(/_/g, '-')
    .replace(/^[^a-z0-9]+/, '');
  return name.length >= 2 ? name : `${name}-app`;
}
