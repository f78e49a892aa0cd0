import { getDomain } from 'tldts';

/**
 * The page policy's sources for every origin of a site, on any port: the site's own name and its
 * subdomains, or the host alone where the site is a host with no registrable domain. A policy has
 * no way to name an IPv6 address: such a site gets every https: address, as the page had before it
 * named sites, and its links to other sites load in the frame.
 */
export function siteSources(address: string): string[] {
  const host = new URL(address).hostname;
  if (host.startsWith('[')) return ['https:'];
  const domain = getDomain(host, { allowPrivateDomains: true });
  return domain === null ? [`https://${host}:*`] : [`https://${domain}:*`, `https://*.${domain}:*`];
}

/** The sources of the sites that stay in the app's frame: the start address's, then the operator's others, each once. */
export function inAppSources(startUrl: string, alsoInApp: readonly string[]): string[] {
  return [...new Set([startUrl, ...alsoInApp].flatMap(siteSources))];
}
