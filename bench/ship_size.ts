import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The gzip budget of what the first visit fetches to start: the page and the app's script. Under
 * the network profile the page's own cost is under 1 % of the site's load, so nothing is cut below this.
 */
export const pageGzipBudget = 11264;

/**
 * The most the page may weigh today, which `npm test` holds it to (built for https://example.com/),
 * so that it does not grow unnoticed.
 * Set at 10 875 bytes, the page with the contract's checks, the own-origin check and the first frame
 * together, then lowered to 10 826 by a shorter locale match, one colour formatter for toolkit and
 * host, one runApp check and a plainer spinner, then raised to 10 830 for the frame taking the keyboard as
 * the web view opens and to 10 850 for the frame's refusal of picture-in-picture, a window of the site's
 * own outside the app, then to 11 060 for a second back guard pushed after the user's first gesture
 * (without it WebKit's back leaves the app) and the app started after the first frame (without it
 * WebKit holds the site's navigation back by the app's script), then to 11 080 for the engine check
 * that keeps that watch to WebKit, so that a page in Chromium or Firefox wakes for nothing while the
 * user is away, then to 11 401 for the page's start and the app's script as two responses (the page
 * alone, 1 351 bytes, is all an engine parses before the site's navigation starts; two gzip streams
 * share no dictionary), with the page's own spinner and the frame's own-origin guard in the page,
 * then to 11 408 for the page's spinner going in the same task as the app draws its own (no frame
 * without one); lower it with every cut, and raise it only for what the user gets.
 */
export const pageGzipCeiling = 11408;

/** What the page's own first bytes may weigh, gzip: all an engine parses before the frame's navigation starts. */
export const firstBytesGzipBudget = 3072;

/**
 * The most the page's first bytes may weigh today, which `npm test` holds them to (built for
 * https://example.com/): the frame, the spinner, the styles and the policy, since the app's script
 * went into a file of its own. Lower it with every cut, and raise it only for what the user gets.
 */
export const firstBytesGzipCeiling = 1351;

/** A text file the build ships and its gzip -9 size. */
export interface ShippedFile {
  readonly name: string;
  readonly bytes: number;
}

/**
 * The gzip -9 size of the start page alone (`firstBytes`), of what the page fetches to start
 * (`startBytes`: the page and the app's script, named in `start`), and of each text file the build ships.
 */
export function shippedGzipBytes(distDir: string): { firstBytes: number; startBytes: number; start: string[]; files: ShippedFile[] } {
  const files: ShippedFile[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (['.html', '.js', '.css'].includes(extname(entry))) {
        files.push({ name: relative(distDir, path), bytes: gzipSync(readFileSync(path), { level: 9 }).length });
      }
    }
  };
  walk(distDir);
  const page = files.find((file) => file.name === 'index.html');
  if (page === undefined) throw new Error(`${distDir} holds no index.html: the build wrote nothing to ship.`);
  // The page names the scripts it runs or preloads; the service worker's is registered only after load.
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const named = /<script\b[^>]*\bsrc="\.\/([^"]+)"|<link rel="modulepreload" href="\.\/([^"]+)"/g;
  const start = ['index.html', ...[...html.matchAll(named)].map((match) => (match[1] ?? match[2]) as string)];
  const startBytes = files.filter((file) => start.includes(file.name)).reduce((sum, file) => sum + file.bytes, 0);
  return { firstBytes: page.bytes, startBytes, start, files };
}
