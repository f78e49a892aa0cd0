import type { Plugin } from 'vite';

/** Schemes that a link in the frame hands on to the system's apps instead of loading. */
export const handedToTheSystem = ['mailto:', 'tel:', 'sms:'] as const;

/**
 * The app page's Content-Security-Policy: its own script, styles, icon and manifest, frames of
 * the start address's origin only, and nothing else. Inline styles that Preact sets through the
 * CSSOM are not inline style sheets, so `style-src 'self'` lets them be.
 */
export function appContentSecurityPolicy(startUrl: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "manifest-src 'self'",
    // The web view shows the site's own origin and nothing else. Links to the schemes of the
    // system's apps are navigations of the frame too: they must pass here to be handed on.
    `frame-src ${new URL(startUrl).origin} ${handedToTheSystem.join(' ')}`,
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    // The app writes no markup from strings; a sink that would is refused outright.
    "require-trusted-types-for 'script'",
    "trusted-types 'none'",
  ].join('; ');
}

/** The app page sends no referrer: the site learns nothing of where the app is served from. */
export const appReferrerPolicy = 'no-referrer';

/**
 * The response headers an operator's server should send with `dist/`. They repeat the page's
 * own policy and add what only a header can say: that no one may frame the app, that types are
 * not sniffed and that the app is only ever reached over HTTPS.
 */
export function appResponseHeaders(startUrl: string): Readonly<Record<string, string>> {
  return {
    'content-security-policy': `${appContentSecurityPolicy(startUrl)}; frame-ancestors 'none'`,
    'referrer-policy': appReferrerPolicy,
    'x-content-type-options': 'nosniff',
    'strict-transport-security': 'max-age=31536000',
  };
}

/** Writes the policy into the built page, right after its charset and ahead of every script and style sheet. */
export function pagePolicy(startUrl: string): Plugin {
  const tags =
    `<meta http-equiv="Content-Security-Policy" content="${appContentSecurityPolicy(startUrl)}" />\n` +
    `    <meta name="referrer" content="${appReferrerPolicy}" />`;
  return {
    name: 'page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const charset = /<meta charset="utf-8" \/>/i;
        if (!charset.test(html)) throw new Error('page-policy: index.html must start its head with <meta charset="utf-8" />.');
        return html.replace(charset, (tag) => `${tag}\n    ${tags}`);
      },
    },
  };
}
