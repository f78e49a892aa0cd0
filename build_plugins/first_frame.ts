import type { Plugin } from 'vite';
import { builtPage } from './built_page.ts';

/** What the browser host gives the home screen's iframe, and so what the written one must carry. */
export interface FirstFrame {
  readonly url: string;
  readonly sandbox: string;
  readonly allow: string;
  /** The app's folder on its origin in the same-origin deployment (`/app/`); `/` otherwise. */
  readonly appPath?: string | undefined;
}

const attribute = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The home screen's iframe as markup, after the app's root, so that the site's navigation starts
 * with the page's first bytes instead of after the app's script has run. The browser host adopts
 * it when the app's first `webview.open` asks for this very frame, and removes it otherwise.
 *
 * The page's first bytes are small (the app's script is a file of its own), so the frame comes in
 * the page's first round trip and a connection opened from the head would start no sooner.
 */
export function writeFirstFrame(html: string, frame: FirstFrame): string {
  const root = /<div id="app">(?:<svg\b[\s\S]*?<\/svg>)?<\/div>/;
  if (!root.test(html)) throw new Error(`first-frame: index.html has no <div id="app"></div> to put the web view after.`);
  const tag = `<iframe class="web-view" sandbox="${attribute(frame.sandbox)}" allow="${attribute(frame.allow)}" src="${attribute(frame.url)}"></iframe>`;
  // A frame of the app's own origin never gets to load: the page's parser runs this guard first.
  const guard = `<script>${ownPagesFrameGuard(frame.appPath)}</script>`;
  return html.replace(root, (app) => app + tag + guard);
}

/**
 * Removes the written frame, in the page's parse, when it would show one of the app's own pages (its
 * origin, or in the same-origin deployment its folder there): the site there could lift its
 * sandbox. The build cannot know where the app is served, and the frame commits nothing before the
 * parser has run this.
 */
export const ownPagesFrameGuard = (appPath = '/'): string =>
  `(f=>f.src.startsWith(origin+${JSON.stringify(appPath)})&&f.remove())(document.querySelector("iframe.web-view"))`;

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
