import { isArgb } from './channel.ts';

export { argbToHex } from './channel.ts';

/** A colour as a 32-bit ARGB number, `0xAARRGGBB`. */
export type Argb = number;

export type Brightness = 'light' | 'dark';

export interface Theme {
  readonly primary: Argb;
  readonly brightness: Brightness;
  /** Text and icons drawn on the primary colour. */
  readonly onPrimary: Argb;
  /** The screens' background and what is drawn on it. */
  readonly surface: Argb;
  readonly onSurface: Argb;
  /** The progress indicator's stroke, chosen to show on the surface. */
  readonly accent: Argb;
}

/** How the frame picks between its theme and its dark theme. */
export type ThemeMode = 'system' | 'light' | 'dark';

const black: Argb = 0xff000000;
const white: Argb = 0xffffffff;

/** Relative luminance of the colour's RGB channels, 0 (black) to 1 (white). */
export function relativeLuminance(argb: Argb): number {
  const channel = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/**
 * The toolkit's default theme built from one primary colour. Brightness follows the colour's
 * luminance: a colour that black text reads better on than white text is light.
 */
export function themeFromPrimary(primary: Argb): Theme {
  if (!isArgb(primary)) {
    throw new RangeError(`themeFromPrimary: ${String(primary)} is not a 32-bit ARGB colour 0xAARRGGBB such as 0xFFFFFFFF.`);
  }
  const luminance = relativeLuminance(primary);
  // Contrast against black is (L + 0.05) / 0.05, against white 1.05 / (L + 0.05); they meet at L ≈ 0.179.
  const brightness: Brightness = (luminance + 0.05) / 0.05 >= 1.05 / (luminance + 0.05) ? 'light' : 'dark';
  return {
    primary,
    brightness,
    onPrimary: brightness === 'light' ? black : white,
    surface: brightness === 'light' ? white : 0xff121212,
    onSurface: brightness === 'light' ? 0xff1f1f1f : 0xffe3e3e3,
    accent: brightness === 'light' ? 0xff5f6368 : 0xffe8eaed,
  };
}

/** The theme the frame shows: without a dark theme, the theme applies whatever the system says. */
export function activeTheme(theme: Theme, darkTheme: Theme | undefined, mode: ThemeMode, systemIsDark: boolean): Theme {
  if (darkTheme === undefined) return theme;
  const dark = mode === 'dark' || (mode === 'system' && systemIsDark);
  return dark ? darkTheme : theme;
}
