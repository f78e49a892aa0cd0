import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, openedApps, phone, siteLoaded, startAppUnderTest, type AppUnderTest, type OpenedApp } from './harness.ts';
import { readInstruments } from './instrument.ts';

let under: AppUnderTest;
let ownOrigin: AppUnderTest;
const apps = openedApps();

async function open(): Promise<OpenedApp> {
  return apps.open(under, {}, { instrument: true });
}

beforeAll(async () => {
  [under, ownOrigin] = await Promise.all([
    startAppUnderTest(),
    // An operator's mistake: the app built to frame the very origin it is served from.
    startAppUnderTest({ startUrl: ({ app }) => app.url }),
  ]);
});

afterAll(async () => {
  expect(apps.ours()).toEqual([]);
  await Promise.all([under?.close(), ownOrigin?.close()]);
});

/** What the app page looks like from outside: its address, title, history guard and web view. */
const appState = (app: OpenedApp) =>
  app.page.evaluate(() => {
    // The queries see only the app's own document, so a frame the site nests inside itself is not
    // counted.
    const frame = document.querySelector<HTMLIFrameElement>('iframe.web-view');
    return {
      url: location.href,
      title: document.title,
      guard: (history.state as { appBackGuard?: boolean } | null)?.appBackGuard === true,
      frames: document.querySelectorAll('iframe').length,
      src: frame?.src,
      rect:
        frame === null ? undefined : { left: frame.offsetLeft, top: frame.offsetTop, width: frame.offsetWidth, height: frame.offsetHeight },
    };
  });

/**
 * A function, because under has no value until beforeAll has run.
 */
const untouched = () => ({
  url: under.app.url,
  title: '',
  guard: true,
  frames: 1,
  src: under.startUrl,
  rect: { left: 0, top: 0, ...phone },
});

// A site's script that reaches for the app page's document or address, or navigates it (to a site, to javascript:, to
// file:), is a row of every engine's suite (every_engine.ts), which runs in Chromium too.
describe('a hostile site in the frame', () => {
  it('opens no window of the app, by target=_blank, window.open or a form aimed at a new window: tabs of the browser at the site, and the app page untouched', async () => {
    const app = await open();
    const site = await siteLoaded(app);
    const popups: { url(): string }[] = [];
    app.page.context().on('page', (page) => void popups.push(page));
    await site.evaluate(() => {
      document.body.insertAdjacentHTML(
        'afterbegin',
        '<a id="blank" href="/second.html" target="_blank" style="display:block;font-size:40px">new window</a>' +
          '<form id="form" action="/second.html" target="_blank"><button id="send" style="font-size:40px">send</button></form>',
      );
    });
    await site.click('#blank');
    await site.click('#send');
    const results = await site.evaluate(() =>
      [window.open('/second.html'), window.open('javascript:1', '_blank', 'noopener'), window.open('/', '_top')].map((w) => w === null),
    );
    await app.page.waitForTimeout(300);
    // The driver's clicks and script are the user's gestures: the site's own page opens in a tab, each time; a
    // window with no tie back is null to the site, and the app page is no target.
    expect(results).toEqual([false, true, true]);
    // The link's, the form's (with its empty query) and window.open's, and a blank tab for the javascript: address,
    // which runs nowhere.
    const second = `${under.startUrl}second.html`;
    await expect.poll(() => popups.map((popup) => popup.url()).sort()).toEqual(['about:blank', second, second, `${second}?`]);
    expect(app.site().url()).toBe(under.startUrl);
    expect(await appState(app)).toEqual(untouched());
  });

  it('loads no file: address, by a link, by script or in a frame of its own', async () => {
    const app = await open();
    const site = await siteLoaded(app);
    await site.evaluate(() => {
      // A property of window is lost when the document is replaced, so finding it again proves
      // that the frame never left this page.
      (window as unknown as { marker: string }).marker = 'still here';
      const nested = document.createElement('iframe');
      nested.id = 'nested';
      nested.src = 'file:///etc/hosts';
      document.body.append(nested);
      document.body.insertAdjacentHTML(
        'afterbegin',
        '<a id="file" href="file:///etc/hosts" style="display:block;font-size:40px">hosts</a>',
      );
    });
    await site.click('#file');
    await site.evaluate(() => {
      location.href = 'file:///etc/passwd';
    });
    await app.page.waitForTimeout(500);
    expect(await app.site().evaluate(() => (window as unknown as { marker?: string }).marker)).toBe('still here');
    expect(app.page.frames().some((frame) => frame.url().startsWith('file:'))).toBe(false);
    expect(await appState(app)).toEqual(untouched());
  });

  it('is not heard when it posts channel-shaped messages to the app', async () => {
    const app = await open();
    const site = await siteLoaded(app);
    await site.evaluate(() => {
      const rect = { left: 10, top: 10, width: 50, height: 50 };
      // Several of these would show if heard: a 50 by 50 frame, a second open, a close, or a
      // colour other than #ffffff. The last is text, for a listener that would parse strings.
      const messages: unknown[] = [
        { type: 'webview.back' },
        { type: 'system.back' },
        { type: 'app.leave' },
        { type: 'webview.close' },
        { type: 'webview.resize', rect },
        { type: 'webview.open', url: 'https://example.org/', settings: {}, rect },
        { type: 'taskSwitcher.describe', label: 'taken', color: 0xff000000 },
        JSON.stringify({ type: 'system.back' }),
      ];
      // The target '*' delivers to a parent of whatever origin, so silence is the app's doing and
      // not the browser's.
      for (const message of messages) parent.postMessage(message, '*');
    });
    await app.page.waitForTimeout(500); // longer than a resize would take to settle
    const seen = await readInstruments(app.page);
    // The one open is the app's own at start; a heard webview.open would make it two.
    expect({ opens: seen.opens.length, closes: seen.closes.length, resizes: seen.resizes.length }).toEqual({
      opens: 1,
      closes: 0,
      resizes: 0,
    });
    expect(await appState(app)).toEqual(untouched());
    expect(await app.page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content)).toBe('#ffffff');
  });
});

describe("a start address on the app's own origin", () => {
  it('is refused by the host with one console error that says why, and the app shows only its spinner', async () => {
    // No web view frame is expected here, so the helper must not wait for one.
    const app = await openApp(ownOrigin, {}, { waitForFrame: false });
    await app.page.getByRole('progressbar').waitFor();
    await app.page.waitForTimeout(500);
    expect(await app.page.locator('iframe').count()).toBe(0);
    expect(app.errors).toEqual([
      expect.stringMatching(
        /^console: webview\.open: https:\/\/localhost:\d+ is the app's own origin, where a site could lift its own sandbox; serve the app from another origin of the same site\./,
      ),
    ]);
    expect(app.ours).toEqual(app.errors); // the host's, from the app's own script; nothing else
    expect(await app.page.evaluate(() => document.body.innerText.trim())).toBe('');
  });
});
