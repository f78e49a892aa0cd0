import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The page's gzip budget: it arrives in the first round trip with room to spare (an initial window
 * of ten segments holds 14 600 bytes). Under the network profile the page's own cost is under 1 % of
 * the site's load, so nothing is cut below this. Raised from 11 264 for the links out to the user's
 * browser, which the page itself must catch (host/browser/links_out.ts).
 */
export const pageGzipBudget = 11520;

/**
 * The most the page may weigh today, which `npm test` holds it to (built for https://example.com/),
 * so that it does not grow unnoticed: lower it with every cut, and raise it only for what the user
 * gets.
 */
export const pageGzipCeiling = 11390;

/** The gzip -9 size of the start page, which carries the whole app inline, and of each other text file the build ships. */
export function shippedGzipBytes(distDir: string): { page: number; files: { name: string; bytes: number }[] } {
  const files: { name: string; bytes: number }[] = [];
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
  return { page: page.bytes, files };
}
