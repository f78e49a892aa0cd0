/*
 * Starts real HTTPS servers on this machine, points the doctor at them and compares the status of
 * each check and the wording of the report. A table of cases drives most of it: each case starts
 * its own site, runDoctor examines it, and formatReport turns the results into the text that the
 * patterns are matched against. The certificates and scratch files come from beforeAll, so what
 * depends on them is wrapped in functions and evaluated inside a test. Further suites cover
 * redirects to local addresses, the helpers for sites, suggested origins and sign-in pages, and
 * the command run as a child process, where exit codes and setting names count.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateAuthority, localhostCertificate, type CertificateAuthority, type LocalCertificate } from '../shared/tls/certificate.ts';
import { loadTrust, type Trust } from '../shared/tls/authorities.ts';
import { readSettings } from '../shared/options/option_reader.ts';
import { extraCaFile } from '../shared/options/options.ts';
import { localAddressKind, localAddressOf } from './local_address.ts';
import { formatReport, isSignIn, runDoctor, siteOf, suggestedAppOrigin, type CheckId, type CheckResult } from './doctor.ts';
import { serveStatic, type Route, type RunningServer } from '../shared/serving/static_server.ts';

/**
 * The root locates both the fixture folder the sites serve and the bin/site-app.js the child
 * processes run, so moving this file to another depth breaks both.
 */
const projectRoot = resolve(import.meta.dirname, '../..');
/**
 * The patterns below spell this origin out, port included, and the expected advice depends on it:
 * where the site sends the frame to 8443, the suggested origin becomes 8444. Change it only
 * together with those patterns.
 */
const appOrigin = 'https://localhost:8443';
/**
 * Made while the module loads, because beforeAll writes the PEM files into it; afterAll removes it
 * with its contents.
 */
const scratch = mkdtempSync(join(tmpdir(), 'doctor-'));
/** Most fixture sites: a self-signed certificate, trusted through EXTRA_CA_FILE. */
let certificate: LocalCertificate;
/** An internal authority, and a certificate it signed, trusted through the system's store alone. */
let authority: CertificateAuthority;
/**
 * Serving this one tells the two trust paths apart: extra.pem does not vouch for it, while
 * system.pem holds its signer.
 */
let internalCertificate: LocalCertificate;
/** The extra authorities of a file, read as the commands read EXTRA_CA_FILE. */
const extraFile = (path: string) => readSettings({ extraCaFile }, [], { EXTRA_CA_FILE: path }).values.extraCaFile;
/**
 * Each entry is a function because the PEM files exist only once beforeAll has run, while this
 * table is built at load. The second argument of loadTrust stands in for the system store's
 * candidate files, so the outcome does not hang on the machine's own store. The file missing.pem
 * is never written: the system-store entry thereby also requires that an absent candidate is
 * passed over for the next one.
 */
const trusts: Record<'extra-file' | 'extra-file-and-a-namesake' | 'system-store' | 'none', () => Trust> = {
  'extra-file': () => loadTrust(extraFile(join(scratch, 'extra.pem')), []),
  // A system store that already holds another self-signed certificate named localhost, as a test's or a tool's may.
  'extra-file-and-a-namesake': () => loadTrust(extraFile(join(scratch, 'extra.pem')), [join(scratch, 'namesake.pem')]),
  'system-store': () => loadTrust(undefined, [join(scratch, 'missing.pem'), join(scratch, 'system.pem')]),
  // For tests that never need a certificate accepted, such as those that refuse the app origin.
  none: () => loadTrust(undefined, []),
};
/**
 * The helpers and tests add a server here as soon as it runs, so that afterAll closes it even when
 * the test that started it fails.
 */
const servers: RunningServer[] = [];
/**
 * Kept apart from the list above because close() of a node:http server returns no promise to wait
 * for.
 */
const plainServers: Server[] = [];
// This machine's own trust settings; an operator's has none, and doctor must not lean on them.
const machineTrust = ['NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR'] as const;
/**
 * Read at load, before beforeAll deletes the variables. Names that were not set are kept with
 * undefined, which tells afterAll to leave them unset.
 */
const savedTrust = machineTrust.map((name) => [name, process.env[name]] as const);

// The order matters: the authority must exist before it can sign the internal certificate, and
// both must exist before their PEM files are written. The tests then read those files through the
// trusts table.
beforeAll(async () => {
  // The variables are deleted, not set to undefined, since process.env would store that as the
  // text "undefined". The child processes copy this environment, so they start without these
  // settings too.
  for (const name of machineTrust) delete process.env[name];
  certificate = await localhostCertificate();
  authority = await certificateAuthority('Example Internal CA');
  internalCertificate = await localhostCertificate(authority);
  writeFileSync(join(scratch, 'extra.pem'), certificate.cert);
  writeFileSync(join(scratch, 'system.pem'), authority.cert);
  // A second self-signed certificate for localhost with a key of its own. No server here presents
  // it; it only sits in the store, to show that a certificate of the same name does not get in the
  // way of the right one.
  writeFileSync(join(scratch, 'namesake.pem'), (await localhostCertificate()).cert);
});

afterAll(async () => {
  // A variable that was unset at the start is skipped, since assigning undefined to it would leave
  // the string "undefined" in the environment.
  for (const [name, value] of savedTrust) if (value !== undefined) process.env[name] = value;
  await Promise.all(servers.map((server) => server.close()));
  for (const server of plainServers) server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * What a fixture site may vary besides status and headers. Left empty, it answers at / without a
 * delay and with the shared self-signed certificate.
 */
interface SiteOptions {
  readonly delayMs?: number;
  /** The path that answers; every other path gets the fixture folder's files. */
  readonly path?: string;
  readonly certificate?: LocalCertificate;
}

/** A site whose / (or `path`) answers with the given status and headers. */
async function site(
  status: number,
  headers: Record<string, string> | ((server: { port: number }) => Record<string, string>),
  options: SiteOptions = {},
): Promise<RunningServer> {
  // The certificate gets its default further down, when the server starts, because it is assigned
  // only in beforeAll.
  const { delayMs = 0, path = '/' } = options;
  // Headers may need the site's own port, which is unknown until the server listens. The route
  // reads this object at request time, after the port has been filled in below, so a headers
  // function never sees the 0 it starts with.
  const holder = { port: 0 };
  const route: Route = (request, response) => {
    // The query is cut off before comparing, so /oauth/authorize?client_id=shop still matches the
    // path /oauth/authorize. Returning false leaves the request to the static files of the fixture
    // folder.
    if (request.url?.split('?')[0] !== path) return false;
    // The answer goes through a timer even when the delay is 0, so slow and prompt sites take the
    // same path.
    const timer = setTimeout(() => {
      // The given headers are spread last, so a case could replace the content type as well.
      response.writeHead(status, { 'content-type': 'text/html', ...(typeof headers === 'function' ? headers(holder) : headers) });
      response.end('<!doctype html><title>site</title>');
    }, delayMs);
    // When doctor gives up first, as with a 3000 ms delay against a 400 ms limit, the closed
    // connection cancels the pending answer, and no timer outlives the test. After a normal answer
    // the timer has already fired and clearing it does nothing.
    response.once('close', () => clearTimeout(timer));
    return true;
  };
  const server = await serveStatic({
    root: resolve(projectRoot, 'tests/fixture_site'),
    certificate: options.certificate ?? certificate,
    routes: [route],
  });
  // Must follow the start of the server and precede the first request; the caller gets the URL
  // only after this line, so no request can come earlier.
  holder.port = server.port;
  servers.push(server);
  return server;
}

/** A server that answers plain HTTP, as a site's port 80 does. */
async function plainHttpSite(): Promise<string> {
  const server = createServer((_request, response) => response.end('<!doctype html><title>plain</title>'));
  plainServers.push(server);
  // Port 0 lets the system pick a free port, so test files running at the same time do not
  // collide.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  // Node types address() as null for a server that is not listening and as a string for a pipe;
  // the check narrows it to the object that carries a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  // The address says https: although the server speaks only HTTP. That mismatch is what the case
  // tests.
  return `https://localhost:${address.port}/`;
}

/** A port on which nothing listens: a server started and stopped again. */
async function downSite(): Promise<string> {
  // Starting a server first yields a port number the system had free, and closing it makes a
  // connection there be refused at once rather than time out. It is not added to the servers list,
  // being closed already.
  const server = await serveStatic({ root: projectRoot, certificate });
  await server.close();
  return server.url;
}

/**
 * The passing policy: it names the app origin explicitly. The default-src part is there so that
 * frame-ancestors has to be found among other directives.
 */
const allow = { 'content-security-policy': `default-src 'self'; frame-ancestors ${appOrigin}` };
type Statuses = Partial<Record<CheckId, CheckResult['status']>>;
/**
 * The baseline that the cases spread and then override, so each case lists only what differs. The
 * comparison covers the whole map: a check added to doctor must be added here as well, or the
 * cases fail. The ten entries are also the ten ✓ lines expected of the command further down.
 */
const allPass: Statuses = {
  'start-url': 'pass',
  'app-origin': 'pass',
  https: 'pass',
  redirect: 'pass',
  'x-frame-options': 'pass',
  'frame-ancestors': 'pass',
  'same-site': 'pass',
  'own-origin': 'pass',
  deployment: 'pass',
  'also-in-app': 'pass',
};

/**
 * One row of the table: how to start the site, how the app is deployed, and what the report must
 * and must not say.
 */
interface Case {
  readonly name: string;
  /**
   * A function, so that the site starts inside the test, when the certificates exist, and not
   * while the table is being built.
   */
  readonly startUrl: () => Promise<string>;
  /**
   * Leaving this out means the usual app origin; a function that returns undefined means that none
   * is given, as in the same-origin deployment. It receives the start address because the port is
   * not known in advance.
   */
  readonly appOrigin?: (startUrl: string) => string | undefined;
  /** The same-origin deployment's folder, `--app-path`. */
  readonly appPath?: string;
  readonly alsoInApp?: readonly string[];
  /**
   * A key of the trusts table; extra-file when left out.
   */
  readonly trust?: keyof typeof trusts;
  readonly expected: Statuses;
  readonly says: RegExp;
  /** Words the report must not hold: advice that the case makes wrong. */
  readonly never?: RegExp;
  /** How long one request may take; long enough by default for a second look at the port on a busy machine. */
  readonly timeoutMs?: number;
}

const cases: Case[] = [
  {
    name: 'framing allowed by frame-ancestors',
    startUrl: async () => (await site(200, allow)).url,
    expected: allPass,
    says: /No blockers/,
  },
  {
    name: 'a redirect within the origin',
    // The route answers only /, so /index.html comes from the fixture folder, and the redirect
    // ends after one hop.
    startUrl: async () => (await site(302, { location: '/index.html', ...allow })).url,
    expected: allPass,
    says: /stays on its origin \(302 → https:\/\/localhost:\d+\/index\.html\)/,
  },
  {
    name: 'denied by X-Frame-Options: DENY',
    // Only X-Frame-Options is sent, so the frame-ancestors check still passes, but its line must
    // say that X-Frame-Options decides. The never pattern guards against a line claiming that any
    // page may frame the site.
    startUrl: async () => (await site(200, { 'x-frame-options': 'DENY' })).url,
    expected: { ...allPass, 'x-frame-options': 'fail' },
    says: /✗ X-Frame-Options: DENY forbids every frame\n {4}→ Stop sending X-Frame-Options from https:\/\/localhost:\d+\/, or send Content-Security-Policy: frame-ancestors https:\/\/localhost:8443, which browsers obey instead of it\.\n✓ Content-Security-Policy: frame-ancestors not set, so X-Frame-Options decides\n[^]*\n1 blocker: the site will not show in the app until it is fixed\.\n$/,
    never: /any page may frame/,
  },
  {
    name: 'denied by X-Frame-Options: SAMEORIGIN',
    startUrl: async () => (await site(200, { 'x-frame-options': 'SAMEORIGIN' })).url,
    expected: { ...allPass, 'x-frame-options': 'fail' },
    says: /SAMEORIGIN forbids frames from https:\/\/localhost:8443/,
  },
  {
    name: "denied by frame-ancestors 'none'",
    // The advice must replace 'none' and not append to it, because 'none' has no effect beside
    // another source; hence the expected policy holds the app origin alone.
    startUrl: async () => (await site(200, { 'content-security-policy': "frame-ancestors 'none'" })).url,
    expected: { ...allPass, 'frame-ancestors': 'fail' },
    says: /✗ Content-Security-Policy: frame-ancestors 'none' forbids every frame\n {4}→ Add https:\/\/localhost:8443 to frame-ancestors in the Content-Security-Policy of https:\/\/localhost:\d+\/, keeping what it allows today: Content-Security-Policy: frame-ancestors https:\/\/localhost:8443\n/,
  },
  {
    name: 'denied by frame-ancestors that leaves the app out',
    startUrl: async () => (await site(200, { 'content-security-policy': "frame-ancestors 'self' https://other.localhost" })).url,
    expected: { ...allPass, 'frame-ancestors': 'fail' },
    says: /does not include https:\/\/localhost:8443/,
  },
  {
    name: 'frame-ancestors with origins of its own, which the fix keeps, with the rest of the policy',
    // The app origin is expected after the existing sources and before the img-src directive, so
    // an operator can paste the line without losing a partner or another rule.
    startUrl: async () =>
      (await site(200, { 'content-security-policy': "default-src 'self'; frame-ancestors 'self' https://partner.example; img-src *" })).url,
    expected: { ...allPass, 'frame-ancestors': 'fail' },
    says: /✗ Content-Security-Policy: frame-ancestors 'self' https:\/\/partner\.example does not include https:\/\/localhost:8443\n {4}→ Add https:\/\/localhost:8443 to frame-ancestors in the Content-Security-Policy of https:\/\/localhost:\d+\/, keeping what it allows today: Content-Security-Policy: default-src 'self'; frame-ancestors 'self' https:\/\/partner\.example https:\/\/localhost:8443; img-src \*\n/,
  },
  {
    // The redirect's own DENY does not count: the frame shows the page it ends on.
    name: 'a redirect to another origin of the same site, judged on the page it ends on',
    startUrl: async () => {
      const end = await site(200, allow);
      return (await site(302, { location: end.url, 'x-frame-options': 'DENY' })).url;
    },
    expected: allPass,
    says: /✓ HTTPS: https:\/\/localhost:\d+ answers with a valid certificate, and so does https:\/\/localhost:\d+\n✓ redirects: https:\/\/localhost:\d+\/ stays on its site https:\/\/localhost \(302 → https:\/\/localhost:\d+\/\)\n✓ X-Frame-Options of https:\/\/localhost:\d+: not sent\n✓ Content-Security-Policy of https:\/\/localhost:\d+: frame-ancestors allows https:\/\/localhost:8443/,
  },
  {
    name: 'a redirect to another site, framing judged on the page it ends on',
    startUrl: async () => {
      const end = await site(200, { 'x-frame-options': 'SAMEORIGIN' });
      return (await site(301, { location: `https://127.0.0.1:${end.port}/`, ...allow })).url;
    },
    expected: { ...allPass, redirect: 'fail', 'x-frame-options': 'fail' },
    says: new RegExp(
      [
        String.raw`✗ redirects: https://localhost:\d+/ ends on another site, https://127\.0\.0\.1 \(301 → https://127\.0\.0\.1:(\d+)/\), where the site's cookies and storage would be third-party to the app`,
        String.raw` {4}→ Build with START_URL=https://127\.0\.0\.1:\1/ and serve dist/ from an origin on https://127\.0\.0\.1, for example https://127\.0\.0\.1:8443; or serve the start page on https://localhost without sending it to another site\.`,
        String.raw`✗ X-Frame-Options of https://127\.0\.0\.1:\1: SAMEORIGIN forbids frames from https://localhost:8443`,
        String.raw` {4}→ Stop sending X-Frame-Options from https://127\.0\.0\.1:\1/,`,
      ].join('\n'),
    ),
  },
  {
    name: 'a redirect to a sign-in page on another site, which advises keeping sign-in on the site',
    // The provider allows framing, so the redirect is the only failure. The path and the client_id
    // and redirect_uri parameters mark it as a sign-in page; advising the operator to build with
    // its address would be wrong, which the never pattern rules out.
    startUrl: async () => {
      const provider = await site(200, allow, { path: '/oauth/authorize' });
      return (await site(302, { location: `https://127.0.0.1:${provider.port}/oauth/authorize?client_id=shop&redirect_uri=x`, ...allow }))
        .url;
    },
    expected: { ...allPass, redirect: 'fail' },
    says: new RegExp(
      [
        String.raw`✗ redirects: https://localhost:\d+/ ends on another site, https://127\.0\.0\.1 \(302 → [^)]+\), where the site's cookies and storage would be third-party to the app: https://127\.0\.0\.1:\d+ looks like a sign-in page`,
        String.raw` {4}→ Keep sign-in on your own site: let https://localhost:\d+/ answer without signing in first, and serve the sign-in page from https://localhost \(a password, or a one-time code sent by e-mail\), not from https://127\.0\.0\.1\.`,
        '[^]*',
        String.raw`1 blocker: the site shows in the app, but without its cookies and storage \(users signed out, saved state lost\) until it is fixed\.`,
      ].join('\n'),
    ),
    never: /START_URL=/,
  },
  {
    name: 'a redirect to a cleartext address',
    // The headers are a function here because the redirect points at the site's own port. With no
    // https: page at the end, there is nothing whose framing headers could be judged, so both
    // checks are skipped.
    startUrl: async () => (await site(302, (server) => ({ location: `http://localhost:${server.port}/`, ...allow }))).url,
    expected: { ...allPass, redirect: 'fail', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /✗ redirects: .* is sent to http:\/\/localhost:(\d+)\/, which is not an https: address \(302 → http:\/\/localhost:\1\/\), so the frame refuses it.*\n {4}→ Redirect only to https: addresses such as https:\/\/localhost:\1\//,
  },
  {
    name: "a redirect to the app's own origin",
    startUrl: async () => (await site(302, { location: `${appOrigin}/welcome`, ...allow })).url,
    expected: { ...allPass, redirect: 'fail', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /on the app's own origin \(302 → https:\/\/localhost:8443\/welcome\), so the app sends the frame back to the start address and the site never shows\n {4}→ Stop redirecting to https:\/\/localhost:8443, or serve dist\/ from an origin the site does not send the frame to, for example https:\/\/localhost:8444\./,
  },
  {
    name: 'a redirect loop',
    // The page redirects to itself. The pattern counts 11 entries: the first answer plus the
    // answers to the 10 redirects that were followed, the last of which is still a redirect.
    startUrl: async () => (await site(302, { location: '/', ...allow })).url,
    expected: { ...allPass, redirect: 'fail', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /is still redirecting after 10 redirects \((302 → https:\/\/localhost:\d+\/(, )?){11}\)\n {4}→ .*most often a loop/,
  },
  {
    name: 'a cross-site APP_ORIGIN',
    // The policy allows the foreign app origin, so framing passes and only the same-site check can
    // fail: permission to frame does not make the site's cookies first-party.
    startUrl: async () => (await site(200, { 'content-security-policy': 'frame-ancestors https://app.example.net' })).url,
    appOrigin: () => 'https://app.example.net',
    expected: { ...allPass, 'same-site': 'fail' },
    says: /https:\/\/app\.example\.net is on https:\/\/example\.net, the site on https:\/\/localhost, so the site's cookies and storage will not work in the frame\n {4}→ Serve dist\/ from an origin on https:\/\/localhost, for example https:\/\/localhost:8443\./,
  },
  {
    name: "the site's own origin as APP_ORIGIN",
    // The policy leaves the app out, which would normally fail. Here the framing checks must be
    // skipped, since adding the site's own origin to frame-ancestors would not help while the app
    // refuses to frame it.
    startUrl: async () => (await site(200, { 'content-security-policy': 'frame-ancestors https://partner.example' })).url,
    appOrigin: (startUrl) => new URL(startUrl).origin,
    expected: { ...allPass, 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped', 'own-origin': 'fail' },
    says: new RegExp(
      [
        String.raw`– X-Frame-Options: not checked, since APP_ORIGIN is the site's own origin \(see own origin below\)`,
        String.raw`– Content-Security-Policy frame-ancestors: not checked, since APP_ORIGIN is the site's own origin \(see own origin below\)`,
        '[^]*',
        String.raw`✗ own origin: https://localhost:\d+ is the site's own origin, which the app refuses to frame, since there the site could lift its own sandbox`,
        String.raw` {4}→ Serve dist/ from another origin on the same site, for example https://localhost:8443; or from a folder of the site's own origin, built with --app-path /app/`,
      ].join('\n'),
    ),
    never: /Add https:\/\/localhost:\d+ to frame-ancestors/,
  },
  {
    name: 'a server that is down',
    startUrl: downSite,
    expected: { ...allPass, https: 'fail', redirect: 'skipped', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /✗ HTTPS: .* did not answer: localhost:\d+ refused the connection: nothing is listening there\n {4}→ Make sure the site is up and reachable over HTTPS at https:\/\/localhost:\d+, then run doctor again\.\n– redirects: not checked, since https:\/\/localhost:\d+ did not answer/,
  },
  {
    name: 'plain HTTP on an https: address',
    startUrl: plainHttpSite,
    expected: { ...allPass, https: 'fail', redirect: 'skipped', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /✗ HTTPS: localhost:(\d+) speaks plain HTTP, not HTTPS\n {4}→ Serve HTTPS on port \1 of localhost \(a server or proxy there with a certificate for the host\); if the site serves HTTPS on another port, put that port in START_URL\.\n– redirects: not checked, since localhost:\1 speaks plain HTTP\n/,
    never: /SSL|OpenSSL|EPROTO|wrong version|ssl3_/,
  },
  {
    name: 'a site on an internal authority that the system store trusts',
    // The server presents a certificate signed by the internal authority, and only system.pem
    // holds that authority.
    startUrl: async () => (await site(200, allow, { certificate: internalCertificate })).url,
    trust: 'system-store',
    expected: allPass,
    says: /✓ HTTPS: https:\/\/localhost:\d+ answers with a valid certificate\n/,
  },
  {
    name: 'a self-signed certificate in EXTRA_CA_FILE, beside another named localhost in the system store',
    startUrl: async () => (await site(200, allow)).url,
    trust: 'extra-file-and-a-namesake',
    expected: allPass,
    says: /✓ HTTPS: https:\/\/localhost:\d+ answers with a valid certificate\n/,
  },
  {
    name: 'a site on an internal authority that nothing here trusts',
    // The extra file holds the shared self-signed certificate, which did not sign this one, and
    // the system list is empty. The advice therefore has to explain why the given file does not
    // help.
    startUrl: async () => (await site(200, allow, { certificate: internalCertificate })).url,
    trust: 'extra-file',
    expected: { ...allPass, https: 'fail', redirect: 'skipped', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /✗ HTTPS: the certificate of localhost is refused: it cannot be traced to an authority this machine trusts \(not trusted here, or the intermediate certificate is missing\) \(checked against Node's built-in authorities \(no system store found\) and EXTRA_CA_FILE .*extra\.pem\)\n {4}→ The file given with EXTRA_CA_FILE \(\/.*extra\.pem\) does not certify localhost: it holds neither the certificate localhost serves nor the authority that signed it\. Give the file of that authority, or of the certificate itself .*\n– redirects: not checked, since the certificate of localhost is refused\n/,
    // The file is given already: advice to give one would be false.
    never: /did not answer|certbot|with --extra-ca-file \/path/,
  },
  {
    name: 'a server too slow to answer',
    // The delay is far above the 400 ms limit, so the timeout wins even on a slow machine, and the
    // report must give the limit as 0.4 s.
    startUrl: async () => (await site(200, allow, { delayMs: 3000 })).url,
    timeoutMs: 400,
    expected: { ...allPass, https: 'fail', redirect: 'skipped', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /did not answer: no answer from localhost:\d+ within 0\.4 s/,
  },
  {
    name: 'a certificate nobody trusts',
    // The default self-signed certificate meets a store that holds only the internal authority, so
    // the refusal must name self-signing as the cause.
    startUrl: async () => (await site(200, allow)).url,
    trust: 'system-store',
    expected: { ...allPass, https: 'fail', redirect: 'skipped', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /✗ HTTPS: the certificate of localhost is refused: it is self-signed \(checked against the system's store \(.*system\.pem\)\)\n {4}→ No authority certifies localhost/,
    never: /did not answer|certbot/,
  },
  {
    name: 'an app on another origin of the same site, with a sign-in site kept in the app',
    startUrl: async () => (await site(200, allow)).url,
    alsoInApp: ['https://login.example.net'],
    expected: allPass,
    says: new RegExp(
      [
        String.raw`✓ deployment: other origin, the app at https://localhost:8443 framing https://localhost:\d+/: the frame's sandbox holds the site back\. `,
        String.raw`What it costs: WebKit \(every iPhone browser\) keeps the framed site's localStorage and IndexedDB in memory only, lost at every close of the app; `,
        String.raw`.*build with --app-path /app/\.\n`,
        String.raw`✓ also in the app: https://login\.example\.net \(--also-in-app\) stay in the app's frame`,
      ].join(''),
    ),
  },
  {
    name: "the same-origin deployment: the app in /app/ of the site's own origin, framing the site's pages",
    // With the app in a folder of the site's own origin, 'self' and SAMEORIGIN both permit the
    // frame; from the usual app origin the same headers would fail.
    startUrl: async () => (await site(200, { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' })).url,
    appOrigin: () => undefined,
    appPath: '/app/',
    expected: allPass,
    says: new RegExp(
      [
        String.raw`✓ app: served from https://localhost:\d+/app/, a folder of the site's own origin \(APP_PATH\)\n`,
        '[^]*',
        String.raw`✓ own origin: the app is served from /app/ of the site's own origin, by choice \(APP_PATH\)\n`,
        String.raw`✓ deployment: same origin, the app at https://localhost:\d+/app/ framing https://localhost:\d+/\. `,
        String.raw`The site's cookies, localStorage and IndexedDB are kept across restarts in every engine, WebKit \(every iPhone browser\) included\. `,
        String.raw`What it costs: the site can reach the app page, so the frame's sandbox no longer holds it back`,
        String.raw`.*A service worker of the site's whose scope holds /app/ must let requests for /app/ go to the network untouched\.\n`,
        String.raw`✓ also in the app: no other site`,
      ].join(''),
    ),
  },
  {
    name: 'the same-origin deployment with a site that lets only another origin frame it',
    startUrl: async () => (await site(200, allow)).url,
    appOrigin: () => undefined,
    appPath: '/app/',
    expected: { ...allPass, 'frame-ancestors': 'fail' },
    says: /✗ Content-Security-Policy: frame-ancestors/,
  },
  {
    name: 'an error page at /',
    // Only the HTTPS check fails on a 503. The framing headers of the error page are still read
    // and pass.
    startUrl: async () => (await site(503, allow)).url,
    expected: { ...allPass, https: 'fail' },
    says: /answers with status 503/,
  },
];

describe('doctor against live fixture sites', () => {
  it.each(cases)(
    '$name',
    async ({ startUrl, appOrigin: origin, appPath, alsoInApp, trust = 'extra-file', expected, says, never, timeoutMs = 2500 }) => {
      // The site must be up before the options are built, because the app origin may be derived
      // from its URL.
      const url = await startUrl();
      const results = await runDoctor({
        startUrl: url,
        appOrigin: origin === undefined ? appOrigin : origin(url),
        appPath,
        ...(alsoInApp === undefined ? {} : { alsoInApp }),
        timeoutMs,
        trust: trusts[trust](),
      });
      // Results become a map from check to status, so their order does not matter here, while a
      // missing or an unexpected check fails the comparison.
      expect(Object.fromEntries(results.map((result) => [result.id, result.status]))).toEqual(expected);
      const report = formatReport(results);
      expect(report).toMatch(says);
      if (never !== undefined) expect(report).not.toMatch(never);
      // Every ✗ says what to change.
      expect(results.filter((result) => result.status === 'fail' && (result.fix ?? '') === '')).toEqual([]);
    },
  );

  // The rows are a missing value, a wrong scheme, a path after the origin, and a bare host without
  // a scheme. The problem is sought in the fix text, since that is where the operator reads what
  // to change.
  it.each([
    [undefined, /APP_ORIGIN is not set/],
    ['http://app.localhost', /must use https:/],
    ['https://localhost:8443/app/', /must be an origin only/],
    ['app.example.com', /is not an address/],
  ])('refuses APP_ORIGIN %j and names the mend', async (origin, problem) => {
    const results = await runDoctor({ startUrl: 'https://localhost:1/', appOrigin: origin, timeoutMs: 400, trust: trusts.none() });
    expect(results.find((result) => result.id === 'app-origin')).toMatchObject({ status: 'fail', fix: expect.stringMatching(problem) });
    // Without a usable app origin there is nothing to compare the site with, so the check must be
    // skipped and not reported as a second failure.
    expect(results.find((result) => result.id === 'same-site')?.status).toBe('skipped');
  });
});

describe('a redirect from a public site to a local address', () => {
  // The fixture sites all live on this machine: the start's own host stands in for a public one.
  const startIsPublic: typeof localAddressOf = (hostname) =>
    hostname === 'localhost' ? Promise.resolve(undefined) : localAddressOf(hostname);

  // The counter is the real proof: a refusal in the report would mean little if the request had
  // been sent anyway. The service answers whatever path it is asked for, so a request to it cannot
  // go uncounted.
  it('is refused, naming the hop, and the local service is never asked', async () => {
    let asked = 0;
    const service = await serveStatic({
      root: scratch,
      certificate,
      routes: [
        (_request, response) => {
          asked++;
          response.end('admin');
          return true;
        },
      ],
    });
    servers.push(service);
    const hop = `https://127.0.0.1:${new URL(service.url).port}/admin?token=x`;
    const start = (await site(302, { location: hop, ...allow })).url;
    const options = { startUrl: start, appOrigin, timeoutMs: 2500, trust: trusts['extra-file']() };
    const refused = await runDoctor({ ...options, localAddressOf: startIsPublic });
    expect(refused.find((result) => result.id === 'redirect')).toMatchObject({
      status: 'fail',
      line: `redirects: ${start} redirects to ${hop}, a loopback address, which doctor does not follow from a public start address (302 → ${hop})`,
    });
    expect(refused.find((result) => result.id === 'x-frame-options')?.status).toBe('skipped');
    expect(asked).toBe(0);
    // From a start address on this machine, the same redirect is followed: it stays local.
    await runDoctor(options);
    // Exactly one request, all of it from the second run, in which the real lookup finds the start
    // address to be local as well.
    expect(asked).toBe(1);
  });

  // A name can pass the check and still lead to this machine, so here the lookup calls each host
  // public and the refusal has to come from the address found while connecting.
  it('is refused by the address a name resolves to as doctor connects, not only by the name', async () => {
    let asked = 0;
    const service = await serveStatic({
      root: scratch,
      certificate,
      routes: [(_request, response) => (asked++, response.end('admin'), true)],
    });
    servers.push(service);
    // The same host name, on another port: a name judged public once that resolves to this machine when connected to.
    const hop = `https://localhost:${new URL(service.url).port}/admin`;
    // Start and hop share the host localhost and differ in port, so the name alone cannot give the
    // hop away.
    const start = (await site(302, { location: hop, ...allow })).url;
    const everyHostPublic: typeof localAddressOf = () => Promise.resolve(undefined);
    const refused = await runDoctor({
      startUrl: start,
      appOrigin,
      timeoutMs: 2500,
      trust: trusts['extra-file'](),
      localAddressOf: everyHostPublic,
    });
    expect(refused.find((result) => result.id === 'redirect')?.line).toMatch(
      new RegExp(`^redirects: ${start} redirects to ${hop}, a loopback address \\((127\\.0\\.0\\.1|::1)\\), which doctor does not follow`),
    );
    expect(asked).toBe(0);
  });

  it.each([
    ['127.0.0.1', 'a loopback address'],
    ['127.8.9.10', 'a loopback address'],
    ['::1', 'a loopback address'],
    ['::ffff:127.0.0.1', 'a loopback address'],
    // As a URL writes the same address: [::ffff:7f00:1].
    ['::ffff:7f00:1', 'a loopback address'],
    ['::ffff:a9fe:a9fe', 'a link-local address'],
    ['::ffff:808:808', undefined],
    ['10.1.2.3', 'a private address'],
    ['172.16.0.1', 'a private address'],
    ['172.31.255.255', 'a private address'],
    ['192.168.1.1', 'a private address'],
    ['100.64.0.1', 'a private address'],
    ['fd00::1', 'a private address'],
    ['169.254.169.254', 'a link-local address'],
    ['fe80::1', 'a link-local address'],
    ['172.32.0.1', undefined],
    ['8.8.8.8', undefined],
    ['2606:4700::1111', undefined],
  ])('%s is %s', (address, kind) => {
    expect(localAddressKind(address)).toBe(kind);
  });
});

describe('the site of an origin', () => {
  // A site is the scheme and the registrable domain, without the port. Since co.uk is a public
  // suffix, one more label belongs to the site; github.io is one too, so a.github.io is a site of
  // its own. Hosts without such a domain, localhost and IP addresses, stand whole.
  it.each([
    ['https://app.example.com', 'https://example.com'],
    ['https://www.example.co.uk', 'https://example.co.uk'],
    ['https://a.github.io', 'https://a.github.io'],
    ['https://localhost:8443', 'https://localhost'],
    ['https://127.0.0.1:8443', 'https://127.0.0.1'],
  ])('%s is on %s', (origin, expected) => {
    expect(siteOf(new URL(origin))).toBe(expected);
  });
});

describe('the app origin doctor suggests', () => {
  // A domain gets app. in front of its site, or shell. when the site itself already occupies app.
  // Hosts that cannot have subdomains get another port instead: 8443, or 8444 when the site is on
  // 8443.
  it.each([
    ['https://example.com/', 'https://app.example.com'],
    ['https://www.example.co.uk/', 'https://app.example.co.uk'],
    ['https://app.example.com/', 'https://shell.example.com'],
    ['https://someone.github.io/', 'https://app.someone.github.io'],
    ['https://localhost:8444/', 'https://localhost:8443'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8444'],
  ])('for %s is %s: the same site, another origin', (site, suggested) => {
    expect(suggestedAppOrigin(new URL(site))).toBe(suggested);
    // These two hold for whatever name is suggested: the same site keeps cookies working in the
    // frame, and a different origin keeps the sandbox meaningful.
    expect(siteOf(new URL(suggested))).toBe(siteOf(new URL(site)));
    expect(new URL(suggested).origin).not.toBe(new URL(site).origin);
  });
});

describe('site-app doctor', () => {
  // Runs the real command in a child process, as only that shows exit codes and the split between
  // stdout and stderr. The caller's variables are spread last, so a test can replace the
  // EXTRA_CA_FILE given by default.
  const run = (env: Record<string, string>, args: readonly string[] = []): Promise<{ code: number; stdout: string; stderr: string }> =>
    new Promise((done) => {
      const child = spawn(process.execPath, [resolve(projectRoot, 'bin/site-app.js'), 'doctor', ...args], {
        cwd: projectRoot,
        // The fixture's certificate is trusted through the documented setting alone (beforeAll cleared the machine's own).
        env: { ...process.env, EXTRA_CA_FILE: join(scratch, 'extra.pem'), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The close event comes after both output streams have ended, so no text is lost; exit could
      // come earlier. A process ended by a signal has a null code, reported as -1 so that it
      // matches none of the expected codes.
      child.once('close', (code) => done({ code: code ?? -1, stdout, stderr }));
    });

  it('exits 0 when nothing blocks, 1 with a blocker, and prints no stack trace for a dead server', async () => {
    const good = await run({ START_URL: (await site(200, allow)).url, APP_ORIGIN: appOrigin });
    // The report is passed as the assertion's message, so a failure shows which check did not
    // pass.
    expect({ code: good.code, stderr: good.stderr }, good.stdout).toEqual({ code: 0, stderr: '' });
    expect(good.stdout.match(/^✓ /gm)).toHaveLength(10);

    const down = await run({ START_URL: await downSite(), APP_ORIGIN: appOrigin, DOCTOR_TIMEOUT_SECONDS: '2' });
    // A blocker is a finding, not an error: it goes to stdout with status 1, and stderr stays
    // empty.
    expect([down.code, down.stderr]).toEqual([1, '']);
    expect(down.stdout).toMatch(/✗ HTTPS: .* refused the connection/);
    expect(down.stdout).toMatch(/1 blocker: the site will not show in the app until it is fixed\./);
    expect(down.stdout).not.toMatch(/\n\s+at /);

    const badFile = await run({ START_URL: (await site(200, allow)).url, APP_ORIGIN: appOrigin, EXTRA_CA_FILE: join(scratch, 'nope.pem') });
    // An unreadable authority file keeps doctor from running at all, hence 2 and not the 1 of a
    // blocker.
    expect(badFile.code).toBe(2);
    expect(badFile.stderr).toMatch(
      /EXTRA_CA_FILE ".*nope\.pem" is not a file that can be read; give the PEM file of your certificate authority, for example EXTRA_CA_FILE=/,
    );

    // The flag wins over the variable, and its error names the flag.
    const badFlag = await run({ START_URL: (await site(200, allow)).url, APP_ORIGIN: appOrigin }, ['--extra-ca-file', scratch]);
    // The scratch folder exists but is a directory, so it cannot be read as a PEM file. The empty
    // stdout shows that the command stopped before printing its heading.
    expect([badFlag.code, badFlag.stdout]).toEqual([2, '']);
    expect(badFlag.stderr).toMatch(
      /^error: --extra-ca-file ".*" is not a file that can be read; .* for example --extra-ca-file \/usr\/local\/share\/ca-certificates\/example-ca\.crt\.\n$/,
    );
  }, 40_000); // three runs of the command: past the unit default when the e2e files load the machine
});

describe('site-app doctor names each setting as it was typed', () => {
  // Copies the environment and removes the three settings, so a value set on the developer's
  // machine cannot make a setting count as given. The copy leaves process.env itself untouched.
  const env = (): NodeJS.ProcessEnv => {
    const clean: NodeJS.ProcessEnv = { ...process.env };
    for (const name of ['START_URL', 'APP_ORIGIN', 'EXTRA_CA_FILE']) delete clean[name];
    return clean;
  };
  // Collects stdout and stderr into one text, because these tests ask only how a setting is named,
  // not where the words appear or how the command exits.
  const report = (args: readonly string[], extra: Record<string, string> = {}): Promise<string> =>
    new Promise((done) => {
      const child = spawn(process.execPath, [resolve(projectRoot, 'bin/site-app.js'), 'doctor', ...args], {
        env: { ...env(), ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('close', () => done(out));
    });

  // The invalid values are deliberate: both settings are rejected as written, so their names
  // appear in the report without a fixture site. The first two rows forbid the other spelling; the
  // last has nothing to forbid, since both spellings must then be shown.
  it.each([
    {
      given: 'flags',
      args: ['--start-url', 'http://example.com/', '--app-origin', 'app.example.com'],
      env: {},
      says: [
        '✗ --start-url is not a start address the build accepts',
        /→ --start-url "http:\/\/example\.com\/" .* for example: --start-url https:\/\/example\.com\//,
        '✗ --app-origin is not an origin the app can be served from',
        /→ --app-origin "app\.example\.com" is not an address\. Use scheme and host, for example --app-origin https:\/\/app\.example\.com/,
      ],
      never: /START_URL|APP_ORIGIN/,
    },
    {
      given: 'variables',
      args: [],
      env: { START_URL: 'http://example.com/', APP_ORIGIN: 'app.example.com' },
      says: ['✗ START_URL is not a start address the build accepts', '✗ APP_ORIGIN is not an origin the app can be served from'],
      never: /--start-url|--app-origin/,
    },
    {
      given: 'neither',
      args: [],
      env: {},
      says: [
        '✗ --start-url or START_URL is not a start address the build accepts',
        '– same site: not checked until --start-url or START_URL and --app-origin or APP_ORIGIN are fixed',
      ],
      never: undefined,
    },
  ])(
    'given as $given',
    async ({ args, env: extra, says, never }) => {
      const out = await report(args, extra);
      // Plain strings are escaped so that they match literally, as they contain dots; patterns are
      // used as they are.
      for (const line of says)
        expect(out).toMatch(typeof line === 'string' ? new RegExp(line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) : line);
      if (never !== undefined) expect(out).not.toMatch(never);
    },
    20_000,
  );
});

describe('a sign-in page', () => {
  // The signs may lie in the host, the path or the query. The last row guards against matching
  // part of a word: /shop/authors begins a segment with auth but is no sign-in page.
  it.each([
    ['https://login.example.net/', true],
    ['https://accounts.example.net/o/oauth2/auth', true],
    ['https://id.example.net/?client_id=shop&redirect_uri=https%3A%2F%2Fexample.com', true],
    ['https://example.net/sign-in', true],
    ['https://www.example.net/', false],
    ['https://example.net/shop/authors', false],
  ])('%s: %s', (url, signIn) => {
    expect(isSignIn(new URL(url))).toBe(signIn);
  });
});
