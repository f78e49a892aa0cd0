// Serves the built app from its folder under the app's own scheme, to the app's web view only.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { appScheme } from './bridge_names.ts';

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

/** Registers the scheme on the context; requests from any web view but `appView()` are refused. */
export function serveAppScheme(context: WebKit.WebContext, appDir: string, appView: () => WebKit.WebView | undefined): void {
  const security = context.get_security_manager();
  security.register_uri_scheme_as_secure(appScheme);
  security.register_uri_scheme_as_cors_enabled(appScheme);
  context.register_uri_scheme(appScheme, (request) => {
    if (request.get_web_view() !== appView()) return fail(request, `${appScheme}: is served to the app page only`);
    const file = appFileFor(appDir, request.get_path());
    if (file === undefined || !GLib.file_test(file, GLib.FileTest.IS_REGULAR)) {
      return fail(request, `${request.get_uri()} is not part of the app`);
    }
    const [, bytes] = GLib.file_get_contents(file);
    const extension = file.slice(file.lastIndexOf('.') + 1);
    const response = WebKit.URISchemeResponse.new(Gio.MemoryInputStream.new_from_bytes(new GLib.Bytes(bytes)), bytes.length);
    response.set_content_type(contentTypes[extension] ?? 'application/octet-stream');
    response.set_status(200, 'OK');
    request.finish_with_response(response);
  });
}
