// Why the framed site did not load in the preview, in the words `npm run doctor` uses, read from
// the failed navigation Chromium reports for the web view's frame.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { frameAncestorsLists, frameAncestorsVerdict, xFrameOptionsVerdict } from '../doctor/framing.ts';

/** One reason the site is not shown: what happened and what the operator changes. */
export interface SiteProblem {
  readonly kind: 'framing refused' | 'certificate not trusted' | 'unreachable' | 'not allowed by the app' | 'did not load';
  /** The address the frame tried to load. */
  readonly url: string;
  readonly line: string;
  readonly fix: string;
}

/** The response headers that decide framing, as lists of values (a header may come more than once). */
export type FramingHeaders = Readonly<Record<string, readonly string[]>>;

/** Why a response the browser blocked refused to be framed by `appOrigin`, from its headers. */
export function framingProblem(url: string, headers: FramingHeaders, appOrigin: string): SiteProblem {
  const siteOrigin = new URL(url).origin;
  const policies = headers['content-security-policy'] ?? [];
  const allowHeader = `Content-Security-Policy: frame-ancestors ${appOrigin}`;
  const csp = frameAncestorsVerdict(policies, siteOrigin, appOrigin);
  if (!csp.allowed) {
    return {
      kind: 'framing refused',
      url,
      line: `${url} refuses to be framed by the app: Content-Security-Policy ${csp.reason}`,
      fix: `Add ${appOrigin} to frame-ancestors in the Content-Security-Policy of ${url}: ${allowHeader}`,
    };
  }
  const xfo = xFrameOptionsVerdict(headers['x-frame-options'] ?? [], siteOrigin, appOrigin, frameAncestorsLists(policies).length > 0);
  if (!xfo.allowed) {
    return {
      kind: 'framing refused',
      url,
      line: `${url} refuses to be framed by the app: X-Frame-Options ${xfo.reason}`,
      fix: `Stop sending X-Frame-Options from ${url}, or send ${allowHeader}, which browsers obey instead of it.`,
    };
  }
  return {
    kind: 'framing refused',
    url,
    line: `${url} was blocked by its own response headers (neither frame-ancestors nor X-Frame-Options; look for Cross-Origin-Resource-Policy or Cross-Origin-Embedder-Policy)`,
    fix: `Let ${appOrigin} embed ${url}, for example with ${allowHeader} and without Cross-Origin-Resource-Policy: same-origin.`,
  };
}

/**
 * Why a navigation of the frame failed with Chromium's `errorText` (`net::ERR_…`), or `undefined`
 * when it is no fault (a navigation the site itself cut short). A refusal by the response's own
 * headers is left to `framingProblem`, which reads them.
 */
export function loadFailureProblem(url: string, errorText: string): SiteProblem | undefined {
  const address = new URL(url);
  const where = `${address.hostname}:${address.port || (address.protocol === 'http:' ? '80' : '443')}`;
  const code = errorText.replace(/^net::/, '');
  if (code === 'ERR_ABORTED') return undefined;
  if (code.startsWith('ERR_CERT_') || code === 'ERR_SSL_PROTOCOL_ERROR' || code.startsWith('ERR_SSL_')) {
    return {
      kind: 'certificate not trusted',
      url,
      line: `the certificate of ${address.hostname} is not trusted by the browser (${errorText})`,
      fix: `Serve ${address.hostname} with a certificate from a public authority that names the host, with its full chain (for example from an ACME client such as certbot).`,
    };
  }
  const unreachable: Readonly<Record<string, string>> = {
    ERR_CONNECTION_REFUSED: `${where} refused the connection: nothing is listening there`,
    ERR_NAME_NOT_RESOLVED: `the host name ${address.hostname} does not resolve`,
    ERR_NAME_RESOLUTION_FAILED: `the host name ${address.hostname} does not resolve`,
    ERR_CONNECTION_TIMED_OUT: `no answer from ${where} in time`,
    ERR_TIMED_OUT: `no answer from ${where} in time`,
    ERR_CONNECTION_RESET: `${where} closed the connection before answering (is it speaking HTTPS on this port?)`,
    ERR_CONNECTION_CLOSED: `${where} closed the connection before answering (is it speaking HTTPS on this port?)`,
    ERR_ADDRESS_UNREACHABLE: `${where} cannot be reached from here`,
    ERR_INTERNET_DISCONNECTED: 'this machine is not connected to a network',
  };
  const reason = unreachable[code];
  if (reason !== undefined) {
    return { kind: 'unreachable', url, line: `${url} did not answer: ${reason}`, fix: `Make sure the site is up and reachable over HTTPS at ${address.origin}, then reload.` };
  }
  if (code === 'ERR_BLOCKED_BY_CSP') {
    return {
      kind: 'not allowed by the app',
      url,
      line: `the app's page policy does not frame ${url}: the web view loads only https: addresses`,
      fix: `Link to the https: address of the page instead.`,
    };
  }
  return { kind: 'did not load', url, line: `${url} did not load (${errorText})`, fix: `Open ${url} in a browser to see what it answers.` };
}

/** Headers of a response as `framingProblem` takes them, with repeated headers kept apart. */
async function framingHeaders(request: Request): Promise<FramingHeaders> {
  const response = await request.response().catch(() => null);
  if (response === null) return {};
  const headers: Record<string, string[]> = {};
  for (const { name, value } of await response.headersArray()) (headers[name.toLowerCase()] ??= []).push(value);
  return headers;
}

/**
 * Reports each failed load of a frame inside the app's page (the web view and anything the site
 * frames), in every page of `context`, to `report`. The app page's own loads are not the site's.
 */
export function watchSiteLoads(context: BrowserContext, appOrigin: string, report: (problem: SiteProblem, page: Page) => void): void {
  const watch = (page: Page): void => {
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      const frame = request.frame();
      if (frame === page.mainFrame() || new URL(request.url()).origin === appOrigin) return;
      const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
      if (errorText === 'net::ERR_BLOCKED_BY_RESPONSE') {
        void framingHeaders(request).then((headers) => report(framingProblem(request.url(), headers, appOrigin), page));
        return;
      }
      const problem = loadFailureProblem(request.url(), errorText);
      if (problem !== undefined) report(problem, page);
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
}

/** The problem as the terminal shows it: the reason, and under it what to change, as doctor prints them. */
export function formatSiteProblem(problem: SiteProblem): string {
  return `✗ The site is not shown (${problem.kind}): ${problem.line}\n    → ${problem.fix}\n`;
}
