/*
 * Checks that resolveLocale picks a supported locale for the system's preferences, comparing
 * results as tags written by localeTag.
 */
import { describe, expect, it } from 'vitest';
import { localeTag, resolveLocale, type Locale } from './locale.ts';

describe('resolveLocale', () => {
  const enUS: readonly [Locale] = [{ language: 'en', country: 'US' }];
  // An empty list, a tag that Intl.Locale rejects and the unsupported zz all end at the first
  // supported locale.
  it.each([[['de-DE']], [['en-GB']], [['ja', 'fr-FR']], [[]], [['not a tag!', 'zz']], [['en-US']]])(
    'gives en-US for preferred %j when en-US is all that is supported',
    (preferred) => {
      expect(localeTag(resolveLocale(preferred, enUS))).toBe('en-US');
    },
  );

  const several: readonly [Locale, ...Locale[]] = [
    { language: 'en', country: 'US' },
    { language: 'de', country: 'DE' },
    { language: 'pt', country: 'BR' },
    { language: 'zh', script: 'Hant', country: 'TW' },
  ];
  // de-AT matches once the country is dropped; pt-PT wins only because fr, tried first, matches at
  // no depth.
  it.each([
    [['de-AT'], 'de-DE'],
    [['fr', 'pt-PT'], 'pt-BR'],
    [['pt-br'], 'pt-BR'],
    [['zh-Hant'], 'zh-Hant-TW'],
    [['it'], 'en-US'],
  ])('matches %j to %s among several', (preferred, expected) => {
    expect(localeTag(resolveLocale(preferred, several))).toBe(expected);
  });
});
