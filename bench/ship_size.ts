import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The gzip budget of what the first visit fetches to start: the page and the app's script. Under
 * the network profile the page's own cost is under 1 % of the site's load, so nothing is cut below
 * this. Raised from 11 264 for the links out to the user's browser, which the page itself must catch
 * (host/browser/links_out.ts).
 */
export const pageGzipBudget = 11520;

/**
 * The most the page and the app's script may weigh today, which `npm test` holds them to (built for
 * https://example.com/), so that they do not grow unnoticed: lower it with every cut, and raise it
 * only for what the user gets. Within the budget since the minifier shortens the toolkit's own
 * names and Preact's component interface (build_plugins/private_names.ts); see bench/README.md.
 */
export const pageGzipCeiling = 11466;

/** What the page's own first bytes may weigh, gzip: all an engine parses before the frame's navigation starts. */
export const firstBytesGzipBudget = 3072;

/**
 * The most the page's first bytes may weigh today, which `npm test` holds them to (built for
 * https://example.com/): the frame, the spinner, the styles and the policy, since the app's script
 * went into a file of its own. Lower it with every cut, and raise it only for what the user gets.
 */
export const firstBytesGzipCeiling = 1385;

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
