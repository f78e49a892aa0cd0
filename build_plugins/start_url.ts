/** The outcome of checking a start address: the normalised address, or what is wrong with it. */
export type StartUrlCheck = { readonly ok: true; readonly url: string } | { readonly ok: false; readonly problem: string };

const goodExample = 'START_URL=https://example.com/';

/** Checks that `raw` is an absolute https: address of a site's root. */
export function checkStartUrl(raw: string | undefined): StartUrlCheck {
  const fail = (problem: string): StartUrlCheck => ({ ok: false, problem });
  if (raw === undefined || raw === '') return fail('is not set');
  if (/\s/.test(raw)) return fail('contains white space');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail('is not an absolute address (scheme and host, such as https://example.com/)');
  }
  if (url.protocol !== 'https:') return fail(`must use https:, not ${url.protocol}`);
  // The parser forgives "https:example.com"; an operator's setting should say what it means.
  if (!/^https:\/\//i.test(raw)) return fail('must start with https:// and the host name');
  if (url.hostname === '') return fail('has no host name');
  if (!isHostName(url.hostname)) return fail(`has a host name, ${url.hostname}, that is not a valid DNS name or IP address`);
  if (url.username !== '' || url.password !== '') return fail('must not carry a user name or password');
  if (url.pathname !== '/') return fail(`must be the root of the site (path /), not ${url.pathname}`);
  if (raw.includes('?')) return fail('must not have a query (?…)');
  if (raw.includes('#')) return fail('must not have a fragment (#…)');
  return { ok: true, url: url.href };
}

/** A DNS name of letters, digits and inner hyphens in labels of 1 to 63, or an IP address. */
function isHostName(host: string): boolean {
  if (/^\[[0-9a-f:.]+\]$/.test(host) || /^(\d{1,3}\.){3}\d{1,3}$/.test(host)) return true; // the parser checked the numbers
  const label = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
  return host.length <= 253 && host.split('.').every((part) => label.test(part));
}

/**
 * The error an operator sees for a bad start address: the setting as they gave it (the variable, or
 * `--start-url`), the value, the rule, a good example written the same way.
 */
export function startUrlError(raw: string | undefined, problem: string, label = 'START_URL', example = goodExample): string {
  const shown = raw === undefined ? '' : ` ${JSON.stringify(raw)}`;
  return `${label}${shown} ${problem}. Set it to your site's root over HTTPS, for example: ${example}`;
}
