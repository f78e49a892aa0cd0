// site-app doctor: checks a live site the way the app will meet it, and says what to change.
import type { IncomingHttpHeaders } from 'node:http';
import { request as httpRequest } from 'node:http';
import { request } from 'node:https';
import { lookup as lookupCallback } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { parse as parseDomain } from 'tldts';
import { checkStartUrl, startUrlError } from '../../build_plugins/start_url.ts';
import { loadTrust, type Trust } from '../shared/tls/authorities.ts';
import type { Given } from '../shared/options/option_reader.ts';
import { certificateFix, type CertificateFault } from '../shared/tls/trust.ts';
import { localAddressKind, localAddressOf } from './local_address.ts';
import { alsoInAppLine, deploymentLine, deploymentMode } from './deployment.ts';
import { frameAncestorsFix, frameAncestorsLists, frameAncestorsVerdict, policiesAllowing, xFrameOptionsVerdict } from './framing.ts';

export type CheckId =
  | 'start-url'
  | 'app-origin'
  | 'https'
  | 'redirect'
  | 'x-frame-options'
  | 'frame-ancestors'
  | 'same-site'
  | 'own-origin'
  | 'deployment'
  | 'also-in-app';

/**
 * What a blocker does to the app: the site does not show at all, or it shows without its cookies
 * and storage (signed-in users signed out, saved state lost).
 */
export type Effect = 'not-shown' | 'no-storage';

/** One line of the report: passed, a blocker (with what to change), or not checked because an earlier one failed. */
export type CheckResult =
  | { readonly id: CheckId; readonly status: 'pass' | 'skipped'; readonly line: string; readonly fix?: undefined }
  | { readonly id: CheckId; readonly status: 'fail'; readonly line: string; readonly fix: string; readonly effect: Effect };

export interface DoctorOptions {
  readonly startUrl: string | undefined;
  readonly appOrigin: string | undefined;
  /** The same-origin deployment's folder (`--app-path`, checked), where the app is served on the site's own origin. */
  readonly appPath?: string | undefined;
  /** Other sites' origins that stay in the app (`--also-in-app`, checked). */
  readonly alsoInApp?: readonly string[];
  /** How long one request may take, connection to headers. */
  readonly timeoutMs?: number;
  /** The authorities a certificate must chain to: the system's store and EXTRA_CA_FILE unless given. */
  readonly trust?: Trust;
  /** The local address a host stands for, if any: the resolver's answer unless given (tests stand in a public host). */
  readonly localAddressOf?: typeof localAddressOf;
  /** How the operator gave the start address and the app origin, for the report's words; the variables when absent. */
  readonly names?: Partial<Names>;
}

/** The start address's and the app origin's settings as the operator gave them: `--start-url` or `START_URL`. */
export interface Names {
  readonly startUrl: Given;
  readonly appOrigin: Given;
  readonly appPath: Given;
}

const variable = (name: string): Given => ({ label: name, example: (value) => `${name}=${value}` });

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
}

/** Why a request got no answer, in the operator's words: what happened and what to change. */
interface Unanswered {
  /** The report's words after "HTTPS: ", naming the address. */
  readonly line: string;
  readonly fix: string;
  /** Why the later checks were not made, after "not checked, since ". */
  readonly because: string;
}

/** A hop whose host name resolved to a local address as doctor connected to it. */
class LocalHop extends Error {
  constructor(
    readonly address: string,
    readonly kind: string,
  ) {
    super(`${address} is ${kind}`);
  }
}

/** Resolves as the system does, and refuses a local address; for hops after a public start address. */
const publicLookup: LookupFunction = (hostname, options, callback) => {
  lookupCallback(hostname, { ...options, all: true }, (error, addresses) => {
    if (error !== null) {
      callback(error, '', 4);
      return;
    }
    for (const { address } of addresses) {
      const kind = localAddressKind(address);
      if (kind !== undefined) {
        callback(new LocalHop(address, kind), '', 4);
        return;
      }
    }
    if (options.all === true) callback(null, addresses);
    else callback(null, addresses[0]?.address ?? '', addresses[0]?.family ?? 4);
  });
};

class NoAnswer extends Error {
  constructor(readonly unanswered: Unanswered) {
    super(unanswered.line);
  }
}

/** Asks for `url` once, without following redirects; rejects with a `NoAnswer` an operator can act on. */
function fetchHead(url: URL, options: DoctorOptions, trust: Trust, publicOnly = false): Promise<Answer> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'GET',
        agent: false,
        // The address a name resolves to is checked as the connection is made, so a second answer of the DNS cannot differ.
        ...(publicOnly ? { lookup: publicLookup } : {}),
        headers: { 'user-agent': 'app-shell-doctor', accept: 'text/html', 'sec-fetch-dest': 'iframe' },
        ca: [...trust.certificates],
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
      if (error instanceof LocalHop) {
        reject(error);
        return;
      }
      void unanswered(url, error, timeoutMs, trust, options.names?.startUrl?.label ?? 'START_URL').then((why) => reject(new NoAnswer(why)));
    });
    req.end();
  });
}

/** Whether `url`'s port answers plain HTTP: what a server there says when TLS fails on the first record. */
function speaksPlainHttp(url: URL, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port || 443, path: '/', method: 'HEAD', agent: false, timeout: timeoutMs },
      (response) => {
        response.destroy();
        resolve(true);
      },
    );
    req.once('timeout', () => req.destroy());
    req.once('error', () => resolve(false));
    req.end();
  });
}

const certificateFaults: Readonly<Record<string, { reason: string; fault: CertificateFault }>> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: { reason: 'it is self-signed', fault: 'untrusted' },
  SELF_SIGNED_CERT_IN_CHAIN: { reason: 'it chains to a root this machine does not trust', fault: 'untrusted' },
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: {
    reason: 'it cannot be traced to an authority this machine trusts (not trusted here, or the intermediate certificate is missing)',
    fault: 'untrusted',
  },
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: {
    reason: 'it cannot be traced to an authority this machine trusts (not trusted here, or the intermediate certificate is missing)',
    fault: 'untrusted',
  },
  UNABLE_TO_GET_ISSUER_CERT: {
    reason: 'it cannot be traced to an authority this machine trusts (not trusted here, or the intermediate certificate is missing)',
    fault: 'untrusted',
  },
  CERT_UNTRUSTED: { reason: 'no authority this machine trusts vouches for it', fault: 'untrusted' },
  CERT_SIGNATURE_FAILURE: { reason: 'its signature does not check out', fault: 'untrusted' },
  CERT_HAS_EXPIRED: { reason: 'it has expired', fault: 'expired' },
  CERT_NOT_YET_VALID: { reason: 'it is not valid yet', fault: 'not-yet-valid' },
  ERR_TLS_CERT_ALTNAME_INVALID: { reason: 'it does not name this host', fault: 'wrong-name' },
};

/** Why `url` gave no answer. Library text stays out: each code becomes a sentence with its fix. */
async function unanswered(
  url: URL,
  error: NodeJS.ErrnoException,
  timeoutMs: number,
  trust: Trust,
  startLabel: string,
): Promise<Unanswered> {
  const port = url.port || '443';
  const where = `${url.hostname}:${port}`;
  const code = error.code ?? '';
  const upAndReachable = `Make sure the site is up and reachable over HTTPS at ${url.origin}, then run doctor again.`;
  const noAnswer = (reason: string, fix = upAndReachable): Unanswered => ({
    line: `${url.href} did not answer: ${reason}`,
    fix,
    because: `${url.origin} did not answer`,
  });
  const certificate = certificateFaults[code];
  if (certificate !== undefined) {
    return {
      line: `the certificate of ${url.hostname} is refused: ${certificate.reason} (checked against ${trust.from})`,
      fix: certificateFix(url.hostname, certificate.fault, trust.extra),
      because: `the certificate of ${url.hostname} is refused`,
    };
  }
  if (code === 'DOCTOR_TIMEOUT') return noAnswer(`no answer from ${where} within ${timeoutMs / 1000} s`);
  if (code === 'ECONNREFUSED') return noAnswer(`${where} refused the connection: nothing is listening there`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return noAnswer(
      `the host name ${url.hostname} does not resolve`,
      `Check the host name in ${startLabel}, or add it to DNS (or /etc/hosts), then run doctor again.`,
    );
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH') return noAnswer(`${where} cannot be reached from here`);
  if (code === 'ECONNRESET' || code === 'EPROTO' || code.startsWith('ERR_SSL_') || /^ERR_TLS_/.test(code)) {
    if (await speaksPlainHttp(url, timeoutMs)) {
      return {
        line: `${where} speaks plain HTTP, not HTTPS`,
        fix: `Serve HTTPS on port ${port} of ${url.hostname} (a server or proxy there with a certificate for the host); if the site serves HTTPS on another port, put that port in ${startLabel}.`,
        because: `${where} speaks plain HTTP`,
      };
    }
    return noAnswer(
      `${where} broke off the secure connection before answering`,
      `Check that ${where} serves HTTPS with a certificate for ${url.hostname}, then run doctor again.`,
    );
  }
  if (/certificate|CERT/i.test(code)) {
    return {
      line: `the certificate of ${url.hostname} is refused (${code})`,
      fix: certificateFix(url.hostname, 'untrusted', trust.extra),
      because: `the certificate of ${url.hostname} is refused`,
    };
  }
  return noAnswer(`${where} could not be reached${code === '' ? '' : ` (${code})`}`);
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

function checkAppOrigin(raw: string | undefined, name: Given): { origin: URL } | { problem: string } {
  const example = name.example('https://app.example.com');
  const label = name.label;
  if (raw === undefined || raw === '')
    return { problem: `${label} is not set. Set it to where you will serve dist/, for example ${example}` };
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { problem: `${label} ${JSON.stringify(raw)} is not an address. Use scheme and host, for example ${example}` };
  }
  if (url.protocol !== 'https:')
    return {
      problem: `${label} ${JSON.stringify(raw)} must use https:, since the app installs only from a secure origin, for example ${example}`,
    };
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '' || raw.replace(/\/$/, '') !== url.origin) {
    return { problem: `${label} ${JSON.stringify(raw)} must be an origin only (scheme, host and port, no path), for example ${example}` };
  }
  return { origin: url };
}

/** One redirect on the way from the start address to the page the frame shows. */
interface Hop {
  readonly status: number;
  /** Where it sends the frame: an address, or the Location header as sent when it is not one. */
  readonly to: string;
}

/** How many redirects doctor follows before it calls the chain a loop; browsers give up after about twenty. */
const maxRedirects = 10;

/** Why a chain of redirects does not end on a page the frame shows. */
type Stop = 'not-https' | 'app-origin' | 'too-many' | 'bad-location' | 'local-address';

/**
 * What the live site said to one visit of the start address, following redirects as the frame does:
 * to any https: address, except the app's own origin, which the host sends back to the start address.
 */
type Visit =
  | { readonly kind: 'failed'; readonly at: URL; readonly problem: Unanswered }
  | { readonly kind: 'answered'; readonly at: URL; readonly answer: Answer; readonly hops: readonly Hop[] }
  | { readonly kind: 'stopped'; readonly at: URL; readonly hops: readonly Hop[]; readonly stop: Stop; readonly local?: string };

const isRedirect = (answer: Answer): boolean => answer.status >= 300 && answer.status < 400 && answer.headers.location !== undefined;

async function visitSite(siteUrl: URL, appUrl: URL | undefined, options: DoctorOptions, trust: Trust): Promise<Visit> {
  let at = siteUrl;
  const hops: Hop[] = [];
  const whereLocal = options.localAddressOf ?? localAddressOf;
  // A public site may not send doctor to this machine or its network; a local start address may stay local.
  const startLocal = (await whereLocal(siteUrl.hostname)) !== undefined;
  try {
    let answer = await fetchHead(at, options, trust);
    while (isRedirect(answer)) {
      const location = answer.headers.location ?? '';
      const next = URL.canParse(location, at) ? new URL(location, at) : undefined;
      hops.push({ status: answer.status, to: next?.href ?? location });
      if (next === undefined) return { kind: 'stopped', at, hops, stop: 'bad-location' };
      if (next.protocol !== 'https:') return { kind: 'stopped', at, hops, stop: 'not-https' };
      // The app's own pages: its origin, or in the same-origin deployment its folder there.
      if (next.origin === appUrl?.origin && next.pathname.startsWith(appUrl.pathname))
        return { kind: 'stopped', at, hops, stop: 'app-origin' };
      if (hops.length > maxRedirects) return { kind: 'stopped', at, hops, stop: 'too-many' };
      if (!startLocal && next.hostname !== at.hostname) {
        const local = await whereLocal(next.hostname);
        if (local !== undefined)
          return {
            kind: 'stopped',
            at,
            hops,
            stop: 'local-address',
            local: `${local.kind}${local.address === next.hostname ? '' : ` (${local.address})`}`,
          };
      }
      try {
        answer = await fetchHead(next, options, trust, !startLocal);
      } catch (error) {
        if (error instanceof NoAnswer) return { kind: 'failed', at: next, problem: error.unanswered };
        if (!(error instanceof LocalHop)) throw error;
        return { kind: 'stopped', at, hops, stop: 'local-address', local: `${error.kind} (${error.address})` };
      }
      at = next;
    }
    return { kind: 'answered', at, answer, hops };
  } catch (error) {
    if (error instanceof NoAnswer) return { kind: 'failed', at, problem: error.unanswered };
    throw error;
  }
}

const hopsText = (hops: readonly Hop[]): string => hops.map((hop) => `${hop.status} → ${hop.to}`).join(', ');

/** What every check may look at: the two settings once checked, and the site's answer when there is one. */
interface Findings {
  readonly names: Names;
  readonly siteUrl: URL | undefined;
  readonly appUrl: URL | undefined;
  readonly visit: Visit | undefined;
}

type Check = (found: Findings) => CheckResult;

const pass = (id: CheckId, line: string): CheckResult => ({ id, status: 'pass', line });
const fail = (id: CheckId, line: string, fix: string, effect: Effect = 'not-shown'): CheckResult => ({
  id,
  status: 'fail',
  line,
  fix,
  effect,
});
const skip = (id: CheckId, line: string): CheckResult => ({ id, status: 'skipped', line });

function startUrlCheck(raw: string | undefined, name: Given): { result: CheckResult; url?: URL } {
  const start = checkStartUrl(raw);
  if (!start.ok)
    return {
      result: fail(
        'start-url',
        `${name.label} is not a start address the build accepts`,
        startUrlError(raw, start.problem, name.label, name.example('https://example.com/')),
      ),
    };
  return { result: pass('start-url', `${name.label} ${start.url} is the root of a site over HTTPS`), url: new URL(start.url) };
}

function appOriginCheck(raw: string | undefined, name: Given): { result: CheckResult; url?: URL } {
  const app = checkAppOrigin(raw, name);
  if (!('origin' in app)) return { result: fail('app-origin', `${name.label} is not an origin the app can be served from`, app.problem) };
  return { result: pass('app-origin', `${name.label} ${app.origin.origin} is an HTTPS origin`), url: app.origin };
}

/** Why the site's headers were not looked at, or `undefined` when they can be. */
function notReached({ siteUrl, visit, names }: Findings): string | undefined {
  if (siteUrl === undefined) return `not checked until ${names.startUrl.label} is fixed`;
  if (visit?.kind === 'failed') return `not checked, since ${visit.problem.because}`;
  return undefined;
}

/** Why the framing headers were not judged, or `undefined` when they can be. */
function framingNotJudged(found: Findings): string | undefined {
  const reason = notReached(found);
  if (reason !== undefined) return reason;
  if (found.visit?.kind === 'stopped') return 'not checked, since the redirects of / do not end on a page the frame shows';
  if (found.appUrl === undefined) return `not checked until ${found.names.appOrigin.label} is fixed`;
  // The host never frames its own origin, so what the headers would allow there does not matter;
  // but in the same-origin deployment it frames the site's pages beside its folder.
  if (found.appUrl.origin === found.siteUrl?.origin && found.appUrl.pathname === '/')
    return `not checked, since ${found.names.appOrigin.label} is the site's own origin (see own origin below)`;
  return undefined;
}

function headerValues(answer: Answer, name: string): string[] {
  const value = answer.headers[name];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

/** "X-Frame-Options", or "X-Frame-Options of https://www.example.com" once the redirects have left the start address's origin. */
function framingLabel(header: string, siteUrl: URL, page: URL): string {
  return page.origin === siteUrl.origin ? header : `${header} of ${page.origin}`;
}

const httpsCheck: Check = ({ siteUrl, visit, names }) => {
  if (siteUrl === undefined || visit === undefined) return skip('https', `HTTPS: not checked until ${names.startUrl.label} is fixed`);
  const { at } = visit;
  if (visit.kind === 'failed') return fail('https', `HTTPS: ${visit.problem.line}`, visit.problem.fix);
  if (visit.kind === 'answered' && visit.answer.status >= 400) {
    return fail(
      'https',
      `HTTPS: ${at.href} answers with status ${visit.answer.status}`,
      `Make ${at.href} answer 200 with the site's first page.`,
    );
  }
  const also = visit.kind === 'answered' && at.origin !== siteUrl.origin ? `, and so does ${at.origin}` : '';
  return pass('https', `HTTPS: ${siteUrl.origin} answers with a valid certificate${also}`);
};

function stoppedRedirect(siteUrl: URL, appUrl: URL | undefined, visit: Extract<Visit, { kind: 'stopped' }>, names: Names): CheckResult {
  const hops = hopsText(visit.hops);
  const last = visit.hops.at(-1)?.to ?? '';
  switch (visit.stop) {
    case 'bad-location':
      return fail(
        'redirect',
        `redirects: ${visit.at.href} redirects to ${JSON.stringify(last)}, which is not an address (${hops})`,
        `Send a Location header with a full https: address from ${visit.at.href}, or answer it with the page itself.`,
      );
    case 'not-https': {
      const target = new URL(last);
      const secure = target.protocol === 'http:' ? ` such as ${last.replace(/^http:/, 'https:')}` : '';
      return fail(
        'redirect',
        `redirects: ${siteUrl.href} is sent to ${last}, which is not an https: address (${hops}), so the frame refuses it and shows the browser's error page`,
        `Redirect only to https: addresses${secure}; the app's frame loads https: pages and nothing else.`,
      );
    }
    case 'app-origin': {
      const elsewhere = [suggestedAppOrigin(siteUrl), ...(appUrl === undefined ? [] : [suggestedAppOrigin(appUrl)])].find(
        (origin) => origin !== appUrl?.origin && origin !== siteUrl.origin,
      );
      return fail(
        'redirect',
        `redirects: ${siteUrl.href} is sent to ${last}, on the app's own origin (${hops}), so the app sends the frame back to the start address and the site never shows`,
        `Stop redirecting to ${appUrl?.origin ?? names.appOrigin.label}, or serve dist/ from an origin the site does not send the frame to${elsewhere === undefined ? '' : `, for example ${elsewhere}`}.`,
      );
    }
    case 'local-address':
      return fail(
        'redirect',
        `redirects: ${visit.at.href} redirects to ${last}, ${visit.local ?? 'a local address'}, which doctor does not follow from a public start address (${hops})`,
        `Redirect only to public addresses: a site that sends its visitors to a loopback, link-local or private address points them at services on their own machine or network.`,
      );
    case 'too-many':
      return fail(
        'redirect',
        `redirects: ${siteUrl.href} is still redirecting after ${maxRedirects} redirects (${hops})`,
        `Make the redirects of ${siteUrl.href} end on a page within a few steps; a chain this long is most often a loop.`,
      );
  }
}

const redirectCheck: Check = (found) => {
  const reason = notReached(found);
  const { siteUrl, appUrl, visit } = found;
  if (reason !== undefined || siteUrl === undefined || visit === undefined || visit.kind === 'failed')
    return skip('redirect', `redirects: ${reason}`);
  if (visit.kind === 'stopped') return stoppedRedirect(siteUrl, appUrl, visit, found.names);
  const hops = hopsText(visit.hops);
  if (visit.hops.length === 0) return pass('redirect', `redirects: ${siteUrl.href} answers itself`);
  if (visit.at.origin === siteUrl.origin) return pass('redirect', `redirects: ${siteUrl.href} stays on its origin (${hops})`);
  const startSite = siteOf(siteUrl);
  const finalSite = siteOf(visit.at);
  if (finalSite === startSite) return pass('redirect', `redirects: ${siteUrl.href} stays on its site ${startSite} (${hops})`);
  // The frame follows it; what breaks is that the page it shows is on a site the app is not served from.
  const line = `redirects: ${siteUrl.href} ends on another site, ${finalSite} (${hops}), where the site's cookies and storage would be third-party to the app`;
  if (isSignIn(visit.at)) {
    // Wrapping the provider instead would make the app the provider's; sign-in belongs on the site.
    return fail(
      'redirect',
      `${line}: ${visit.at.origin} looks like a sign-in page`,
      `Keep sign-in on your own site: let ${siteUrl.href} answer without signing in first, and serve the sign-in page from ${startSite} (a password, or a one-time code sent by e-mail), not from ${finalSite}.`,
      'no-storage',
    );
  }
  return fail(
    'redirect',
    line,
    `Build with ${found.names.startUrl.example(`${visit.at.origin}/`)} and serve dist/ from an origin on ${finalSite}, for example ${suggestedAppOrigin(visit.at)}; or serve the start page on ${startSite} without sending it to another site.`,
    'no-storage',
  );
};

/** Words in a host, path or query that mark a sign-in page or an identity provider's flow. */
const signInMarks =
  /(^|[^a-z])(log-?in|sign-?in|sign_in|auth|oauth2?|openid|sso|saml|idp|accounts?|identity|connect\/authorize)([^a-z]|$)|[?&](client_id|redirect_uri|return_?to|returnurl|continue|next)=/i;

/** Whether a redirect ended on what looks like a sign-in page. */
export function isSignIn(page: URL): boolean {
  return signInMarks.test(`${page.hostname}${page.pathname}`) || signInMarks.test(page.search);
}

const xFrameOptionsCheck: Check = (found) => {
  const reason = framingNotJudged(found);
  const { siteUrl, appUrl, visit } = found;
  if (reason !== undefined || siteUrl === undefined || appUrl === undefined || visit?.kind !== 'answered')
    return skip('x-frame-options', `X-Frame-Options: ${reason}`);
  const label = framingLabel('X-Frame-Options', siteUrl, visit.at);
  const policies = headerValues(visit.answer, 'content-security-policy');
  const verdict = xFrameOptionsVerdict(
    headerValues(visit.answer, 'x-frame-options'),
    visit.at.origin,
    appUrl.origin,
    frameAncestorsLists(policies).length > 0,
  );
  if (verdict.allowed) return pass('x-frame-options', `${label}: ${verdict.reason}`);
  return fail(
    'x-frame-options',
    `${label}: ${verdict.reason}`,
    `Stop sending X-Frame-Options from ${visit.at.href}, or send ${policiesAllowing(policies, visit.at.origin, appUrl.origin)
      .map((policy) => `Content-Security-Policy: ${policy}`)
      .join(' and ')}, which browsers obey instead of it.`,
  );
};

const frameAncestorsCheck: Check = (found) => {
  const reason = framingNotJudged(found);
  const { siteUrl, appUrl, visit } = found;
  if (reason !== undefined || siteUrl === undefined || appUrl === undefined || visit?.kind !== 'answered') {
    return skip('frame-ancestors', `Content-Security-Policy frame-ancestors: ${reason}`);
  }
  const label = framingLabel('Content-Security-Policy', siteUrl, visit.at);
  const policies = headerValues(visit.answer, 'content-security-policy');
  if (frameAncestorsLists(policies).length === 0) {
    // Without the directive, X-Frame-Options alone decides: the line above says what it does.
    const xfo = xFrameOptionsVerdict(headerValues(visit.answer, 'x-frame-options'), visit.at.origin, appUrl.origin, false);
    return pass(
      'frame-ancestors',
      `${label}: frame-ancestors not set${xfo.allowed ? ', so any page may frame the site' : ', so X-Frame-Options decides'}`,
    );
  }
  const verdict = frameAncestorsVerdict(policies, visit.at.origin, appUrl.origin);
  if (verdict.allowed) return pass('frame-ancestors', `${label}: ${verdict.reason}`);
  return fail('frame-ancestors', `${label}: ${verdict.reason}`, frameAncestorsFix(policies, visit.at.href, appUrl.origin));
};

const sameSiteCheck: Check = ({ siteUrl, appUrl, names }) => {
  if (siteUrl === undefined || appUrl === undefined)
    return skip('same-site', `same site: not checked until ${names.startUrl.label} and ${names.appOrigin.label} are fixed`);
  const siteSite = siteOf(siteUrl);
  const appSite = siteOf(appUrl);
  if (siteSite === appSite) return pass('same-site', `same site: ${appUrl.origin} and ${siteUrl.origin} are both on ${siteSite}`);
  return fail(
    'same-site',
    `same site: ${appUrl.origin} is on ${appSite}, the site on ${siteSite}, so the site's cookies and storage will not work in the frame`,
    `Serve dist/ from an origin on ${siteSite}, for example ${suggestedAppOrigin(siteUrl)}.`,
    'no-storage',
  );
};

const ownOriginCheck: Check = ({ siteUrl, appUrl, names }) => {
  if (siteUrl === undefined || appUrl === undefined)
    return skip('own-origin', `own origin: not checked until ${names.startUrl.label} and ${names.appOrigin.label} are fixed`);
  if (appUrl.origin !== siteUrl.origin) return pass('own-origin', `own origin: ${appUrl.origin} is not the site's own origin`);
  if (deploymentMode(siteUrl, appUrl) === 'same-origin')
    return pass(
      'own-origin',
      `own origin: the app is served from ${appUrl.pathname} of the site's own origin, by choice (${names.appPath.label})`,
    );
  return fail(
    'own-origin',
    `own origin: ${appUrl.origin} is the site's own origin, which the app refuses to frame, since there the site could lift its own sandbox`,
    `Serve dist/ from another origin on the same site, for example ${suggestedAppOrigin(siteUrl)}; or from a folder of the site's own origin, built with --app-path /app/ (see the deployment line).`,
  );
};

const deploymentCheck: Check = ({ siteUrl, appUrl, names }) =>
  siteUrl === undefined || appUrl === undefined
    ? skip('deployment', `deployment: not known until ${names.startUrl.label} and ${names.appOrigin.label} are fixed`)
    : pass('deployment', deploymentLine(siteUrl, appUrl));

/** The checks after the two settings, in the order of the report. */
const checks: readonly Check[] = [
  httpsCheck,
  redirectCheck,
  xFrameOptionsCheck,
  frameAncestorsCheck,
  sameSiteCheck,
  ownOriginCheck,
  deploymentCheck,
];

/**
 * The app's address: the origin given, or in the same-origin deployment the folder of the site's
 * origin, where an origin given must be the site's own.
 */
function appAddressCheck(options: DoctorOptions, siteUrl: URL | undefined, names: Names): { result: CheckResult; url?: URL } {
  if (options.appPath === undefined) return appOriginCheck(options.appOrigin, names.appOrigin);
  if (siteUrl === undefined) return { result: skip('app-origin', `app: not known until ${names.startUrl.label} is fixed`) };
  const url = new URL(options.appPath, siteUrl);
  if (options.appOrigin !== undefined && options.appOrigin.replace(/\/$/, '') !== siteUrl.origin)
    return {
      result: fail(
        'app-origin',
        `${names.appOrigin.label} ${options.appOrigin} is not the site's own origin, where ${names.appPath.label} ${options.appPath} serves the app`,
        `Leave out ${names.appOrigin.label} with ${names.appPath.label} (the app is then served from ${url.href}), or leave out ${names.appPath.label} to serve the app from an origin of its own.`,
      ),
    };
  return { result: pass('app-origin', `app: served from ${url.href}, a folder of the site's own origin (${names.appPath.label})`), url };
}

/** Runs every check and returns one result per line of the report, in order. */
export async function runDoctor(options: DoctorOptions): Promise<CheckResult[]> {
  const names: Names = {
    startUrl: options.names?.startUrl ?? variable('START_URL'),
    appOrigin: options.names?.appOrigin ?? variable('APP_ORIGIN'),
    appPath: options.names?.appPath ?? variable('APP_PATH'),
  };
  const start = startUrlCheck(options.startUrl, names.startUrl);
  const app = appAddressCheck(options, start.url, names);
  const trust = options.trust ?? loadTrust(undefined);
  const visit = start.url === undefined ? undefined : await visitSite(start.url, app.url, options, trust);
  const found: Findings = { names, siteUrl: start.url, appUrl: app.url, visit };
  return [start.result, app.result, ...checks.map((check) => check(found)), pass('also-in-app', alsoInAppLine(options.alsoInApp ?? []))];
}

const marks = { pass: '✓', fail: '✗', skipped: '–' } as const;

/** The report as printed: one line per check, and under each ✗ what to change. */
export function formatReport(results: readonly CheckResult[]): string {
  const lines = results.flatMap((result) => [
    `${marks[result.status]} ${result.line}`,
    ...(result.fix === undefined ? [] : [`    → ${result.fix}`]),
  ]);
  lines.push('', summary(results));
  return `${lines.join('\n')}\n`;
}

/** The report's last line: whether the site will show in the app, and what the blockers cost. */
function summary(results: readonly CheckResult[]): string {
  const blockers = results.filter((result) => result.status === 'fail');
  if (blockers.length === 0) return 'No blockers: the site is ready to be wrapped.';
  const count = `${blockers.length} blocker${blockers.length === 1 ? '' : 's'}`;
  const until = `until ${blockers.length === 1 ? 'it is' : 'they are'} fixed`;
  if (blockers.some((result) => result.effect === 'not-shown')) return `${count}: the site will not show in the app ${until}.`;
  return `${count}: the site shows in the app, but without its cookies and storage (users signed out, saved state lost) ${until}.`;
}
