import { domainToUnicode } from 'node:url';

/** An icon entry of the manifest. */
export interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose?: string;
}

/**
 * Scripts a host name may mix without looking like another: Latin with the scripts of Chinese,
 * Japanese and Korean, as those names are written. Any other mix (Cyrillic or Greek letters
 * among Latin ones, or a Cyrillic name under .com) is how look-alike addresses are made.
 */
const scripts = ['Latin', 'Cyrillic', 'Greek', 'Armenian', 'Georgian', 'Hebrew', 'Arabic', 'Devanagari', 'Bengali', 'Tamil', 'Thai', 'Ethiopic', 'Cherokee', 'Han', 'Hiragana', 'Katakana', 'Hangul', 'Bopomofo'] as const;
const eastAsian: ReadonlySet<string> = new Set(['Han', 'Hiragana', 'Katakana', 'Hangul', 'Bopomofo']);
const scriptPatterns = scripts.map((script) => [script, new RegExp(`\\p{Script=${script}}`, 'u')] as const);

/** The scripts of a name's letters, in order of first use; digits, hyphens, dots and marks belong to none. */
export function scriptsOf(name: string): string[] {
  const found = new Set<string>();
  for (const char of name) {
    if (!/\p{L}/u.test(char)) continue;
    found.add(scriptPatterns.find(([, pattern]) => pattern.test(char))?.[0] ?? 'another script');
  }
  return [...found];
}

/** The app's name and, when the host name had to stand in in its ASCII form, a warning saying why. */
export interface AppNaming {
  readonly name: string;
  readonly warning?: string;
}

/**
 * `APP_NAME`, else the start address's host name as people write it (bücher.example, not its
 * xn-- form), unless that display form mixes scripts: then the ASCII form, so that the name
 * cannot pass for another's, and a warning naming START_URL.
 */
export function appNaming(startUrl: string, appName: string | undefined): AppNaming {
  if (appName !== undefined && appName.trim() !== '') return { name: appName.trim() };
  const ascii = new URL(startUrl).hostname;
  const display = domainToUnicode(ascii);
  const used = scriptsOf(display);
  const groups = new Set(used.map((script) => (eastAsian.has(script) ? 'East Asian' : script)));
  const mixed = groups.size > 1 && !(groups.size === 2 && groups.has('Latin') && groups.has('East Asian'));
  if (!mixed) return { name: display };
  return {
    name: ascii,
    warning:
      `START_URL ${startUrl} has a host name whose letters mix scripts (${display} is written in ${used.join(' and ')}), as look-alike addresses do: ` +
      `the app is named ${ascii}, its ASCII form. Set APP_NAME to give it a name of your own.`,
  };
}

/**
 * The web app manifest of a build: installable, standalone, white. `name` is the launcher's label;
 * the task switcher shows the frame's title instead, which is empty.
 */
export function webAppManifest(startUrl: string, appName: string | undefined, icons: readonly ManifestIcon[]): string {
  const { name } = appNaming(startUrl, appName);
  return `${JSON.stringify(
    {
      name,
      short_name: name,
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      lang: 'en-US',
      icons,
    },
    null,
    2,
  )}\n`;
}

/** A plain default icon: a white tile with a rounded frame. */
export const defaultIconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="96" fill="#ffffff"/>
  <rect x="112" y="80" width="288" height="352" rx="40" fill="none" stroke="#5f6368" stroke-width="28"/>
  <circle cx="256" cy="376" r="18" fill="#5f6368"/>
</svg>
`;
