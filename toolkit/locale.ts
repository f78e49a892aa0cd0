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

function parseTag(tag: string): Locale | undefined {
  try {
    const parsed = new Intl.Locale(tag);
    return {
      language: parsed.language,
      ...(parsed.script === undefined ? {} : { script: parsed.script }),
      ...(parsed.region === undefined ? {} : { country: parsed.region }),
    };
  } catch {
    return undefined; // a malformed preference is skipped, not fatal
  }
}

/**
 * Matches the system's preferred locales, in order, against the supported ones: an exact match
 * first, then one of the same language and script, then of the same language. Without any
 * match the first supported locale applies.
 */
export function resolveLocale(preferred: readonly string[], supported: readonly [Locale, ...Locale[]]): Locale {
  const wanted = preferred.map(parseTag).filter((locale): locale is Locale => locale !== undefined);
  const lower = (value: string | undefined): string | undefined => value?.toLowerCase();
  const matchers: ((want: Locale, have: Locale) => boolean)[] = [
    (want, have) => localeTag(want).toLowerCase() === localeTag(have).toLowerCase(),
    (want, have) => want.language === have.language && lower(want.script) === lower(have.script),
    (want, have) => want.language === have.language,
  ];
  for (const want of wanted) {
    for (const matches of matchers) {
      const found = supported.find((have) => matches(want, have));
      if (found !== undefined) return found;
    }
  }
  return supported[0];
}
