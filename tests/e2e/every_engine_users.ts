// What users expect of an app around a real site, in one engine: links to other sites open in the
// user's browser, fullscreen on a click, PDFs shown or saved. The rows run in each engine's suite
// (every_engine.ts), on its browser and servers.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEngine, type Engine, type EngineName, type EngineTab, type PageFunction } from '../support/engines.ts';

/** What the rows take of the engine's suite. */
export interface UsersContext {
  readonly name: EngineName;
  /** The app's address, and the site's. */
  readonly app: () => string;
  readonly site: () => string;
  /** The test certificate's SPKI hash, for another browser of the engine's. */
  readonly spkiHash: () => string;
  /** Opens the app in a new tab of the suite's browser, or of `engine`, and waits until the site shows. */
  openApp(engine?: Engine): Promise<EngineTab>;
  readonly poll: <T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs?: number) => Promise<T>;
}

/** The host names the tests serve other sites at, on the site's own server: another site, and one the app keeps. */
export const otherSiteHost = '127.0.0.1';
export const alsoInAppHost = 'also.localhost';

/** The site's page at `path` under another host name. */
export const elsewhere = (site: string, host: string, path = '/second.html'): string => {
  const url = new URL(path, site);
  url.hostname = host;
  return url.href;
};

/** Where screenshots go for a person to look at. */
const screenshotFolder = join(import.meta.dirname, '../../.cache/screenshots');

interface LinksPage {
  observed?: { loadedAt: number | null };
  fullscreenSeen?: string[];
  fullscreenAsked?: string;
  marker?: string;
}

export function describeUsersRows(context: UsersContext): void {
  const { name, poll } = context;

  /** Takes the frame to one of the site's pages and waits until it shows. */
  const goTo = async (tab: EngineTab, path: string, shown: PageFunction<never[], boolean>): Promise<void> => {
    await tab.inSite((to: string) => void (location.href = to), path);
    await poll(
      () => tab.inSite(shown),
      (there) => there,
      `${path} did not show`,
    );
  };
  const linksShown = () => document.getElementById('fullscreen') !== null && (window as LinksPage).observed?.loadedAt != null;
  const openLinks = async (engine?: Engine): Promise<EngineTab> => {
    const tab = await context.openApp(engine);
    await goTo(tab, '/links.html', linksShown);
    await tab.inSite(() => ((window as LinksPage).marker = 'still here'));
    return tab;
  };
  const stillOnLinks = (tab: EngineTab) =>
    tab.inSite(() => ({ path: location.pathname, marked: (window as LinksPage).marker === 'still here' }));

  describe(`links out of the site in ${name}`, () => {
    // A link to another site opens at that site's first page: engines tell the app page only the origin of a
    // navigation they refused. Chromium shows its error page in the frame, which the app undoes: the site's page
    // comes back, loaded again. WebKit lets a page open a tab only while it handles a click of its own, and the
    // refusal reaches the app page later: there the link opens nothing, and the site's page stays as it was.
    const reloadedAfterRefusal = name === 'chromium';
    const opensRefusedLinks = name !== 'webkit';
    it.each<[string, string, (site: string) => string, { opens: boolean; reloaded: boolean }]>([
      ['a _blank link', '#blank', (site) => new URL('/second.html', site).href, { opens: true, reloaded: false }],
      ['a button that calls window.open', '#open', (site) => elsewhere(site, otherSiteHost), { opens: true, reloaded: false }],
      [
        `a link to another site (${opensRefusedLinks ? 'at its first page' : 'nothing, in WebKit'})`,
        '#other-site',
        (site) => elsewhere(site, otherSiteHost, '/'),
        { opens: opensRefusedLinks, reloaded: reloadedAfterRefusal },
      ],
    ])('opens %s the user clicks in a tab of the browser, and the site stays in the app', async (_what, control, address, expected) => {
      const tab = await openLinks();
      await tab.clickInSite(control);
      if (expected.opens)
        await poll(
          () => tab.openedInBrowser(),
          (tabs) => tabs.includes(address(context.site())),
          `${address(context.site())} did not open in the browser`,
        );
      // Nothing to wait on where nothing opens: a while longer than opening takes elsewhere.
      else await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await tab.openedInBrowser()).toEqual(expected.opens ? [address(context.site())] : []);
      expect(await tab.url()).toBe(context.app());
      expect(
        await poll(
          () => stillOnLinks(tab),
          (seen) => seen.path === '/links.html',
          "the site's page did not come back",
        ),
      ).toEqual({ path: '/links.html', marked: !expected.reloaded });
    });

    it.each<[string, string, (site: string) => string]>([
      ['a link to another page of the same site', '#same-site', (site) => new URL('/second.html', site).href],
      ['a link to a site the app is built to keep (--also-in-app)', '#also-in-app', (site) => elsewhere(site, alsoInAppHost)],
    ])('keeps %s in the app, and opens nothing in the browser', async (_what, control, address) => {
      const tab = await openLinks();
      await tab.clickInSite(control);
      await poll(
        () => tab.inSite(() => location.href),
        (at) => at === address(context.site()),
        'the frame did not follow the link',
      );
      expect(await tab.openedInBrowser()).toEqual([]);
      expect(await tab.url()).toBe(context.app());
    });

    it('opens nothing, goes nowhere and takes no full screen that the site asks for with no gesture of the user', async () => {
      const tab = await context.openApp();
      // Chromium's and Firefox's drivers run each script as a gesture of the user's, which lasts 5 s: the page waits
      // that out, and no script runs in the tab meanwhile. Chromium shows its error page for the refused navigation,
      // which the app undoes: the page loads again.
      await tab.inSite(() => void (location.href = '/unasked.html?after=6000'));
      await new Promise((resolve) => setTimeout(resolve, 8_000));
      await poll(
        () => tab.inSite(() => sessionStorage.getItem('tried') === 'yes' && document.readyState === 'complete'),
        (tried) => tried,
        'the page did not ask',
      );
      expect(
        await tab.inSite(() => ({
          path: location.pathname,
          opened: sessionStorage.getItem('opened'),
          fullscreen: sessionStorage.getItem('fullscreen'),
        })),
      ).toEqual({ path: '/unasked.html', opened: 'false', fullscreen: expect.stringMatching(/^refused: /) as unknown });
      expect(await tab.openedInBrowser()).toEqual([]);
      expect(await tab.url()).toBe(context.app());
    });
  });

  describe(`a PDF in ${name}`, () => {
    /**
     * What each engine does with a link to a PDF that the frame follows: Firefox and WebKit show it in the frame, in
     * their own viewers. Chromium shows no PDF in a sandboxed frame, and shows its page "This page has been blocked
     * by Chromium" instead, which no page can tell it apart from (docs/operators.md says what a site does then).
     */
    const pdfInFrame: Readonly<Record<EngineName, 'shown' | 'blocked'>> = { chromium: 'blocked', firefox: 'shown', webkit: 'shown' };
    it(`${pdfInFrame[name] === 'shown' ? 'shows' : 'does not show'} in the frame the PDF of a link the user clicks, and the app stays`, async () => {
      const tab = await openLinks();
      await tab.clickInSite('#pdf');
      const seen = await poll(
        () => tab.inSite(() => ({ path: location.pathname, type: document.contentType, text: document.body?.innerText ?? '' })),
        (page) => page.path !== '/links.html',
        'the frame did not follow the link',
      );
      if (pdfInFrame[name] === 'shown')
        expect({ path: seen.path, type: seen.type }).toEqual({ path: '/guide.pdf', type: 'application/pdf' });
      else expect(seen.text).toContain('This page has been blocked by Chromium');
      // What the viewer shows, once it has read the file.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      mkdirSync(screenshotFolder, { recursive: true });
      writeFileSync(join(screenshotFolder, `pdf-${name}.png`), await tab.screenshot());
      expect(await tab.url()).toBe(context.app());
    });

    it('opens the PDF of a _blank link the user clicks in a tab of the browser, and the site stays as it was', async () => {
      const tab = await openLinks();
      await tab.clickInSite('#pdf-blank');
      const pdf = new URL('/guide.pdf', context.site()).href;
      await poll(
        () => tab.openedInBrowser(),
        (tabs) => tabs.includes(pdf),
        'the PDF did not open in the browser',
      );
      expect(await tab.openedInBrowser()).toEqual([pdf]);
      expect(await stillOnLinks(tab)).toEqual({ path: '/links.html', marked: true });
    });
  });

  describe(`full screen in ${name}`, () => {
    // Chromium takes Esc in its window, before the page; a headless one has none, and the driver's keys reach
    // only the page: so there the row runs in a window on a display of its own, where Esc is the display's key.
    let windowed: Engine | undefined;
    beforeAll(async () => {
      if (name === 'chromium') windowed = await startEngine(name, context.spkiHash(), { windowed: true });
    });
    afterAll(async () => {
      await windowed?.close();
    });

    it("lets the site's element take the screen on the user's click, and Esc gives it back", async () => {
      const tab = await openLinks(windowed);
      await tab.clickInSite('#fullscreen');
      await poll(
        () => tab.inSite(() => (window as LinksPage).fullscreenAsked),
        (asked) => asked !== undefined,
        'the site heard no answer to its request',
      );
      expect(await tab.inSite(() => (window as LinksPage).fullscreenAsked)).toBe('granted');
      // The app page sees its frame as the element in full screen; the app asks for none of its own.
      expect(await tab.inApp(() => document.fullscreenElement?.tagName)).toBe('IFRAME');
      mkdirSync(screenshotFolder, { recursive: true });
      writeFileSync(join(screenshotFolder, `fullscreen-${name}.png`), await tab.screenshot());
      await tab.pressEscape();
      await poll(
        () => tab.inSite(() => (window as LinksPage).fullscreenSeen ?? []),
        (seen) => seen.length >= 2,
        'Esc did not leave full screen',
      );
      expect(await tab.inSite(() => (window as LinksPage).fullscreenSeen)).toEqual(['entered', 'left']);
      expect(await tab.inApp(() => document.fullscreenElement)).toBeNull();
      await tab.close();
    });
  });
}
