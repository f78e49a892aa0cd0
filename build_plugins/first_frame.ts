import type { Plugin } from 'vite';
import { builtPage, charsetTag } from './built_page.ts';

/** What the browser host gives the home screen's iframe, and so what the written one must carry. */
export interface FirstFrame {
  readonly url: string;
  readonly sandbox: string;
  readonly allow: string;
}

const attribute = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The home screen's iframe as markup, after the app's root, so that the site's navigation starts
 * with the page's first bytes instead of after the app's script has run. The browser host adopts
 * it when the app's first `webview.open` asks for this very frame, and removes it otherwise.
 *
 * The head opens the connection to the site's origin first thing: WebKit starts the frame's
 * navigation only once the whole page is parsed, and the handshake's round trips need not wait.
 */
export function writeFirstFrame(html: string, frame: FirstFrame): string {
  const root = '<div id="app"></div>';
  if (!html.includes(root)) throw new Error(`first-frame: index.html has no ${root} to put the web view after.`);
  if (!charsetTag.test(html)) throw new Error(`first-frame: index.html has no <meta charset="utf-8"> to open the site's connection after.`);
  const tag = `<iframe class="web-view" sandbox="${attribute(frame.sandbox)}" allow="${attribute(frame.allow)}" src="${attribute(frame.url)}"></iframe>`;
  const preconnect = `<link rel="preconnect" href="${attribute(new URL(frame.url).origin)}">`;
  return html.replace(charsetTag, (charset) => charset + preconnect).replace(root, () => root + tag);
}

/** The build step; runs before the page policy, which reads the page as it ships. */
export function firstFramePlugin(frame: FirstFrame): Plugin {
  return {
    name: 'first-frame',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = builtPage(this, bundle, 'first-frame');
      page.source = writeFirstFrame(String(page.source), frame);
    },
  };
}
