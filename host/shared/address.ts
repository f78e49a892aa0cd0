/** Splits an address into scheme and host, or `undefined` when it is not an absolute address. */
export type ParseAddress = (url: string) => { readonly scheme: string; readonly host: string } | undefined;

/**
 * Accepts only absolute `https:` addresses with a host; throws an `Error` that names the problem. Each
 * host brings its own parser: a browser has `URL`, GJS has GLib's.
 */
export function checkHttpsAddress(url: string, parse: ParseAddress): string {
  const parts = parse(url);
  if (parts !== undefined && parts.scheme.toLowerCase() !== 'https') {
    throw new Error(`webview.open: only https: addresses are opened, not ${JSON.stringify(url)}.`);
  }
  if (!parts?.host) throw new Error(`webview.open: ${JSON.stringify(url)} is not an absolute address such as https://example.com/.`);
  return url;
}
