// npm run doctor: checks a live site the way the app will meet it, and says what to change.
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';
import { parse as parseDomain } from 'tldts';
import { checkStartUrl, startUrlError } from '../../build_plugins/start_url.ts';
import { frameAncestorsLists, frameAncestorsVerdict, xFrameOptionsVerdict } from './framing.ts';

export type CheckId = 'start-url' | 'app-origin' | 'https' | 'redirect' | 'x-frame-options' | 'frame-ancestors' | 'same-site' | 'own-origin';

/** One line of the report: passed, a blocker (with what to change), or not checked because an earlier one failed. */
export interface CheckResult {
  readonly id: CheckId;
  readonly status: 'pass' | 'fail' | 'skipped';
  readonly line: string;
  readonly fix?: string;
}

export interface DoctorOptions {
  readonly startUrl: string | undefined;
  readonly appOrigin: string | undefined;
  /** How long one request may take, connection to headers. */
  readonly timeoutMs?: number;
  /** Extra certificates to trust besides the system's, in PEM; for tests against local fixtures. */
  readonly extraCa?: string;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
}

/** Asks for `url` once, without following redirects; rejects with a sentence an operator can act on. */
function fetchHead(url: URL, options: DoctorOptions): Promise<Answer> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'GET',
        agent: false,
        headers: { 'user-agent': 'app-shell-doctor', accept: 'text/html', 'sec-fetch-dest': 'iframe' },
        ...(options.extraCa === undefined ? {} : { ca: [...rootCertificates, options.extraCa] }),
      },
      (response) => {
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, headers: response.headers });
        response.destroy();
      },
    );
    const timer = setTimeout(() => {
      req.destroy(Object.assign(new Error('timed out'), { code: 'DOCTOR_TIMEOUT' }));
    }, timeoutMs);
    req.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new Error(networkProblem(url, error, timeoutMs)));
    });
    req.end();
  });
}

const certificateCodes: Readonly<Record<string, string>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'is self-signed',
  SELF_SIGNED_CERT_IN_CHAIN: 'chains to a self-signed root that is not trusted',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'cannot be traced to a trusted authority (is the intermediate certificate missing?)',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'cannot be traced to a trusted authority (is the intermediate certificate missing?)',
  CERT_HAS_EXPIRED: 'has expired',
  CERT_NOT_YET_VALID: 'is not valid yet',
  ERR_TLS_CERT_ALTNAME_INVALID: 'does not name this host',
};

function networkProblem(url: URL, error: NodeJS.ErrnoException, timeoutMs: number): string {
  const where = `${url.hostname}:${url.port || '443'}`;
  const code = error.code ?? '';
  if (code === 'DOCTOR_TIMEOUT') return `no answer from ${where} within ${timeoutMs / 1000} s`;
  if (code === 'ECONNREFUSED') return `${where} refused the connection: nothing is listening there`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `the host name ${url.hostname} does not resolve`;
  if (code === 'ECONNRESET') return `${where} closed the connection before answering (is it speaking HTTPS on this port?)`;
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return `${where} cannot be reached from here`;
  const certificate = certificateCodes[code];
  if (certificate !== undefined) return `the certificate of ${url.hostname} ${certificate}`;
  if (/certificate|CERT/i.test(`${code} ${error.message}`)) return `the certificate of ${url.hostname} is not valid (${error.message})`;
  if (/wrong version number|EPROTO/i.test(`${code} ${error.message}`)) return `${where} does not speak HTTPS (${error.message})`;
  return `${where} could not be reached (${code || error.message})`;
}

/** The site of an origin as browsers see it: scheme plus registrable domain, from the public-suffix list. */
export function siteOf(origin: URL): string {
  const parsed = parseDomain(origin.hostname, { allowPrivateDomains: true });
  const domain = parsed.isIp === true || parsed.domain === null ? origin.hostname : parsed.domain;
  return `${origin.protocol}//${domain}`;
}

/** An origin to serve the app from: same site as the start address, yet not its origin. */
export function suggestedAppOrigin(site: URL): string {
  const parsed = parseDomain(site.hostname, { allowPrivateDomains: true });
  if (parsed.isIp === true || parsed.domain === null) {
    // No registrable domain (an IP address, localhost): only the same host is the same site.
    return `${site.protocol}//${site.hostname}:${site.port === '8443' ? '8444' : '8443'}`;
  }
  const candidate = `app.${parsed.domain}`;
  return `${site.protocol}//${candidate === site.hostname ? `shell.${parsed.domain}` : candidate}`;
}

function checkAppOrigin(raw: string | undefined): { origin: URL } | { problem: string } {
  const example = 'APP_ORIGIN=https://app.example.com';
  if (raw === undefined || raw === '') return { problem: `APP_ORIGIN is not set. Set it to where you will serve dist/, for example ${example}` };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { problem: `APP_ORIGIN ${JSON.stringify(raw)} is not an address. Use scheme and host, for example ${example}` };
  }
  if (url.protocol !== 'https:') return { problem: `APP_ORIGIN ${JSON.stringify(raw)} must use https:, since the app installs only from a secure origin, for example ${example}` };
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || raw.replace(/\/$/, '') !== url.origin) {
    return { problem: `APP_ORIGIN ${JSON.stringify(raw)} must be an origin only (scheme, host and port, no path), for example ${example}` };
  }
  return { origin: url };
}

/** What the live site said to one visit of the start address, following redirects within its origin. */
type Visit =
  | { readonly kind: 'failed'; readonly at: URL; readonly problem: string }
  | { readonly kind: 'answered'; readonly at: URL; readonly answer: Answer; readonly hops: readonly string[]; readonly offOrigin?: URL };

async function visitSite(siteUrl: URL, options: DoctorOptions): Promise<Visit> {
  let at = siteUrl;
  const hops: string[] = [];
  try {
    let answer = await fetchHead(at, options);
    for (let hop = 0; hop < 10 && answer.status >= 300 && answer.status < 400 && answer.headers.location !== undefined; hop++) {
      const next = new URL(answer.headers.location, at);
      hops.push(`${answer.status} → ${next.href}`);
      if (next.origin !== siteUrl.origin) return { kind: 'answered', at, answer, hops, offOrigin: next };
      at = next;
      answer = await fetchHead(at, options);
    }
    return { kind: 'answered', at, answer, hops };
  } catch (error) {
    return { kind: 'failed', at, problem: error instanceof Error ? error.message : String(error) };
  }
}

/** What every check may look at: the two settings once checked, and the site's answer when there is one. */
interface Findings {
  readonly siteUrl: URL | undefined;
  readonly appUrl: URL | undefined;
  readonly visit: Visit | undefined;
}

type Check = (found: Findings) => CheckResult;

const pass = (id: CheckId, line: string): CheckResult => ({ id, status: 'pass', line });
const fail = (id: CheckId, line: string, fix: string): CheckResult => ({ id, status: 'fail', line, fix });
const skip = (id: CheckId, line: string): CheckResult => ({ id, status: 'skipped', line });

function startUrlCheck(raw: string | undefined): { result: CheckResult; url?: URL } {
  const start = checkStartUrl(raw);
  if (!start.ok) return { result: fail('start-url', 'START_URL is not a start address the build accepts', startUrlError(raw, start.problem)) };
  return { result: pass('start-url', `START_URL ${start.url} is the root of a site over HTTPS`), url: new URL(start.url) };
}

function appOriginCheck(raw: string | undefined): { result: CheckResult; url?: URL } {
  const app = checkAppOrigin(raw);
  if (!('origin' in app)) return { result: fail('app-origin', 'APP_ORIGIN is not an origin the app can be served from', app.problem) };
  return { result: pass('app-origin', `APP_ORIGIN ${app.origin.origin} is an HTTPS origin`), url: app.origin };
}

/** Why the site's headers were not looked at, or `undefined` when they can be. */
function notReached({ siteUrl, visit }: Findings): string | undefined {
  if (siteUrl === undefined) return 'not checked until START_URL is mended';
  if (visit?.kind !== 'answered') return 'not checked, since the site did not answer';
  return undefined;
}

/** Why the framing headers were not judged, or `undefined` when they can be. */
function framingNotJudged(found: Findings): string | undefined {
  const reason = notReached(found);
  if (reason !== undefined) return reason;
  if (found.visit?.kind === 'answered' && found.visit.offOrigin !== undefined) return 'not checked, since / redirects to another origin';
  if (found.appUrl === undefined) return 'not checked until APP_ORIGIN is mended';
  return undefined;
}

function headerValues(answer: Answer, name: string): string[] {
  const value = answer.headers[name];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

const httpsCheck: Check = ({ siteUrl, visit }) => {
  if (siteUrl === undefined || visit === undefined) return skip('https', 'HTTPS: not checked until START_URL is mended');
  const { at } = visit;
  if (visit.kind === 'failed') {
    return fail(
      'https',
      `HTTPS: ${at.href} did not answer: ${visit.problem}`,
      visit.problem.includes('certificate')
        ? `Serve ${at.hostname} with a certificate from a public authority that names the host, with its full chain (for example from an ACME client such as certbot).`
        : `Make sure the site is up and reachable over HTTPS at ${at.origin}, then run doctor again.`,
    );
  }
  if (visit.answer.status >= 400 && visit.offOrigin === undefined) {
    return fail('https', `HTTPS: ${at.href} answers with status ${visit.answer.status}`, `Make ${at.href} answer 200 with the site's first page.`);
  }
  return pass('https', `HTTPS: ${siteUrl.origin} answers with a valid certificate`);
};

const redirectCheck: Check = (found) => {
  const reason = notReached(found);
  const { siteUrl, visit } = found;
  if (reason !== undefined || siteUrl === undefined || visit?.kind !== 'answered') return skip('redirect', `redirects: ${reason}`);
  const hops = visit.hops.join(', ');
  if (visit.offOrigin !== undefined) {
    return fail(
      'redirect',
      `redirects: ${siteUrl.href} leaves its origin (${hops})`,
      `Serve the site at ${siteUrl.href} without sending it elsewhere, or build with START_URL=${visit.offOrigin.origin}/ if that is the site's real home. The frame is allowed only for the start address's origin.`,
    );
  }
  return pass('redirect', visit.hops.length === 0 ? `redirects: ${siteUrl.href} answers itself` : `redirects: ${siteUrl.href} stays on its origin (${hops})`);
};

const xFrameOptionsCheck: Check = (found) => {
  const reason = framingNotJudged(found);
  const { siteUrl, appUrl, visit } = found;
  if (reason !== undefined || siteUrl === undefined || appUrl === undefined || visit?.kind !== 'answered') return skip('x-frame-options', `X-Frame-Options: ${reason}`);
  const policies = headerValues(visit.answer, 'content-security-policy');
  const verdict = xFrameOptionsVerdict(headerValues(visit.answer, 'x-frame-options'), siteUrl.origin, appUrl.origin, frameAncestorsLists(policies).length > 0);
  if (verdict.allowed) return pass('x-frame-options', `X-Frame-Options: ${verdict.reason}`);
  return fail(
    'x-frame-options',
    `X-Frame-Options: ${verdict.reason}`,
    `Stop sending X-Frame-Options from ${visit.at.href}, or send Content-Security-Policy: frame-ancestors ${appUrl.origin}, which browsers obey instead of it.`,
  );
};

const frameAncestorsCheck: Check = (found) => {
  const reason = framingNotJudged(found);
  const { siteUrl, appUrl, visit } = found;
  if (reason !== undefined || siteUrl === undefined || appUrl === undefined || visit?.kind !== 'answered') {
    return skip('frame-ancestors', `Content-Security-Policy frame-ancestors: ${reason}`);
  }
  const verdict = frameAncestorsVerdict(headerValues(visit.answer, 'content-security-policy'), siteUrl.origin, appUrl.origin);
  if (verdict.allowed) return pass('frame-ancestors', `Content-Security-Policy: ${verdict.reason}`);
  return fail(
    'frame-ancestors',
    `Content-Security-Policy: ${verdict.reason}`,
    `Add ${appUrl.origin} to frame-ancestors in the Content-Security-Policy of ${visit.at.href}: Content-Security-Policy: frame-ancestors ${appUrl.origin}`,
  );
};

const sameSiteCheck: Check = ({ siteUrl, appUrl }) => {
  if (siteUrl === undefined || appUrl === undefined) return skip('same-site', 'same site: not checked until START_URL and APP_ORIGIN are mended');
  const siteSite = siteOf(siteUrl);
  const appSite = siteOf(appUrl);
  if (siteSite === appSite) return pass('same-site', `same site: ${appUrl.origin} and ${siteUrl.origin} are both on ${siteSite}`);
  return fail(
    'same-site',
    `same site: ${appUrl.origin} is on ${appSite}, the site on ${siteSite}, so the site's cookies and storage will not work in the frame`,
    `Serve dist/ from an origin on ${siteSite}, for example ${suggestedAppOrigin(siteUrl)}.`,
  );
};

const ownOriginCheck: Check = ({ siteUrl, appUrl }) => {
  if (siteUrl === undefined || appUrl === undefined) return skip('own-origin', 'own origin: not checked until START_URL and APP_ORIGIN are mended');
  if (appUrl.origin !== siteUrl.origin) return pass('own-origin', `own origin: ${appUrl.origin} is not the site's own origin`);
  return fail(
    'own-origin',
    `own origin: ${appUrl.origin} is the site's own origin, where the framed site could lift its own sandbox`,
    `Serve dist/ from another origin on the same site, for example ${suggestedAppOrigin(siteUrl)}.`,
  );
};

/** The checks after the two settings, in the order of the report. */
const checks: readonly Check[] = [httpsCheck, redirectCheck, xFrameOptionsCheck, frameAncestorsCheck, sameSiteCheck, ownOriginCheck];

/** Runs every check and returns one result per line of the report, in order. */
export async function runDoctor(options: DoctorOptions): Promise<CheckResult[]> {
  const start = startUrlCheck(options.startUrl);
  const app = appOriginCheck(options.appOrigin);
  const visit = start.url === undefined ? undefined : await visitSite(start.url, options);
  const found: Findings = { siteUrl: start.url, appUrl: app.url, visit };
  return [start.result, app.result, ...checks.map((check) => check(found))];
}

const marks = { pass: '✓', fail: '✗', skipped: '–' } as const;

/** The report as printed: one line per check, and under each ✗ what to change. */
export function formatReport(results: readonly CheckResult[]): string {
  const lines = results.flatMap((result) => [`${marks[result.status]} ${result.line}`, ...(result.fix === undefined ? [] : [`    → ${result.fix}`])]);
  const blockers = results.filter((result) => result.status === 'fail').length;
  lines.push('', blockers === 0 ? 'No blockers: the site is ready to be wrapped.' : `${blockers} blocker${blockers === 1 ? '' : 's'}: the app will not work well until ${blockers === 1 ? 'it is' : 'they are'} fixed.`);
  return `${lines.join('\n')}\n`;
}
