// How many cookies the jar keeps for one host, and how large each may be, as browsers hold them;
// and when a site's refusal means its cookies are too large.

/** The most cookies kept for one domain. */
export const maxCookiesPerHost = 180;
/** The most bytes of one cookie's name and value together. */
export const maxCookieBytes = 4096;

/** A cookie as the jar lists it, in the order the host first saw it (`seen`). */
export interface JarCookie {
  readonly domain: string;
  readonly path: string;
  readonly name: string;
  readonly value: string;
  readonly seen: number;
}

/** The cookie's size in bytes, as a request carries it: name and value in UTF-8. */
export function cookieBytes(cookie: Pick<JarCookie, 'name' | 'value'>): number {
  return new TextEncoder().encode(cookie.name).length + new TextEncoder().encode(cookie.value).length;
}

/** The domain a cookie counts against: its host, without the leading dot of a domain cookie, in lower case. */
export function cookieHost(domain: string): string {
  return domain.replace(/^\./, '').toLowerCase();
}

/**
 * The cookies to drop: every one larger than `maxCookieBytes`, and for each host those past the
 * first `maxCookiesPerHost` the host saw (the earliest stay, so a flood cannot push out the
 * site's sign-in).
 */
export function cookiesOverCap(cookies: readonly JarCookie[]): JarCookie[] {
  const drop = cookies.filter((cookie) => cookieBytes(cookie) > maxCookieBytes);
  const byHost = new Map<string, JarCookie[]>();
  for (const cookie of cookies) {
    if (cookieBytes(cookie) > maxCookieBytes) continue;
    const host = cookieHost(cookie.domain);
    byHost.set(host, [...(byHost.get(host) ?? []), cookie]);
  }
  for (const kept of byHost.values()) drop.push(...[...kept].sort((a, b) => a.seen - b.seen).slice(maxCookiesPerHost));
  return drop;
}

/**
 * Statuses servers answer with for a request whose headers are too large: always about them, or
 * only perhaps; 0 stands for no answer at all, a server that closed the connection while the
 * request was still being sent (as Node's does past 16 KiB of headers).
 */
const headersTooLarge = new Set([431, 494]);
const perhapsHeaders = new Set([0, 400, 413]);

/**
 * Whether a refusal of the site's page (its status, 0 for a failed load) is for the size of the
 * cookies the request carried (`sentCookieBytes`): 431 and 494 say so; a bare 400 or 413, or a
 * connection the server broke, does when the cookies alone are past what servers commonly take
 * (8 KiB of headers).
 */
export function refusedForCookies(status: number, sentCookieBytes: number): boolean {
  if (sentCookieBytes === 0) return false;
  if (headersTooLarge.has(status)) return true;
  return perhapsHeaders.has(status) && sentCookieBytes > 8 * 1024;
}
