// Which addresses stay in the site's view and which go to the user's browser: the app's own site
// (every origin of its registrable domain) and the sites the operator lists stay; every other site,
// and every new window, goes to the browser, on the user's gesture only.
import { getDomain } from 'tldts';

/** An address taken apart, as each runtime's parser gives it: `port` is -1 for the scheme's own. */
export interface AddressParts {
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
}

export type ParseParts = (uri: string) => AddressParts | undefined;

/** What the app keeps as its own: the start address's site, and the other sites the operator listed. */
export interface AppSites {
  readonly startUrl: string;
  /** Origins such as `https://login.example.com`, as the `--also-in-app` setting keeps them; each stands for its whole site. */
  readonly alsoInApp: readonly string[];
}

/** Schemes the user's browser is given; anything else a new window asks for goes nowhere. */
const browserSchemes: ReadonlySet<string> = new Set(['https', 'http']);

/** A host as an origin writes it: lower case, an IPv6 address in brackets, no trailing dot. */
function hostOf(host: string): string {
  const plain = host
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  return plain.includes(':') ? `[${plain}]` : plain;
}

/**
 * The address's site: its registrable domain (the public suffix list's, private suffixes such as
 * github.io included), the port and the scheme aside, so that a cleartext link of the site itself
 * meets the cleartext rule rather than the browser. A host with no registrable domain (an IP
 * address, `localhost`) is a site of its own.
 */
export function siteOf(parts: AddressParts): string {
  const host = hostOf(parts.host);
  const domain = host.startsWith('[') ? null : getDomain(host, { allowPrivateDomains: true, extractHostname: false });
  return domain ?? host;
}

/** Where a top-level navigation goes: `stay` in the view, or to the user's `browser`. */
export type TopLevelFate = 'stay' | 'browser';

/**
 * A top-level page of another site goes to the browser, unless that site is listed; every origin
 * of the start address's site, and of each listed site, stays (a sign-in provider moves between
 * its own hosts). Only http: and https: pages are judged here: the
 * scheme rules decide the rest.
 */
export function topLevelFate(uri: string, sites: AppSites, parse: ParseParts): TopLevelFate {
  const target = parse(uri);
  const start = parse(sites.startUrl);
  if (target === undefined || start === undefined || !browserSchemes.has(target.scheme.toLowerCase())) return 'stay';
  const site = siteOf(target);
  if (site === siteOf(start)) return 'stay';
  const listed = sites.alsoInApp.some((origin) => {
    const parts = parse(origin);
    return parts !== undefined && siteOf(parts) === site;
  });
  return listed ? 'stay' : 'browser';
}

/** Whether a new window's address (a `_blank` link, `window.open`) may be given to the user's browser. */
export function browserTakes(uri: string, parse: ParseParts): boolean {
  const target = parse(uri);
  return target !== undefined && target.host !== '' && browserSchemes.has(target.scheme.toLowerCase());
}
