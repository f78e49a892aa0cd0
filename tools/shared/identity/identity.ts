// Who the app is, decided once from its start address and the operator's name for it: the name
// people read, its short label, the site as shown, the app id and the package name. The web
// manifest, the desktop program, desktop:install and the package all take them from here, so a
// look-alike host name is shown in its ASCII form everywhere or nowhere.
import { domainToUnicode } from 'node:url';
import { appIdFor, packageNameFor } from './app_id.ts';

export interface AppIdentity {
  readonly startUrl: string;
  /** The launcher's and the manifest's name: the operator's, else the site as shown. */
  readonly name: string;
  /** The name for narrow places (the manifest's short_name, under a home-screen icon): at most 15 characters, enough for a host and its port. */
  readonly shortLabel: string;
  /** The site as people write it: its host (in Unicode unless that mixes scripts) and its port when not 443. */
  readonly siteLabel: string;
  readonly appId: string;
  readonly packageName: string;
  /** Why the host name is shown in its ASCII form, when it is; worded for the setting that names the site. */
  readonly warning?: string;
}

/**
 * Scripts a host name may mix without looking like another: Latin with the scripts of Chinese,
 * Japanese and Korean, as those names are written. Any other mix (Cyrillic or Greek letters
 * among Latin ones, or a Cyrillic name under .com) is how look-alike addresses are made.
 */
const scripts = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Georgian',
  'Hebrew',
  'Arabic',
  'Devanagari',
  'Bengali',
  'Tamil',
  'Thai',
  'Ethiopic',
  'Cherokee',
  'Han',
  'Hiragana',
  'Katakana',
  'Hangul',
  'Bopomofo',
] as const;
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

/** The host as shown: its Unicode form, or its ASCII form with the scripts it mixes when that could pass for another. */
function shownHost(ascii: string): { host: string; mixed?: readonly string[] } {
  const display = domainToUnicode(ascii) || ascii;
  const used = scriptsOf(display);
  const groups = new Set(used.map((script) => (eastAsian.has(script) ? 'East Asian' : script)));
  const mixed = groups.size > 1 && !(groups.size === 2 && groups.has('Latin') && groups.has('East Asian'));
  return mixed ? { host: ascii, mixed: used } : { host: display };
}

const shortLength = 15;

/** A name cut to the short label's length: at a word or label boundary when one is near, else with an ellipsis. */
function shortLabelOf(name: string): string {
  const chars = [...name];
  if (chars.length <= shortLength) return name;
  const head = chars.slice(0, shortLength + 1).join('');
  const cut = Math.max(head.lastIndexOf(' '), head.lastIndexOf('.'), head.lastIndexOf('-'));
  if (cut >= 4) return head.slice(0, cut);
  return `${chars.slice(0, shortLength - 1).join('')}…`;
}

/** Control characters, line breaks and surrounding space out of a name a launcher shows on one line. */
const oneLine = (name: string): string =>
  name
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();

export interface IdentityInput {
  /** A start address the start-address check accepted. */
  readonly startUrl: string;
  readonly name?: string | undefined;
  /** An app id the operator chose; derived from the start address when absent. */
  readonly appId?: string | undefined;
}

/** The app's identity; the name is the operator's when given, else the site as shown. */
export function appIdentity(input: IdentityInput): AppIdentity {
  const url = new URL(input.startUrl);
  const shown = shownHost(url.hostname);
  const siteLabel = `${shown.host}${url.port === '' ? '' : `:${url.port}`}`;
  const given = input.name === undefined ? '' : oneLine(input.name);
  const name = given === '' ? siteLabel : given;
  const appId = input.appId ?? appIdFor(input.startUrl);
  const warning =
    shown.mixed === undefined || given !== ''
      ? undefined
      : `The start address ${input.startUrl} has a host name whose letters mix scripts (${shown.mixed.join(' and ')}), as look-alike addresses do: ` +
        `the app is named ${shown.host}, its ASCII form. Give it a name of your own with --name or APP_NAME.`;
  return {
    startUrl: url.href,
    name,
    shortLabel: shortLabelOf(name),
    siteLabel,
    appId,
    packageName: packageNameFor(appId),
    ...(warning === undefined ? {} : { warning }),
  };
}

/** One line on what the app is, for the launcher and the software centre. */
export function appSummary(identity: AppIdentity): string {
  return `The site ${identity.siteLabel} in a window of its own`;
}
