/** A locale as the frame supports it. */
export interface Locale {
  readonly language: string;
  readonly country?: string;
  readonly script?: string;
}

/** BCP 47 tag of the locale: `en-US`, `zh-Hant-TW`. */
export function localeTag(locale: Locale): string {
  return [locale.language, locale.script, locale.country].filter((part) => part !== undefined).join('-');
}

/** A locale's parts, most general first and in one case, as far as `depth` of them go. */
function prefix(language: string, script: string | undefined, country: string | undefined, depth: number): string {
  return [language, script, country].slice(0, depth).join('-').toLowerCase();
}

/**
 * Matches the system's preferred locales, in order, against the supported ones: an exact match
 * first, then one of the same language and script, then of the same language. Without any
 * match the first supported locale applies; a malformed preference is skipped.
 */
export function resolveLocale(preferred: readonly string[], supported: readonly [Locale, ...Locale[]]): Locale {
  for (const tag of preferred) {
    let want: Intl.Locale;
    try {
      want = new Intl.Locale(tag);
    } catch {
      continue;
    }
    for (const depth of [3, 2, 1]) {
      const key = prefix(want.language, want.script, want.region, depth);
      const found = supported.find((have) => prefix(have.language, have.script, have.country, depth) === key);
      if (found !== undefined) return found;
    }
  }
  return supported[0];
}
