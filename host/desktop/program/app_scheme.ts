// Serves the built app from its folder under the app's own scheme, to the app's web view only.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { appScheme } from '../rules/app_page_names.ts';
import { trace } from './gjs_support.ts';

const contentTypes: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  webmanifest: 'application/manifest+json',
  svg: 'image/svg+xml',
  png: 'image/png',
  ico: 'image/x-icon',
  woff2: 'font/woff2',
};

/** Maps a request path into the app's folder, or `undefined` when it would leave it. */
export function appFileFor(appDir: string, path: string): string | undefined {
  const decoded = GLib.uri_unescape_string(path, null);
  if (decoded === null || decoded.includes('\0')) return undefined;
  const parts: string[] = [];
  for (const part of decoded.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') return undefined;
    parts.push(part);
  }
  return GLib.build_filenamev([appDir, ...(parts.length === 0 ? ['index.html'] : parts)]);
}

function fail(request: WebKit.URISchemeRequest, message: string): void {
  request.finish_error(GLib.Error.new_literal(Gio.io_error_quark(), Gio.IOErrorEnum.NOT_FOUND, message));
}

/** The stylesheets a page links, as paths under the app's root. */
export function linkedStylesheets(html: string): string[] {
  const paths: string[] = [];
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    if (!/\brel=["']?stylesheet\b/i.test(tag)) continue;
    const href = /\bhref=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if (href !== undefined && !/^[a-z][a-z0-9+.-]*:/i.test(href)) paths.push(`/${href.replace(/^\.?\/+/, '')}`);
  }
  return paths;
}

/** How long a script waits at most for the page's stylesheets before it is served anyway. */
const stylesheetWaitMs = 1000;

/** Registers the scheme on the context; requests from any web view but `appView()` are refused. */
export function serveAppScheme(context: WebKit.WebContext, appDir: string, appView: () => WebKit.WebView | undefined): void {
  const security = context.get_security_manager();
  security.register_uri_scheme_as_secure(appScheme);
  security.register_uri_scheme_as_cors_enabled(appScheme);

  // The engine may run the page's module script before a stylesheet linked after it has applied,
  // and the app's first rectangle would then be measured unstyled. Scripts are therefore served
  // only once the page's stylesheets have been.
  let stylesheetsDue = new Set<string>();
  let heldScripts: (() => void)[] = [];
  const releaseScripts = (): void => {
    const held = heldScripts;
    heldScripts = [];
    stylesheetsDue = new Set();
    for (const serve of held) serve();
  };

  context.register_uri_scheme(appScheme, (request) => {
    if (request.get_web_view() !== appView()) return fail(request, `${appScheme}: is served to the app page only`);
    const path = request.get_path();
    const file = appFileFor(appDir, path);
    if (file === undefined || !GLib.file_test(file, GLib.FileTest.IS_REGULAR)) {
      return fail(request, `${request.get_uri()} is not part of the app`);
    }
    const [, bytes] = GLib.file_get_contents(file);
    const extension = file.slice(file.lastIndexOf('.') + 1);
    const serve = (): void => {
      const response = WebKit.URISchemeResponse.new(Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(bytes)), bytes.length);
      response.set_content_type(contentTypes[extension] ?? 'application/octet-stream');
      response.set_status(200, 'OK');
      request.finish_with_response(response);
      trace('app-file-served', { path });
    };
    if (extension === 'html') {
      releaseScripts();
      stylesheetsDue = new Set(linkedStylesheets(new TextDecoder().decode(bytes)));
      return serve();
    }
    if (extension === 'js' && stylesheetsDue.size > 0) {
      if (heldScripts.length === 0) {
        GLib.timeout_add(GLib.PRIORITY_DEFAULT, stylesheetWaitMs, () => {
          releaseScripts();
          return GLib.SOURCE_REMOVE;
        });
      }
      heldScripts.push(serve);
      return;
    }
    serve();
    if (stylesheetsDue.delete(path) && stylesheetsDue.size === 0) releaseScripts();
  });
}
