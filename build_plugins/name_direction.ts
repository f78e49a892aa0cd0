// The writing direction and language of an app's name, for the manifest: a launcher shows a
// right-to-left name the right way round only when told, and a wrong language (en-US for an
// Arabic name) picks the wrong shaping and voice. A script read by one language alone names it;
// a script many languages share (Arabic: Arabic, Persian, Urdu, Pashto…) leaves the language out.

/** The manifest's `dir` and `lang` for a name. */
export interface NameLanguage {
  readonly dir?: 'rtl';
  readonly lang?: string;
}

/** Right-to-left scripts, and the one language each is written in when there is only one. */
const rightToLeft: readonly { readonly script: RegExp; readonly lang?: string }[] = [
  { script: /\p{Script=Hebrew}/u, lang: 'he' },
  { script: /\p{Script=Arabic}/u },
  { script: /\p{Script=Syriac}/u },
  { script: /\p{Script=Thaana}/u, lang: 'dv' },
  { script: /\p{Script=Nko}/u, lang: 'nqo' },
  { script: /\p{Script=Samaritan}/u },
  { script: /\p{Script=Mandaic}/u },
  { script: /\p{Script=Adlam}/u, lang: 'ff' },
];

/** The letters of Yiddish that Hebrew does not use: the Hebrew script then writes Yiddish. */
const yiddishLigatures = /[\u05f0-\u05f2\ufb1f]/u;

/**
 * `dir: 'rtl'` when the name's first letter is of a right-to-left script (as a browser decides an
 * element's direction from its text), with the language when the script tells it; the site's
 * language otherwise (`en-US`, as the app's own page is written).
 */
export function nameLanguage(name: string): NameLanguage {
  for (const char of name) {
    if (!/\p{L}/u.test(char)) continue;
    const found = rightToLeft.find(({ script }) => script.test(char));
    if (found === undefined) return { lang: 'en-US' };
    if (found.lang === 'he' && yiddishLigatures.test(name)) return { dir: 'rtl', lang: 'yi' };
    return found.lang === undefined ? { dir: 'rtl' } : { dir: 'rtl', lang: found.lang };
  }
  return { lang: 'en-US' };
}
