import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { builtPage, charsetTag } from './built_page.ts';

/** Schemes that a link in the frame hands on to the system's apps instead of loading. */
export const handedToTheSystem = ['mailto:', 'tel:', 'sms:'] as const;

/** The page's own inline script and style sheets, which the policy allows by their hashes alone. */
export interface InlineCode {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
  /** The page runs the app's script from a file of its own origin (build_plugins/inline_startup.ts). */
  readonly scriptFile?: boolean;
}

/** `'sha256-…'` of an inline element's text, as a policy names it. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * What the web view may load, at most: https: addresses, and never http:, data:, file: or
 * javascript:. Links to the schemes of the system's apps are navigations of the frame too: they
 * must pass here to be handed on. `blob:` is for the site's downloads of files it makes in memory,
 * which engines check as navigations of the frame before they know it is a download; a blob:
 * address is of its maker's origin, so as a page it shows only what the site could show anyway.
 */
export const frameSources = ['https:', 'blob:', ...handedToTheSystem] as const;

/**
 * What the page may frame and submit, which does not depend on the build's code. `inAppSites`
 * narrows the frame to the sites that stay in the app: a navigation of the frame to any other is
 * refused, and the host hands it to the user's browser on the user's gesture (links_out.ts).
 */
function fixedDirectives(inAppSites?: readonly string[]): string[] {
  const sources = inAppSites === undefined ? frameSources : [...inAppSites, ...frameSources.slice(1)];
  return [`frame-src ${sources.join(' ')}`, "base-uri 'none'", "form-action 'none'", "object-src 'none'"];
}

/**
 * The app page's Content-Security-Policy: its own script, styles, icon and manifest, frames of
 * https: addresses only, and nothing else. Every build inlines the page's script and
 * styles, so those are allowed by their hashes and no script or style sheet file is. Inline styles
 * that Preact sets through the CSSOM are not inline style sheets, so the style rule lets them be.
 * The page ships in as few bytes as it can, so rules that default-src 'none' implies are left out.
 */
export function appContentSecurityPolicy(inline: InlineCode = { scripts: [], styles: [] }, inAppSites?: readonly string[]): string {
  const only = (texts: readonly string[]): string => texts.map(hashSource).join(' ') || "'none'";
  return [
    "default-src 'none'",
    `script-src ${inline.scriptFile === true ? ["'self'", ...inline.scripts.map(hashSource)].join(' ') : only(inline.scripts)}`,
    `style-src ${only(inline.styles)}`,
    "img-src 'self'",
    "manifest-src 'self'",
    ...fixedDirectives(inAppSites).filter((directive) => !directive.startsWith('object-src')),
    // The shell's service worker, the one script file of the origin (host/browser/shell_cache.ts).
    "worker-src 'self'",
    // The app writes no markup from strings; the one script address it hands the browser, the
    // worker's, goes through the one policy it may create.
    "require-trusted-types-for 'script'",
    'trusted-types shell-worker',
  ].join('; ');
}

/** The text of every inline script and style element of a built page. */
export function inlineCodeOf(html: string): InlineCode {
  const texts = (element: string): string[] =>
    [...html.matchAll(new RegExp(`<${element}\\b[^>]*>([\\s\\S]*?)</${element}>`, 'gi'))]
      .map((match) => match[1] ?? '')
      .filter((text) => text !== '');
  return {
    scripts: texts('script'),
    styles: texts('style'),
    scriptFile: /<script\b[^>]*\bsrc=|<link\b[^>]*\brel="modulepreload"/i.test(html),
  };
}

/** The app page sends no referrer: the site learns nothing of where the app is served from. */
export const appReferrerPolicy = 'no-referrer';

/**
 * The response headers an operator's server should send with `dist/`. Both a header policy and
 * the page's own apply, so the header repeats only what does not change from build to build (the
 * script and style hashes do) and adds what only a header can say: that no one may frame the
 * app, that types are not sniffed and that the app is only ever reached over HTTPS.
 */
export function appResponseHeaders(): Readonly<Record<string, string>> {
  return {
    'content-security-policy': [...fixedDirectives(), "frame-ancestors 'none'"].join('; '),
    'referrer-policy': appReferrerPolicy,
    'x-content-type-options': 'nosniff',
    'strict-transport-security': 'max-age=31536000',
  };
}

/**
 * Writes the policy into the built page, right after its charset and ahead of every script and
 * style sheet. It runs once the page's script and styles are inlined, so it can name them.
 */
export function pagePolicy(inAppSites?: readonly string[]): Plugin {
  return {
    name: 'page-policy',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = builtPage(this, bundle, 'page-policy');
      const html = String(page.source);
      if (!charsetTag.test(html)) this.error('page-policy: index.html must start its head with <meta charset="utf-8">.');
      const tags =
        `<meta http-equiv="Content-Security-Policy" content="${appContentSecurityPolicy(inlineCodeOf(html), inAppSites)}">` +
        `<meta name="referrer" content="${appReferrerPolicy}">`;
      page.source = html.replace(charsetTag, (tag) => `${tag}${tags}`);
    },
  };
}
