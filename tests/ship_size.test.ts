import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstBytesGzipBudget, firstBytesGzipCeiling, pageGzipBudget, pageGzipCeiling, shippedGzipBytes } from '../bench/ship_size.ts';
import { buildAppOrThrow } from '../tools/shared/app_build/build_app.ts';

// A size is the same on every run, so unlike a time it can be a test. The bench prints it
// against its budget; this holds the page to its ceiling on every npm test.
const outDir = mkdtempSync(join(tmpdir(), 'ship-size-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));
beforeAll(() => buildAppOrThrow('https://example.com/', outDir, { CI: 'true' }), 120_000);

describe('what the app ships', () => {
  it(`keeps the page's first bytes, gzip, within ${firstBytesGzipCeiling} bytes, under their budget of ${firstBytesGzipBudget}`, () => {
    expect(shippedGzipBytes(outDir).firstBytes).toBeLessThanOrEqual(firstBytesGzipCeiling);
  });

  it(`keeps what the start fetches, gzip, within ${pageGzipCeiling} bytes (its budget is ${pageGzipBudget})`, () => {
    const shipped = shippedGzipBytes(outDir);
    // The page and the app's script, and not the service worker, which registers after load.
    expect(shipped.start).toEqual(['index.html', expect.stringMatching(/^app-\w+\.js$/)]);
    expect(shipped.startBytes).toBeLessThanOrEqual(pageGzipCeiling);
  });
});
