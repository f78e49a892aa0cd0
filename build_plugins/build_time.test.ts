/*
 * Checks the build step that replaces calls on number literals by their results, first on one-line
 * snippets and then on the app's real source. The second part ties the pattern to how app/main.tsx
 * is written, so rewording the theme line there fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { themeFromPrimary } from '../toolkit/theme.ts';
import { foldConstantCalls } from './build_time.ts';

/**
 * `add` covers a call with several arguments, and its result is easy to check by hand.
 */
const folds = { themeFromPrimary, add: (a: number, b: number) => a + b };

describe('foldConstantCalls', () => {
  it.each([
    ['const theme = themeFromPrimary(0xffffffff);', `const theme = (${JSON.stringify(themeFromPrimary(0xffffffff))});`],
    ['const sum = add(1, 0x10);', 'const sum = (17);'],
    // Anything but number literals stays for the run time.
    ['const theme = themeFromPrimary(brand);', 'const theme = themeFromPrimary(brand);'],
    ['const theme = themeFromPrimary(0xff000000 | shade);', 'const theme = themeFromPrimary(0xff000000 | shade);'],
    ['const other = mythemeFromPrimary(1);', 'const other = mythemeFromPrimary(1);'],
    ['const inherited = toString(1);', 'const inherited = toString(1);'],
  ])('%s', (code, folded) => {
    // 0x10 is 16, hence 17. `toString` stays because only the table's own keys count, not those
    // inherited from Object.prototype.
    expect(foldConstantCalls(code, folds)).toBe(folded);
  });

  it("lets a bad constant fail the build with the function's own words", () => {
    // 0x1ffffffff needs 33 bits; the error passes through the replacement uncaught.
    expect(() => foldConstantCalls('themeFromPrimary(0x1ffffffff)', folds)).toThrow(/not a 32-bit ARGB colour/);
  });
});

describe("the app's own calls", () => {
  it('ship, in place of the theme call in app/main.tsx, exactly the theme that call returns', () => {
    const source = readFileSync(new URL('../app/main.tsx', import.meta.url), 'utf8');
    const primary = /const theme = themeFromPrimary\((0x[0-9a-fA-F]+)\);/.exec(source)?.[1];
    expect(primary, 'app/main.tsx no longer derives its theme from one colour literal').toBeDefined();
    const literal = /const theme = \((.*)\);/.exec(foldConstantCalls(source, { themeFromPrimary }))?.[1];
    // If nothing was folded, the fallback parses to null and the comparison fails.
    expect(JSON.parse(literal ?? 'null')).toEqual(themeFromPrimary(Number(primary)));
  });
});
