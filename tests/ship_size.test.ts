import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pageGzipBudget, pageGzipCeiling, shippedGzipBytes } from '../bench/ship_size.ts';
import { buildAppOrThrow } from '../tools/shared/app_build/build_app.ts';

// A size is the same on every run, so unlike a time it can be a test. The bench prints it
// against its budget; this holds the page to its ceiling on every npm test.
const outDir = mkdtempSync(join(tmpdir(), 'ship-size-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('what the app ships', () => {
  it(`keeps the start page, gzip, within ${pageGzipCeiling} bytes, under its budget of ${pageGzipBudget}`, async () => {
    await buildAppOrThrow('https://example.com/', outDir, { CI: 'true' });
    expect(shippedGzipBytes(outDir).page).toBeLessThanOrEqual(pageGzipCeiling);
  }, 120_000);
});
