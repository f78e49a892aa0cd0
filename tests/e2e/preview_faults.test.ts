// The preview of a site that does not load: its log and npm start's terminal say which fault it is
// and how to mend it. The browser trusts the app's certificate only, as npm start's window does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateAuthority, localhostCertificate, type LocalCertificate } from '../../tools/shared/tls/certificate.ts';
import { loadTrust } from '../../tools/shared/tls/authorities.ts';
import { quietChromiumFlags, requireChromium } from '../../tools/shared/processes/chromium.ts';
import { serveStatic, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { reportSiteProblems, startPreview, trustedSiteKey } from '../../tools/start/preview_server.ts';

/**
 * The root of each test site and the parent of each app build folder, so the one removal in
 * afterAll clears everything.
 */
const scratch = mkdtempSync(join(tmpdir(), 'preview-faults-'));
/**
 * Set in beforeAll, so it is undefined while the test tables are built: a row may read it only
 * inside a function that runs later.
 */
let appCertificate: LocalCertificate;
let browser: Browser;
/**
 * What site() has started and not closed. afterAll closes them, so a test that fails halfway
 * leaves no port open.
 */
const servers: RunningServer[] = [];

beforeAll(async () => {
  appCertificate = await localhostCertificate();
  // Each server serves this same page, so the cases differ only in headers and certificate. The
  // text "The site" is what the internal authority test looks for inside the frame.
  writeFileSync(join(scratch, 'index.html'), '<!doctype html><title>site</title><p>The site</p>');
  // The flag lifts certificate errors for the listed public key hash alone. A certificate with
  // another key is still checked as usual, which is what lets the certificate case fail.
  browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [...quietChromiumFlags, `--ignore-certificate-errors-spki-list=${appCertificate.spkiHash}`],
  });
});

afterAll(async () => {
  // The browser is still undefined if beforeAll failed before the launch; the optional call lets
  // the rest of the clean-up run.
  await browser?.close();
  await Promise.all(servers.map((server) => server.close()));
  rmSync(scratch, { recursive: true, force: true });
});

/** A site on localhost with the given headers, and its own certificate when `trusted` is false. */
async function site(headers: Record<string, string>, trusted: boolean | LocalCertificate = true): Promise<string> {
  // true shares the app's certificate, which the browser accepts; false makes a new one whose key
  // is not on the browser's list; a certificate passed in is served as it is.
  const certificate = trusted === true ? appCertificate : trusted === false ? await localhostCertificate() : trusted;
  const server = await serveStatic({ root: scratch, certificate, headers });
  servers.push(server);
  return server.url;
}

/** A port where nothing listens any more. */
async function closedPort(): Promise<string> {
  // Starting a server and closing it again yields a URL of the usual form whose port refuses
  // connections. It never enters `servers`, since it is already closed.
  const server = await serveStatic({ root: scratch, certificate: appCertificate });
  await server.close();
  return server.url;
}

describe('the preview of a site that does not load', () => {
  // Rows hold functions, not values: the table is built before beforeAll has run, and the ports in
  // the expected texts are known only once the site and the app are being served.
  it.each([
    {
      fault: 'X-Frame-Options: DENY',
      startUrl: () => site({ 'x-frame-options': 'DENY' }),
      kind: 'framing refused',
      reason: (url: string) => `${url} refuses to be framed by the app: X-Frame-Options DENY forbids every frame`,
      fix: (url: string, app: string) =>
        `Stop sending X-Frame-Options from ${url}, or send Content-Security-Policy: frame-ancestors ${app}, which browsers obey instead of it.`,
    },
    {
      fault: 'frame-ancestors without the app',
      // The policy names a foreign origin, so the expected fix has to repeat that origin and
      // append the app's rather than replace it.
      startUrl: () => site({ 'content-security-policy': 'frame-ancestors https://example.com' }),
      kind: 'framing refused',
      reason: (url: string, app: string) =>
        `${url} refuses to be framed by the app: Content-Security-Policy frame-ancestors https://example.com does not include ${app}`,
      fix: (url: string, app: string) =>
        `Add ${app} to frame-ancestors in the Content-Security-Policy of ${url}, keeping what it allows today: Content-Security-Policy: frame-ancestors https://example.com ${app}`,
    },
    {
      fault: 'a certificate the browser does not trust',
      // No framing header is sent, so the certificate is the only thing that can keep this site
      // from showing.
      startUrl: () => site({}, false),
      kind: 'certificate refused',
      reason: () => 'the certificate of localhost is refused: no authority this machine trusts vouches for it',
      fix: () =>
        'No authority certifies localhost: site-app start makes and trusts a certificate of its own for the demo site; for a server of your own on localhost, give its certificate (or the authority that signed it) with --extra-ca-file /path/to/cert.pem (or EXTRA_CA_FILE).',
    },
    {
      fault: 'nothing listening',
      startUrl: closedPort,
      kind: 'unreachable',
      reason: (url: string) => `${url} did not answer: localhost:${new URL(url).port} refused the connection: nothing is listening there`,
      fix: (url: string) => `Make sure the site is up and reachable over HTTPS at ${new URL(url).origin}, then reload.`,
    },
  ])('names $fault in the log and the terminal, with how to mend it', async ({ startUrl, kind, reason, fix }) => {
    const url = await startUrl();
    const outDir = mkdtempSync(join(scratch, 'app-'));
    // Port 0 lets the system pick free ports, so the app's real origin has to be read from
    // preview.appUrl afterwards.
    const preview = await startPreview({ startUrl: url, outDir, appPort: 0, sitePort: 0, certificate: appCertificate });
    const context = await browser.newContext({ viewport: { width: 1280, height: 960 } });
    try {
      const terminal: string[] = [];
      const appOrigin = new URL(preview.appUrl).origin;
      // Attached before the context has a page, so a report made during the first load is not
      // missed. The callback gathers what would go to the terminal.
      reportSiteProblems(context, appOrigin, (text) => terminal.push(text));
      const page = await context.newPage();
      await page.goto(preview.previewUrl);
      const problem = page.locator('#log li.problem');
      // A locator is strict: this also fails if a second problem entry is already in the log.
      await problem.waitFor();
      expect(await problem.getAttribute('data-name')).toBe('site not shown');
      expect(await problem.locator('.details').textContent()).toBe(`${kind}: ${reason(url, appOrigin)}. To mend: ${fix(url, appOrigin)}`);
      // The whole array is compared, so the same fault reported twice would fail here. The
      // terminal puts the fix on its own line, where the log entry runs it on after "To mend:".
      expect(terminal).toEqual([`✗ The site is not shown (${kind}): ${reason(url, appOrigin)}\n    → ${fix(url, appOrigin)}\n`]);
    } finally {
      await context.close();
      await preview.close();
    }
  });

  it('says nothing when the site loads', async () => {
    // The site starts before the app has a port, so its policy allows localhost on any port.
    const url = await site({ 'content-security-policy': 'frame-ancestors https://localhost:*' });
    const outDir = mkdtempSync(join(scratch, 'app-'));
    const preview = await startPreview({ startUrl: url, outDir, appPort: 0, sitePort: 0, certificate: appCertificate });
    const context = await browser.newContext({ viewport: { width: 1280, height: 960 } });
    try {
      const terminal: string[] = [];
      reportSiteProblems(context, new URL(preview.appUrl).origin, (text) => terminal.push(text));
      const page = await context.newPage();
      await page.goto(preview.previewUrl);
      // The site counts as shown once a frame's URL equals the start URL; a refused frame does not
      // keep that URL.
      await expect.poll(() => page.frames().some((frame) => frame.url() === url)).toBe(true);
      await page
        .frames()
        .find((frame) => frame.url() === url)
        ?.waitForLoadState('load');
      // A report that should not come cannot be waited for, so a late one gets 300 ms to arrive
      // before the log and the terminal are checked.
      await page.waitForTimeout(300);
      expect(terminal).toEqual([]);
      expect(await page.locator('#log li.problem').count()).toBe(0);
    } finally {
      await context.close();
      await preview.close();
    }
  });

  it.each([
    ['the system store', true],
    ['neither the system store nor the extra CA file', false],
  ])('shows a site on an internal authority that %s trusts, and no other site with it', async (_trusted, trusted) => {
    // This machine's own trust settings play no part: the tools read the system's store and the extra CA file.
    const saved = ['NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR'].map((name) => [name, process.env[name]] as const);
    // The values were saved first; the finally block below puts them back.
    for (const [name] of saved) delete process.env[name];
    const authority = await certificateAuthority('Example Internal CA');
    writeFileSync(join(scratch, 'system.pem'), authority.cert);
    // Both sites get certificates from the same authority, and both allow framing. Only the trust
    // given to the first one's key can tell them apart.
    const url = await site({ 'content-security-policy': 'frame-ancestors https://localhost:*' }, await localhostCertificate(authority));
    const other = await site({ 'content-security-policy': 'frame-ancestors https://localhost:*' }, await localhostCertificate(authority));
    // The authority's file is written in both rows but listed only in the trusted one; the other
    // row loads an empty list.
    const trust = loadTrust(undefined, trusted ? [join(scratch, 'system.pem')] : []);
    const siteKey = await trustedSiteKey(url, trust);
    // A key comes back exactly when the authority is trusted; undefined means the browser must be
    // given nothing for this site.
    expect(siteKey === undefined).toBe(!trusted);
    const outDir = mkdtempSync(join(scratch, 'app-'));
    const preview = await startPreview({ startUrl: url, outDir, appPort: 0, sitePort: 0, certificate: appCertificate });
    // The list of accepted keys is fixed at launch and the shared browser knows only the app's, so
    // this test needs its own. With a site key the flag holds two hashes joined by a comma,
    // without one just the app's.
    const own = await chromium.launch({
      executablePath: requireChromium(),
      args: [
        ...quietChromiumFlags,
        `--ignore-certificate-errors-spki-list=${[appCertificate.spkiHash, ...(siteKey === undefined ? [] : [siteKey])].join(',')}`,
      ],
    });
    try {
      const context = await own.newContext({ viewport: { width: 1280, height: 960 } });
      const terminal: string[] = [];
      reportSiteProblems(context, new URL(preview.appUrl).origin, (text) => terminal.push(text));
      const page = await context.newPage();
      await page.goto(preview.previewUrl);
      if (trusted) {
        await expect.poll(() => page.frames().some((frame) => frame.url() === url)).toBe(true);
        // Waiting for the text inside the frame proves the page itself was drawn, not merely that
        // the frame was pointed at its URL.
        await page
          .frames()
          .find((frame) => frame.url() === url)
          ?.waitForSelector('text=The site');
        expect(terminal).toEqual([]);
      } else {
        await page.locator('#log li.problem').waitFor();
        // One report and no more; only its beginning is fixed here, as the first table checks the
        // full wording.
        expect(terminal).toEqual([
          expect.stringContaining('✗ The site is not shown (certificate refused): the certificate of localhost is refused'),
        ]);
      }
      // The trust is the site's key, not its authority's: another site it signed stays refused.
      const elsewhere = await context.newPage();
      // goto rejects on a certificate error. Both outcomes become a string, so a site that wrongly
      // opens fails the match as "loaded".
      expect(
        await elsewhere.goto(other).then(
          () => 'loaded',
          (error: Error) => error.message,
        ),
      ).toMatch(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await own.close();
      await preview.close();
      // A variable that was unset stays deleted: assigning undefined to process.env would store
      // the text "undefined".
      for (const [name, value] of saved) if (value !== undefined) process.env[name] = value;
    }
  });
});
