/*
 * Holds the doctor's computed framing verdicts against what Chromium really does with the same
 * response headers. Each row serves the fixture site with its own headers, computes a verdict from
 * them, then has the browser frame that site and expects the two answers to be equal. The framing
 * server, the browser and its single page are shared by the rows, so the rows must run one after
 * another.
 */
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localhostCertificate, type LocalCertificate } from '../../tools/shared/tls/certificate.ts';
import { quietChromiumFlags, requireChromium } from '../../tools/shared/processes/chromium.ts';
import { frameAncestorsLists, frameAncestorsVerdict, xFrameOptionsVerdict } from '../../tools/doctor/framing.ts';
import { serveStatic, type RunningServer } from '../../tools/shared/serving/static_server.ts';

const root = resolve(import.meta.dirname, '../fixture_site');
let certificate: LocalCertificate;
let framer: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  certificate = await localhostCertificate();
  framer = await serveStatic({ root, certificate });
  browser = await chromium.launch({ executablePath: requireChromium(), args: [...quietChromiumFlags] });
  page = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
});

afterAll(async () => {
  // The `?.` lets teardown run when setup failed before these were assigned.
  await browser?.close();
  await framer?.close();
});

/** Whether Chromium shows the site in a frame of the framer's page, rather than its error page. */
async function chromiumFrames(siteUrl: string): Promise<boolean> {
  // Loading the page afresh drops the iframe an earlier row appended, so the child frame found
  // below is this row's.
  await page.goto(new URL('/second.html', framer.url).href);
  await page.evaluate(
    (url) =>
      new Promise<void>((done) => {
        const frame = document.createElement('iframe');
        frame.src = url;
        frame.addEventListener('load', () => done()); // a refused frame loads too, with an error page
        document.body.append(frame);
      }),
    siteUrl,
  );
  const child = page.frames().find((frame) => frame !== page.mainFrame());
  if (child === undefined) throw new Error('No frame was created.');
  // An error page has an address of its own, so only a site that was really shown reports
  // `siteUrl`. The comparison is exact: a redirect would count as refused.
  return (await child.evaluate(() => location.href)) === siteUrl;
}

describe("doctor's framing verdicts", () => {
  it.each([
    [{ 'x-frame-options': 'DENY', 'content-security-policy': 'frame-ancestors https://localhost:*' }],
    [{ 'x-frame-options': 'DENY, SAMEORIGIN' }],
    [{ 'x-frame-options': 'SAMEORIGIN' }],
    [{ 'x-frame-options': 'ALLOW-FROM https://localhost' }],
    [{ 'content-security-policy': "frame-ancestors 'self'" }],
    [{ 'content-security-policy': 'frame-ancestors https:' }],
    [{ 'content-security-policy': 'frame-ancestors localhost' }],
    [{ 'content-security-policy': 'frame-ancestors *' }],
    [{ 'content-security-policy': "frame-ancestors https://localhost:*, frame-ancestors 'none'" }],
  ])('agree with Chromium for %j', async (headers: Record<string, string>) => {
    const site = await serveStatic({ root, certificate, headers });
    try {
      const siteOrigin = new URL(site.url).origin;
      const appOrigin = new URL(framer.url).origin;
      const policies = headers['content-security-policy'] === undefined ? [] : [headers['content-security-policy']];
      const xfo = headers['x-frame-options'] === undefined ? [] : [headers['x-frame-options']];
      const doctor =
        xFrameOptionsVerdict(xfo, siteOrigin, appOrigin, frameAncestorsLists(policies).length > 0).allowed &&
        frameAncestorsVerdict(policies, siteOrigin, appOrigin).allowed;
      expect(doctor).toBe(await chromiumFrames(site.url));
    } finally {
      await site.close();
    }
  });
});
