// Why the framed site did not load in the preview, in the words `npm run doctor` uses, read from
// the failed navigation Chromium reports for the web view's frame.
import type { BrowserContext, Page, Request } from 'playwright-core';
import {
  frameAncestorsFix,
  frameAncestorsLists,
  frameAncestorsVerdict,
  policiesAllowing,
  xFrameOptionsVerdict,
} from '../doctor/framing.ts';
import type { Trust } from '../shared/tls/authorities.ts';
import { certificateFix, type CertificateFault } from '../shared/tls/trust.ts';

/** One reason the site is not shown: what happened and what the operator changes. */
export interface SiteProblem {
  readonly kind: 'framing refused' | 'certificate refused' | 'not HTTPS' | 'unreachable' | 'not allowed by the app' | 'did not load';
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
  const allowHeader = policiesAllowing(policies, siteOrigin, appOrigin)
    .map((policy) => `Content-Security-Policy: ${policy}`)
    .join(' and ');
  const csp = frameAncestorsVerdict(policies, siteOrigin, appOrigin);
  if (!csp.allowed) {
    return {
      kind: 'framing refused',
      url,
      line: `${url} refuses to be framed by the app: Content-Security-Policy ${csp.reason}`,
      fix: frameAncestorsFix(policies, url, appOrigin),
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
/** What the operator gave, for advice that fits it: the extra CA file, and how they named the start address. */
export interface ProblemWords {
  readonly extra?: Trust['extra'];
  /** `--start-url` or `START_URL`; `START_URL` when absent. */
  readonly startUrl?: string;
}

export function loadFailureProblem(url: string, errorText: string, words: ProblemWords = {}): SiteProblem | undefined {
  const address = new URL(url);
  const where = `${address.hostname}:${address.port || (address.protocol === 'http:' ? '80' : '443')}`;
  const code = errorText.replace(/^net::/, '');
  if (code === 'ERR_ABORTED') return undefined;
  if (code.startsWith('ERR_CERT_')) {
    const { reason, fault } = certificateFaults[code] ?? { reason: 'it is not valid', fault: 'untrusted' };
    return {
      kind: 'certificate refused',
      url,
      line: `the certificate of ${address.hostname} is refused: ${reason}`,
      fix: certificateFix(address.hostname, fault, words.extra),
    };
  }
  if (code.startsWith('ERR_SSL_')) {
    // What Chromium reports when the port answers the secure hello with plain HTTP, among rarer faults.
    return {
      kind: 'not HTTPS',
      url,
      line: `${where} does not speak HTTPS (most often it speaks plain HTTP on this port)`,
      fix: `Serve HTTPS on port ${where.split(':').at(-1) ?? '443'} of ${address.hostname}; if the site serves HTTPS on another port, put that port in ${words.startUrl ?? 'START_URL'}. site-app doctor tells which it is.`,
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
    return {
      kind: 'unreachable',
      url,
      line: `${url} did not answer: ${reason}`,
      fix: `Make sure the site is up and reachable over HTTPS at ${address.origin}, then reload.`,
    };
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

/** Chromium's certificate errors, in words, and the fault behind each. */
const certificateFaults: Readonly<Record<string, { reason: string; fault: CertificateFault }>> = {
  ERR_CERT_AUTHORITY_INVALID: { reason: 'no authority this machine trusts vouches for it', fault: 'untrusted' },
  ERR_CERT_DATE_INVALID: { reason: 'it has expired or is not valid yet', fault: 'expired' },
  ERR_CERT_COMMON_NAME_INVALID: { reason: 'it does not name this host', fault: 'wrong-name' },
};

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
export function watchSiteLoads(
  context: BrowserContext,
  appOrigin: string,
  report: (problem: SiteProblem, page: Page) => void,
  words: ProblemWords = {},
): void {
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
      const problem = loadFailureProblem(request.url(), errorText, words);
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
