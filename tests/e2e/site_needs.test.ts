import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { openedApps, siteFrame, siteHeaders, siteLoaded, startAppUnderTest, type AppUnderTest, type OpenedApp } from './harness.ts';

/**
 * Parses the body as a URL-encoded form once it has all arrived, so `item=tea` gives "tea" for
 * `item`.
 */
function body(request: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => resolve(new URLSearchParams(text)));
  });
}

const html = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...siteHeaders };

/** The site's own server side: a form that echoes, a sign-in that sets a cookie and sends the user back, and who is signed in. */
async function siteServer(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  const path = new URL(request.url ?? '/', 'https://localhost').pathname;
  if (request.method === 'POST' && path === '/form-echo') {
    // The answer holds one of two fixed texts and not the posted value, so no input gets into the
    // markup.
    const form = await body(request);
    response
      .writeHead(200, html)
      .end(`<!doctype html><title>Ordered</title><p id="echo">${form.get('item') === 'tea' ? 'tea' : 'something else'}</p>`);
    return true;
  }
  if (request.method === 'POST' && path === '/sign-in') {
    const form = await body(request);
    // Only lower-case letters are accepted, which keeps the value fit for a header and is also
    // what `/whoami` can read back: "ada" gives `session=ada`, while "Ada" or a missing field
    // gives `session=nobody`.
    const user = /^[a-z]+$/.test(form.get('user') ?? '') ? form.get('user') : 'nobody';
    // Status 303 makes the browser fetch `/needs.html` with GET after the POST. `HttpOnly` hides
    // the cookie from the page's scripts, so the tests have to ask `/whoami` who is signed in.
    response
      .writeHead(303, { location: '/needs.html', 'set-cookie': `session=${user}; Path=/; Secure; HttpOnly; SameSite=Lax`, ...siteHeaders })
      .end();
    return true;
  }
  if (path === '/whoami') {
    // The name must stand at the start of the header or after a semicolon, so a cookie called
    // `xsession` does not match. Without a session cookie the answer is `{"session":null}`.
    const session = /(?:^|;\s*)session=([a-z]+)/.exec(request.headers.cookie ?? '')?.[1] ?? null;
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify({ session }));
    return true;
  }
  return false;
}

// A file the user picks and the site's alerts, confirms and prompts are rows of every engine's suite (every_engine.ts),
// which runs in Chromium too.
let under: AppUnderTest;
const apps = openedApps();

beforeAll(async () => {
  under = await startAppUnderTest({ siteRoutes: [siteServer] });
});

afterAll(async () => {
  expect(apps.ours()).toEqual([]);
  await under?.close();
});

/** Opens the app and takes its frame to the page of things sites need. */
async function openNeeds(): Promise<{ app: OpenedApp; needs: Frame }> {
  const app = await apps.open(under);
  // Straight on from the start page, without waiting for its slow load.
  const site = await siteFrame(app);
  await site.goto(`${under.startUrl}needs.html`);
  const needs = await siteLoaded(app);
  // Makes sure that the loaded frame is the new page and not still the start page.
  expect(needs.url()).toBe(`${under.startUrl}needs.html`);
  return { app, needs };
}

const appStillThere = async (app: OpenedApp) => {
  expect(app.page.url()).toBe(under.app.url);
  expect(await app.page.locator('iframe.web-view').count()).toBe(1);
};

describe('what sites need, in the frame', () => {
  it.each([
    ['#mail', 'mailto:help@example.com?subject=Hello'],
    ['#call', 'tel:+15550100'],
  ])('the %s link leaves to the system, and the site and the app stay', async (link, address) => {
    const { app, needs } = await openNeeds();
    // A mark on `window` is lost when the document is replaced, so finding it after the click
    // proves that the site was neither reloaded nor navigated.
    await needs.evaluate(() => ((window as unknown as { marker: string }).marker = 'still here'));
    // Set up before the click for the same reason as the file chooser, and awaited after it.
    const handedOn = app.page.waitForEvent('requestfailed', (request) => request.url() === address);
    // Only errors added from here on count against the link.
    const errorsBefore = app.errors.length;
    await needs.click(link);
    expect((await handedOn).failure()?.errorText).toBe('net::ERR_ABORTED'); // the frame does not load it: the system takes it
    await app.page.waitForTimeout(200);
    expect(app.errors.slice(errorsBefore)).toEqual([]); // neither the sandbox nor the page's policy refused it
    expect(await needs.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('still here');
    await appStillThere(app);
  });

  it('a form submission posts to the site and shows its answer', async () => {
    const { app, needs } = await openNeeds();
    await needs.click('#send');
    // Until a frame has reached `/form-echo`, `find` gives undefined and the poll goes on.
    await expect
      .poll(() =>
        app.page
          .frames()
          .find((frame) => frame.url().endsWith('/form-echo'))
          ?.textContent('#echo'),
      )
      .toBe('tea');
    await appStillThere(app);
  });

  it('a same-site sign-in sets its cookie, sends the user back, and the site knows them', async () => {
    const { app, needs } = await openNeeds();
    await needs.evaluate(() => ((window as unknown as { marker: string }).marker = 'before signing in'));
    // The click leads through the POST and the redirect back to the same address, so the address
    // alone cannot show that anything happened. The polled expression is false until the mark is
    // gone and the document complete, and only then gives the path.
    await needs.click('#sign-in-button');
    // Back on the page, loaded anew: the mark of the page before is gone.
    await expect
      .poll(() =>
        app
          .site()
          .evaluate(
            () =>
              (window as unknown as { marker?: string }).marker === undefined && document.readyState === 'complete' && location.pathname,
          )
          .catch(() => false),
      )
      .toBe('/needs.html');
    const back = app.site();
    // The fetch runs in the frame, so `/whoami` resolves against the site's origin and the browser
    // adds the cookie.
    expect(await back.evaluate(() => fetch('/whoami').then((response) => response.json()))).toEqual({ session: 'ada' });
    // After a reload of the whole app, the site still knows them.
    await app.page.reload({ waitUntil: 'commit' });
    // The reload discards the old frame, so the question is put to the new one; the session can
    // only have come from the stored cookie.
    const again = await siteLoaded(app);
    expect(await again.evaluate(() => fetch('/whoami').then((response) => response.json()))).toEqual({ session: 'ada' });
    await appStillThere(app);
  });
});
