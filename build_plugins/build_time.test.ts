/*
 * Checks that calls on number literals are replaced by the literal of their result and that other
 * calls stay as written. Literals are also evaluated in a fresh context, which proves them valid
 * JavaScript with the right value, not just the expected text. The last test folds the app's real
 * entry source, read from disk.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { themeFromPrimary } from '../toolkit/theme.ts';
import { dataLiteral, foldConstantCalls } from './build_time.ts';

/**
 * `toString` is reachable here only through the prototype, and a row below expects it to stay
 * unfolded.
 */
const folds = { themeFromPrimary, add: (a: number, b: number) => a + b };

describe('foldConstantCalls', () => {
  it.each([
    [
      'const theme = themeFromPrimary(0xffffffff);',
      'const theme = ({primary:4294967295,brightness:"light",onPrimary:4278190080,surface:4294967295,onSurface:4280229663,accent:4284441448});',
    ],
    ['const sum = add(1, 0x10);', 'const sum = (17);'],
    // Anything but number literals stays for the run time.
    ['const theme = themeFromPrimary(brand);', 'const theme = themeFromPrimary(brand);'],
    ['const theme = themeFromPrimary(0xff000000 | shade);', 'const theme = themeFromPrimary(0xff000000 | shade);'],
    ['const other = mythemeFromPrimary(1);', 'const other = mythemeFromPrimary(1);'],
    ['const inherited = toString(1);', 'const inherited = toString(1);'],
  ])('%s', (code, folded) => {
    expect(foldConstantCalls(code, folds)).toBe(folded);
  });

  it("lets a bad constant fail the build with the function's own words", () => {
    // The value needs 33 bits, one too many, and the error must pass through the folding
    // unchanged.
    expect(() => foldConstantCalls('themeFromPrimary(0x1ffffffff)', folds)).toThrow(/not a 32-bit ARGB colour/);
  });
});

describe('dataLiteral', () => {
  // Keys bare where the language allows, so that the minifier may shorten them; the rest as JSON writes them.
  it.each([
    [{ a: 1, $b: true, _c: 'x' }, '{a:1,$b:true,_c:"x"}'],
    [{ 'b-c': 1, '1d': 2, é: 3 }, '{"b-c":1,"1d":2,"é":3}'],
    [{ a: [1, undefined, 'say "hi"'], b: { c: null } }, '{a:[1,null,"say \\"hi\\""],b:{c:null}}'],
    [{ kept: 0, gone: undefined }, '{kept:0}'],
    [[], '[]'],
    ['text', '"text"'],
  ])('writes %j as %s', (value, literal) => {
    expect(dataLiteral(value)).toBe(literal);
    // Parentheses make a leading `{` an object rather than a block. The JSON round trip gives the
    // expected value the literal's own losses: undefined turns to null in an array and vanishes as
    // a property.
    expect(runInNewContext(`(${literal})`)).toEqual(JSON.parse(JSON.stringify(value)));
  });
});

describe("the app's own calls", () => {
  it('ship, in place of the theme call in app/main.tsx, exactly the theme that call returns', () => {
    const source = readFileSync(new URL('../app/main.tsx', import.meta.url), 'utf8');
    // Tied to the exact spelling of that statement: anything but one hexadecimal literal gives
    // undefined and fails the next check.
    const primary = /const theme = themeFromPrimary\((0x[0-9a-fA-F]+)\);/.exec(source)?.[1];
    expect(primary, 'app/main.tsx no longer derives its theme from one colour literal').toBeDefined();
    const literal = /const theme = \((.*)\);/.exec(foldConstantCalls(source, { themeFromPrimary }))?.[1];
    // An unfolded call leaves `literal` undefined, so `null` is compared and the test fails on the
    // value, not on a syntax error.
    expect(runInNewContext(`(${literal ?? 'null'})`)).toEqual(themeFromPrimary(Number(primary)));
  });
});
