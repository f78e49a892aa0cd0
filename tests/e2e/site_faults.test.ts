/*
 * Puts the app around a site whose start page fails and checks that the app's own page does not
 * change. A test sets the shared `fault` and then opens the app; the route `faultyStartPage` reads
 * it on each request, so the order matters and the tests cannot run side by side. `appStaysUp`
 * then compares the layout of the app's page with a fixed picture. The last test closes the site's
 * server, so no test that needs the site may follow it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureSiteRoot,
  openedApps,
  phone,
  siteHeaders,
  siteLoaded,
  startAppUnderTest,
  type AppUnderTest,
  type OpenedApp,
} from './harness.ts';

type Fault = 'none' | 'error 500' | 'slow answer' | 'never finishes';
let fault: Fault = 'none';
const held = new Set<ServerResponse>();

/** The site's start page, misbehaving as the test at hand says. */
function faultyStartPage(request: IncomingMessage, response: ServerResponse): boolean {
  // Returning false leaves the request to the server's usual handling. Only the path `/`
  // misbehaves, so the site's other files are still served while a fault is set.
  if (new URL(request.url ?? '/', 'https://localhost').pathname !== '/' || fault === 'none') return false;
  const page = readFileSync(join(fixtureSiteRoot, 'index.html'), 'utf8');
  const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...siteHeaders };
  switch (fault) {
    case 'error 500':
      response.writeHead(500, headers).end('<!doctype html><title>Oops</title><h1 id="oops">The site broke</h1>');
      return true;
    case 'slow answer': {
      const timer = setTimeout(() => response.writeHead(200, headers).end(page), 2500);
      // If the browser goes away within the 2.5 seconds, the timer is dropped and nothing is
      // written to a closed response. `close` also fires after a normal answer, when clearing the
      // timer has no effect.
      response.once('close', () => clearTimeout(timer));
      return true;
    }
    case 'never finishes':
      // Half a page, then nothing: the connection stays open until the test ends.
      response.writeHead(200, headers).write('<!doctype html><title>Loading</title><h1 id="half">Half a page</h1>');
      held.add(response);
      return true;
  }
}

let under: AppUnderTest;
const apps = openedApps();

beforeAll(async () => {
  under = await startAppUnderTest({ siteRoutes: [faultyStartPage] });
});

afterAll(async () => {
  // Whatever the site did, our code neither threw nor logged.
  expect(apps.ours()).toEqual([]);
  // The half-sent pages are cut off before the servers stop, because a Node server that is closing
  // waits for requests still being answered.
  for (const response of held) response.destroy();
  await under?.close();
});

async function open(): Promise<OpenedApp> {
  const app = await apps.open(under);
  // Once a page has a dialog listener Playwright no longer dismisses dialogs itself, so this one
  // must, or the page would hang. The entry it adds to `errors` is what `appStaysUp` looks for.
  app.page.on('dialog', (dialog) => {
    app.errors.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return app;
}

/** The app as the user sees it: its frame over the whole surface, the spinner beneath, and not a word of its own. */
async function appStaysUp(app: OpenedApp): Promise<void> {
  const state = await app.page.evaluate(() => {
    const frame = document.querySelector<HTMLIFrameElement>('iframe.web-view');
    const spinner = document.querySelector('[role="progressbar"]')?.getBoundingClientRect();
    return {
      frames: document.querySelectorAll('iframe').length,
      src: frame?.src,
      rect:
        frame === null ? undefined : { left: frame.offsetLeft, top: frame.offsetTop, width: frame.offsetWidth, height: frame.offsetHeight },
      spinnerCentre: spinner === undefined ? undefined : [spinner.left + spinner.width / 2, spinner.top + spinner.height / 2],
      onTop: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.tagName,
      words: document.body.innerText.trim(),
    };
  });
  // The spinner's centre, 200 and 400, is the middle of a surface 400 wide and 800 high.
  // `elementFromPoint` stops at the frame element and does not look into its document, so `IFRAME`
  // means that nothing of the app covers the site. `innerText` leaves out the framed document as
  // well, so the site's words do not count here.
  expect(state).toEqual({
    frames: 1,
    src: under.startUrl,
    rect: { left: 0, top: 0, ...phone },
    spinnerCentre: [200, 400],
    onTop: 'IFRAME',
    words: '',
  });
  // Other entries are let through, since the browser logs messages of its own when a site fails.
  expect(app.errors.filter((error) => error.startsWith('uncaught') || error.startsWith('dialog'))).toEqual([]);
}

describe('when the site fails', () => {
  it("answers 500: the frame shows the site's own error page, the app stays as it is", async () => {
    fault = 'error 500';
    const app = await open();
    await app.page.waitForFunction(() => document.querySelector('iframe.web-view') !== null);
    // Reading the text can fail while the frame is still navigating; null then counts as not yet,
    // and the poll tries again.
    await expect
      .poll(() =>
        app
          .site()
          .locator('#oops')
          .textContent()
          .catch(() => null),
      )
      .toBe('The site broke');
    await appStaysUp(app);
  });

  it('answers after a long delay: the spinner shows through until it does, then the site loads', async () => {
    fault = 'slow answer';
    const app = await open();
    // One second falls well inside the 2.5 second delay, so the first check sees the app before
    // the site has answered and the second sees it after.
    await app.page.waitForTimeout(1000);
    await appStaysUp(app);
    await siteLoaded(app);
    await appStaysUp(app);
  });

  it('sends a page that never finishes loading: the app stays up around it', async () => {
    fault = 'never finishes';
    const app = await open();
    await expect
      .poll(() =>
        app
          .site()
          .locator('#half')
          .textContent()
          .catch(() => null),
      )
      .toBe('Half a page');
    await app.page.waitForTimeout(500);
    await appStaysUp(app);
  });

  // Last: it takes the site down for good.
  it("refuses connections: the frame shows the browser's own error page, the app stays as it is", async () => {
    // No fault is set, so the refused connection is the one thing wrong.
    fault = 'none';
    await under.site.close();
    const app = await open();
    await expect.poll(() => app.page.frames().some((frame) => frame.url().startsWith('chrome-error:'))).toBe(true);
    await appStaysUp(app);
  });
});
