/*
 * Checks how a theme's brightness follows from its primary colour, which of two themes is active,
 * and how colours are written for CSS.
 */
import { describe, expect, it } from 'vitest';
import { activeTheme, argbToHex, themeFromPrimary } from './theme.ts';

describe('themeFromPrimary', () => {
  // The mid grey has a luminance of about 0.184: contrast is about 4.7 against black and 4.5
  // against white, so it counts as light.
  it.each([
    ['white', 0xffffffff, 'light', 0xff000000],
    ['black', 0xff000000, 'dark', 0xffffffff],
    ['yellow', 0xffffeb3b, 'light', 0xff000000],
    ['navy', 0xff0d47a1, 'dark', 0xffffffff],
    ['mid grey, just on the light side', 0xff777777, 'light', 0xff000000],
    ['dark grey', 0xff595959, 'dark', 0xffffffff],
  ])('derives brightness from %s', (_name, primary, brightness, onPrimary) => {
    expect(themeFromPrimary(primary)).toMatchObject({ primary, brightness, onPrimary });
  });

  // 0x100000000 is one past the largest 32-bit value.
  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s, which is no ARGB colour', (value) => {
    expect(() => themeFromPrimary(value)).toThrow(/not a 32-bit ARGB colour.*0xAARRGGBB/);
  });

  it('keeps the light theme on a dark system when no dark theme is given', () => {
    const light = themeFromPrimary(0xffffffff);
    // toBe demands the very same theme object, not an equal copy.
    expect(activeTheme(light, undefined, 'system', true)).toBe(light);
    expect(activeTheme(light, themeFromPrimary(0xff000000), 'system', true).brightness).toBe('dark');
  });

  it('writes colours as #rrggbb without alpha', () => {
    expect(argbToHex(0xffffffff)).toBe('#ffffff');
    expect(argbToHex(0x80010203)).toBe('#010203');
  });
});
