/*
 * Checks the built page's content security policy twice over: as text in the output, and as
 * Chromium enforces it. One build is shared by all tests and served both plainly and with the
 * recommended response headers. Browser tests open an instrumented app through `open` and read
 * back the resizes and policy violations it recorded. Errors must be empty once all tests are
 * done, so a test that provokes refusals on purpose clears the lists of its app before it ends.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inAppSources } from '../../build_plugins/in_app_sites.ts';
import { appContentSecurityPolicy, appResponseHeaders, inlineCodeOf } from '../../build_plugins/page_policy.ts';
import { localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { serveStatic, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { openedApps, siteLoaded, startAppUnderTest, type AppUnderTest, type OpenedApp } from './harness.ts';
import { readInstruments } from './instrument.ts';

let under: AppUnderTest;
/** The same build, served with the headers the operator is told to send. */
let withHeaders: RunningServer;
const apps = openedApps();

beforeAll(async () => {
  under = await startAppUnderTest();
  // Serves the folder the line above built, so the two steps cannot be swapped.
  withHeaders = await serveStatic({ root: under.outDir, certificate: await localhostCertificate(), headers: appResponseHeaders() });
});

afterAll(async () => {
  expect(apps.ours()).toEqual([]);
  // Either server is undefined if `beforeAll` failed before reaching it.
  await withHeaders?.close();
  await under?.close();
});

/**
 * The default is evaluated at each call, so it reads `under` after `beforeAll` has set it.
 */
async function open(target: AppUnderTest = under): Promise<OpenedApp> {
  return apps.open(target, {}, { instrument: true });
}

describe('the built page', () => {
  it('declares its policy and referrer policy before any script or style sheet', () => {
    const page = readFileSync(join(under.outDir, 'index.html'), 'utf8');
    const policy = page.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1];
    // The expected policy is worked out from the inline code found in this very page, so an inline
    // script or style whose hash is not in the policy fails here.
    expect(policy).toBe(appContentSecurityPolicy(inlineCodeOf(page), inAppSources(under.startUrl, [])));
    // The app's script is a file of the page's own origin; the frame's guard and the styles are inline, by their hashes.
    expect(policy).toMatch(/script-src 'self' 'sha256-[^']+'; style-src 'sha256-[^']+'/);
    expect(page).toMatch(/<script type="module" src="\.\/app-\w+\.js"><\/script>/);
    expect(policy).toContain('frame-src https://localhost:* blob: mailto: tel: sms:');
    expect(page).toMatch(/<meta name="referrer" content="no-referrer"/);
    // A policy in a meta tag governs only what the parser meets after it, so a script or style
    // placed earlier would escape it.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script'));
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<style'));
  });

  it('carries no test hooks in a production build', () => {
    // The script files are the app's and the shell's service worker.
    const scripts = readdirSync(under.outDir).filter((file) => file.endsWith('.js'));
    expect(scripts).toEqual([expect.stringMatching(/^app-\w+\.js$/), 'sw.js']);
    // The page is searched as well as the script files, because it carries inline code of its own.
    for (const file of ['index.html', ...scripts]) expect(readFileSync(join(under.outDir, file), 'utf8')).not.toContain('appTestHooks');
  });
});

describe('the policy in Chromium', () => {
  it('lets the app open, follow the body and rebuild its frame with no violation reported', async () => {
    const app = await open();
    await siteLoaded(app);
    await app.page.setViewportSize({ width: 800, height: 400 });
    await app.page.emulateMedia({ colorScheme: 'dark' });
    // Time for the resize to be reported, and for a second one to show itself: the two changes
    // above must give one in total.
    await app.page.waitForTimeout(400);
    const seen = await readInstruments(app.page);
    expect(seen.resizes).toHaveLength(1);
    expect(seen.violations).toEqual([]);
  });

  it('refuses inline script and style, markup from strings, and a cleartext page in the frame', async () => {
    const app = await open();
    const site = await siteLoaded(app);
    const foreignImage = `https://127.0.0.1:${under.site.port}/slow-image`;
    const attempts = await app.page.evaluate((foreign) => {
      // Turns a throw into the error's name, so one refusal does not stop the attempts after it
      // and the result can be passed back from the browser.
      const attempt = (what: () => void): string => {
        try {
          what();
          return 'done';
        } catch (error) {
          return (error as Error).name;
        }
      };
      const results = {
        inlineScript: attempt(() => {
          const script = document.createElement('script');
          // Under trusted types this assignment throws for a plain string, so the script is never
          // appended.
          script.textContent = 'window.injected = true';
          document.head.append(script);
        }),
        markup: attempt(() => document.body.insertAdjacentHTML('beforeend', '<b>written</b>')),
        inlineHandler: attempt(() => {
          const image = document.createElement('img');
          // This throws too, so the lines after it do not run and missing.png is never requested.
          image.setAttribute('onerror', 'window.injected = true');
          image.src = './missing.png';
          document.body.append(image);
        }),
        inlineStyle: attempt(() => {
          const style = document.createElement('style');
          // Style text is not covered by trusted types, so nothing throws. The refusal comes on
          // insertion and shows only in the unchanged background and the violation list.
          style.textContent = 'body { background: red }';
          document.head.append(style);
        }),
        foreignImage: attempt(() => {
          const image = document.createElement('img');
          image.src = foreign;
          document.body.append(image);
        }),
      };
      // `evaluate` waits for this promise. The 300 ms let late effects land before the flag and
      // the background are read.
      return new Promise((resolve) =>
        setTimeout(
          () =>
            resolve({
              ...results,
              injected: (window as unknown as { injected?: boolean }).injected === true,
              background: getComputedStyle(document.body).backgroundColor,
            }),
          300,
        ),
      );
    }, foreignImage);
    // Script and markup from strings are refused outright; the rest is refused as it loads.
    expect(attempts).toEqual({
      inlineScript: 'TypeError',
      markup: 'TypeError',
      inlineHandler: 'TypeError',
      inlineStyle: 'done',
      foreignImage: 'done',
      injected: false,
      background: 'rgb(255, 255, 255)',
    });

    // The site sends its frame to a cleartext address: the app's page does not frame it.
    const elsewhere = `http://127.0.0.1:${under.site.port}/second.html`;
    await site.evaluate((address) => {
      location.href = address;
    }, elsewhere);
    // Polled because the frame's refusal arrives after the navigation was asked for. Both lists
    // are sorted so that the order of reports does not matter; the three equal entries belong to
    // the three attempts that threw.
    await expect
      .poll(async () => [...(await readInstruments(app.page)).violations].sort())
      .toEqual(
        [
          'require-trusted-types-for trusted-types-sink',
          'require-trusted-types-for trusted-types-sink',
          'require-trusted-types-for trusted-types-sink',
          'style-src-elem inline',
          `img-src ${foreignImage}`,
          `frame-src ${new URL(elsewhere).origin}`, // the browser names only the origin it refused
        ].sort(),
      );
    expect(app.page.frames().some((frame) => frame.url() === elsewhere)).toBe(false);
    // The browser's word on each refusal, which it writes in the page's name.
    app.errors.splice(0);
    app.ours.splice(0);
  });
});

describe('served with the headers the operator is told to send', () => {
  it('runs just the same, with no violation', async () => {
    // Only the app's address changes; the site stays the one already running.
    const app = await open({ ...under, app: withHeaders });
    await siteLoaded(app);
    const response = await app.page.request.get(withHeaders.url);
    expect(response.headers()).toMatchObject(appResponseHeaders());
    expect((await readInstruments(app.page)).violations).toEqual([]);
  });

  it('cannot be framed by another page', async () => {
    const app = await open();
    // The tab leaves the app for a page of the site, which then plays the foreign page that tries
    // to frame it.
    await app.page.goto(`${under.site.url}second.html`);
    await app.page.evaluate((address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      document.body.append(frame);
    }, withHeaders.url);
    // Chromium puts an error document in a frame it refuses. Waiting for that first gives the next
    // check meaning, as the address would also be absent before the frame had loaded.
    await expect.poll(() => app.page.frames().some((frame) => frame.url().startsWith('chrome-error:'))).toBe(true);
    expect(app.page.frames().some((frame) => frame.url() === withHeaders.url)).toBe(false);
    app.errors.splice(0);
    app.ours.splice(0);
  });
});
