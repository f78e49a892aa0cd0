// The site view's own error page: what went wrong, in plain words, and a way to try again.

/** Why the site's page is not shown. */
export type FailureCause =
  'offline' | 'timed-out' | 'untrusted-certificate' | 'refused' | 'insecure' | 'stopped' | 'memory' | 'cookies' | 'failed';

/**
 * Where the error page's "Clear this site's cookies" leads: an https: address under `.invalid`,
 * a name reserved never to resolve, which the host catches before any load and acts on only while
 * it shows that error page, on a click. (The engine starts no navigation at all for a click on a
 * link to an `about:` address from the page, so the host never saw one.)
 */
export const clearCookiesAddress = 'https://clear-site-cookies.invalid/';

/** A load error as the engine reports it: the GLib error domain's name and the code within it. */
export interface LoadError {
  readonly domain: string;
  readonly code: number;
}

// Codes of the GLib and WebKit error enums (Gio.IOErrorEnum, Gio.ResolverError, WebKit.NetworkError).
const causesByDomain: Readonly<Record<string, Readonly<Record<number, FailureCause | 'none'>>>> = {
  'g-io-error-quark': {
    19: 'none', // CANCELLED: another load took its place
    24: 'timed-out',
    28: 'offline', // HOST_NOT_FOUND
    37: 'offline', // HOST_UNREACHABLE
    38: 'offline', // NETWORK_UNREACHABLE
    39: 'refused',
    45: 'offline', // NOT_CONNECTED
  },
  'g-resolver-error-quark': { 0: 'offline', 1: 'offline' },
  WebKitNetworkError: { 302: 'none' },
  // The host's own navigation policy stopped the load (a refused or handed-over address): the page stays.
  WebKitPolicyError: { 102: 'none' },
};

/**
 * What a failed main-frame load means for the user, or `undefined` when it needs no page at all
 * (cancelled by another load, or stopped by the host's own navigation policy).
 */
export function failureCause(error: LoadError): FailureCause | undefined {
  if (error.domain === 'g-tls-error-quark') return 'untrusted-certificate';
  const cause = causesByDomain[error.domain]?.[error.code] ?? 'failed';
  return cause === 'none' ? undefined : cause;
}

const wording: Readonly<Record<FailureCause, { readonly title: string; readonly detail: string }>> = {
  offline: {
    title: 'No connection',
    detail: 'The site could not be reached. Check that this device is online; the page is tried again when the network comes back.',
  },
  'timed-out': {
    title: 'The site took too long to answer',
    detail: 'The site did not answer in time. It may be busy; try again in a moment.',
  },
  'untrusted-certificate': {
    title: 'Certificate not trusted',
    detail:
      'The site\u2019s certificate is not one this device trusts, so its identity could not be confirmed and the page was not loaded.',
  },
  refused: {
    title: 'The site refused the connection',
    detail: 'The site is not accepting connections right now. It may be down for a moment; try again shortly.',
  },
  insecure: { title: 'Insecure page not loaded', detail: 'This page has an insecure (http) address, so it was not loaded.' },
  memory: {
    title: 'The page used too much memory',
    detail: 'The page was stopped because it took more memory than this app allows, and again after it was reloaded.',
  },
  stopped: {
    title: 'The page stopped working',
    detail: 'The page stopped unexpectedly several times in a short while, so it was not started again.',
  },
  cookies: {
    title: 'This site\u2019s cookies are too large',
    detail:
      'The site refused the page because the cookies this app keeps for it are too large. Clearing them signs you out of the site; nothing else is removed.',
  },
  failed: { title: 'The page could not be loaded', detail: 'Something went wrong while loading the page.' },
};

/** The plain words for a cause: a title and one sentence. */
export function failureWording(cause: FailureCause): { readonly title: string; readonly detail: string } {
  return wording[cause];
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * The error page, for `load_alternate_html` in the site view. It has no script at all (its page
 * policy allows none), so "Try again" is a plain link to the address to load again and needs no bridge.
 */
export function errorPageHtml(cause: FailureCause, retryUrl: string): string {
  const { title, detail } = wording[cause];
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
html { color-scheme: light dark; font: 16px/1.5 system-ui, sans-serif; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: Canvas; color: CanvasText; }
main { max-width: 26em; padding: 24px; text-align: center; }
h1 { font-size: 1.25em; margin: 0 0 0.5em; }
p { margin: 0 0 1.5em; opacity: 0.8; }
a { display: inline-block; padding: 10px 24px; border-radius: 20px; background: #1a73e8; color: #fff; text-decoration: none; font-weight: 600; }
a#clear-cookies { display: block; width: fit-content; margin: 16px auto 0; background: none; color: #1a73e8; border: 2px solid #1a73e8; }
a:focus-visible { outline: 3px solid #1a73e8; outline-offset: 3px; }
</style>
</head>
<body>
<main data-cause="${cause}">
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(detail)}</p>
<a id="try-again" href="${escapeHtml(retryUrl)}">Try again</a>${
    cause === 'cookies' ? `\n<a id="clear-cookies" href="${clearCookiesAddress}">Clear this site\u2019s cookies</a>` : ''
  }
</main>
</body>
</html>
`;
}
