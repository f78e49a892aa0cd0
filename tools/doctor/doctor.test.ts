import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localhostCertificate, type LocalCertificate } from '../shared/certificate.ts';
import { formatReport, runDoctor, siteOf, suggestedAppOrigin, type CheckId, type CheckResult } from './doctor.ts';
import { serveStatic, type Route, type RunningServer } from '../shared/static_server.ts';

const projectRoot = resolve(import.meta.dirname, '../..');
const appOrigin = 'https://localhost:8443';
let certificate: LocalCertificate;
const servers: RunningServer[] = [];

beforeAll(async () => {
  certificate = await localhostCertificate();
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
});

/** A site whose / answers with the given status and headers. */
async function site(status: number, headers: Record<string, string> | ((server: { port: number }) => Record<string, string>), delayMs = 0): Promise<RunningServer> {
  const holder = { port: 0 };
  const route: Route = (request, response) => {
    if (request.url !== '/') return false;
    const timer = setTimeout(() => {
      response.writeHead(status, { 'content-type': 'text/html', ...(typeof headers === 'function' ? headers(holder) : headers) });
      response.end('<!doctype html><title>site</title>');
    }, delayMs);
    response.once('close', () => clearTimeout(timer));
    return true;
  };
  const server = await serveStatic({ root: resolve(projectRoot, 'tests/fixture_site'), certificate, routes: [route] });
  holder.port = server.port;
  servers.push(server);
  return server;
}

/** A port on which nothing listens: a server started and stopped again. */
async function downSite(): Promise<string> {
  const server = await serveStatic({ root: projectRoot, certificate });
  await server.close();
  return server.url;
}

const allow = { 'content-security-policy': `default-src 'self'; frame-ancestors ${appOrigin}` };
type Statuses = Partial<Record<CheckId, CheckResult['status']>>;
const allPass: Statuses = {
  'start-url': 'pass',
  'app-origin': 'pass',
  https: 'pass',
  redirect: 'pass',
  'x-frame-options': 'pass',
  'frame-ancestors': 'pass',
  'same-site': 'pass',
  'own-origin': 'pass',
};

interface Case {
  readonly name: string;
  readonly startUrl: () => Promise<string>;
  readonly appOrigin?: (startUrl: string) => string;
  readonly trust?: boolean;
  readonly expected: Statuses;
  readonly says: RegExp;
}

const cases: Case[] = [
  { name: 'framing allowed by frame-ancestors', startUrl: async () => (await site(200, allow)).url, expected: allPass, says: /No blockers/ },
  {
    name: 'a redirect within the origin',
    startUrl: async () => (await site(302, { location: '/index.html', ...allow })).url,
    expected: allPass,
    says: /stays on its origin \(302 → https:\/\/localhost:\d+\/index\.html\)/,
  },
  {
    name: 'denied by X-Frame-Options: DENY',
    startUrl: async () => (await site(200, { 'x-frame-options': 'DENY' })).url,
    expected: { ...allPass, 'x-frame-options': 'fail' },
    says: /✗ X-Frame-Options: DENY forbids every frame\n {4}→ Stop sending X-Frame-Options/,
  },
  {
    name: 'denied by X-Frame-Options: SAMEORIGIN',
    startUrl: async () => (await site(200, { 'x-frame-options': 'SAMEORIGIN' })).url,
    expected: { ...allPass, 'x-frame-options': 'fail' },
    says: /SAMEORIGIN forbids frames from https:\/\/localhost:8443/,
  },
  {
    name: "denied by frame-ancestors 'none'",
    startUrl: async () => (await site(200, { 'content-security-policy': "frame-ancestors 'none'" })).url,
    expected: { ...allPass, 'frame-ancestors': 'fail' },
    says: /✗ Content-Security-Policy: frame-ancestors 'none' forbids every frame\n {4}→ Add https:\/\/localhost:8443 to frame-ancestors/,
  },
  {
    name: 'denied by frame-ancestors that leaves the app out',
    startUrl: async () => (await site(200, { 'content-security-policy': "frame-ancestors 'self' https://other.localhost" })).url,
    expected: { ...allPass, 'frame-ancestors': 'fail' },
    says: /does not include https:\/\/localhost:8443/,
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
    name: 'a redirect to a cleartext address',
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
    startUrl: async () => (await site(302, { location: '/', ...allow })).url,
    expected: { ...allPass, redirect: 'fail', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /is still redirecting after 10 redirects \((302 → https:\/\/localhost:\d+\/(, )?){11}\)\n {4}→ .*most often a loop/,
  },
  {
    name: 'a cross-site APP_ORIGIN',
    startUrl: async () => (await site(200, { 'content-security-policy': 'frame-ancestors https://app.example.net' })).url,
    appOrigin: () => 'https://app.example.net',
    expected: { ...allPass, 'same-site': 'fail' },
    says: /https:\/\/app\.example\.net is on https:\/\/example\.net, the site on https:\/\/localhost, so the site's cookies and storage will not work in the frame\n {4}→ Serve dist\/ from an origin on https:\/\/localhost, for example https:\/\/localhost:8443\./,
  },
  {
    name: "the site's own origin as APP_ORIGIN",
    startUrl: async () => (await site(200, { 'content-security-policy': "frame-ancestors 'self'" })).url,
    appOrigin: (startUrl) => new URL(startUrl).origin,
    expected: { ...allPass, 'own-origin': 'fail' },
    says: /is the site's own origin, where the framed site could lift its own sandbox\n {4}→ Serve dist\/ from another origin on the same site, for example https:\/\/localhost:8443\./,
  },
  {
    name: 'a server that is down',
    startUrl: downSite,
    expected: { ...allPass, https: 'fail', redirect: 'skipped', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /✗ HTTPS: .* did not answer: localhost:\d+ refused the connection: nothing is listening there/,
  },
  {
    name: 'a server too slow to answer',
    startUrl: async () => (await site(200, allow, 3000)).url,
    expected: { ...allPass, https: 'fail', redirect: 'skipped', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /did not answer: no answer from localhost:\d+ within 0\.4 s/,
  },
  {
    name: 'a certificate nobody trusts',
    startUrl: async () => (await site(200, allow)).url,
    trust: false,
    expected: { ...allPass, https: 'fail', redirect: 'skipped', 'x-frame-options': 'skipped', 'frame-ancestors': 'skipped' },
    says: /the certificate of localhost is self-signed\n {4}→ Serve localhost with a certificate from a public authority/,
  },
  {
    name: 'an error page at /',
    startUrl: async () => (await site(503, allow)).url,
    expected: { ...allPass, https: 'fail' },
    says: /answers with status 503/,
  },
];

describe('doctor against live fixture sites', () => {
  it.each(cases)('$name', async ({ startUrl, appOrigin: origin, trust, expected, says }) => {
    const url = await startUrl();
    const results = await runDoctor({
      startUrl: url,
      appOrigin: origin?.(url) ?? appOrigin,
      timeoutMs: 400,
      ...(trust === false ? {} : { extraCa: certificate.cert }),
    });
    expect(Object.fromEntries(results.map((result) => [result.id, result.status]))).toEqual(expected);
    expect(formatReport(results)).toMatch(says);
    // Every ✗ says what to change.
    expect(results.filter((result) => result.status === 'fail' && (result.fix ?? '') === '')).toEqual([]);
  });

  it.each([
    [undefined, /APP_ORIGIN is not set/],
    ['http://app.localhost', /must use https:/],
    ['https://localhost:8443/app/', /must be an origin only/],
    ['app.example.com', /is not an address/],
  ])('refuses APP_ORIGIN %j and names the mend', async (origin, problem) => {
    const results = await runDoctor({ startUrl: 'https://localhost:1/', appOrigin: origin, timeoutMs: 400 });
    expect(results.find((result) => result.id === 'app-origin')).toMatchObject({ status: 'fail', fix: expect.stringMatching(problem) });
    expect(results.find((result) => result.id === 'same-site')?.status).toBe('skipped');
  });
});

describe('the site of an origin', () => {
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
  it.each([
    ['https://example.com/', 'https://app.example.com'],
    ['https://www.example.co.uk/', 'https://app.example.co.uk'],
    ['https://app.example.com/', 'https://shell.example.com'],
    ['https://someone.github.io/', 'https://app.someone.github.io'],
    ['https://localhost:8444/', 'https://localhost:8443'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8444'],
  ])('for %s is %s: the same site, another origin', (site, suggested) => {
    expect(suggestedAppOrigin(new URL(site))).toBe(suggested);
    expect(siteOf(new URL(suggested))).toBe(siteOf(new URL(site)));
    expect(new URL(suggested).origin).not.toBe(new URL(site).origin);
  });
});

describe('npm run doctor', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'doctor-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  const run = (env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> =>
    new Promise((done) => {
      const caFile = join(scratch, 'ca.pem');
      writeFileSync(caFile, certificate.cert);
      const child = spawn(process.execPath, [resolve(projectRoot, 'bin/site-app.js'), 'doctor'], {
        cwd: projectRoot,
        // Node's own way to trust one more certificate; checking stays on.
        env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('close', (code) => done({ code: code ?? -1, stdout, stderr }));
    });

  it('exits 0 when nothing blocks, 1 with a blocker, and prints no stack trace for a dead server', async () => {
    const good = await run({ START_URL: (await site(200, allow)).url, APP_ORIGIN: appOrigin });
    expect([good.code, good.stderr]).toEqual([0, '']);
    expect(good.stdout.match(/^✓ /gm)).toHaveLength(8);

    const down = await run({ START_URL: await downSite(), APP_ORIGIN: appOrigin, DOCTOR_TIMEOUT_SECONDS: '2' });
    expect([down.code, down.stderr]).toEqual([1, '']);
    expect(down.stdout).toMatch(/✗ HTTPS: .* refused the connection/);
    expect(down.stdout).toMatch(/1 blocker: /);
    expect(down.stdout).not.toMatch(/\n\s+at /);
  }, 30_000); // two runs of the command through tsx: past the unit default when the e2e files load the machine
});
