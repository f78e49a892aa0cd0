// @vitest-environment happy-dom
// @vitest-environment-options { "url": "https://app.example.com/" }
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webViewSettings } from '../../app/web_view_settings.ts';
import { checkWebViewAddress, createWebViewHost, frameAttributes } from './webview_host.ts';

/**
 * The trailing slash matters: `open` compares the frame's `src` with the parsed address's `href`,
 * which ends in one for a bare host, so a frame written without it would not be taken over.
 */
const site = 'https://example.com/';
const rect = { left: 0, top: 0, width: 400, height: 800 };
/**
 * Taken from the function under test, so that the matching frame below stays what `open` asks for
 * when the settings change; the literal strings are pinned once, in the `frameAttributes` test.
 */
const { sandbox, allow } = frameAttributes(webViewSettings);

/** The page as the build writes it: the app's root, then the home screen's frame. */
function writtenPage(attributes: Readonly<Record<string, string>>): { root: HTMLElement; written: HTMLIFrameElement } {
  // Call this before `createWebViewHost`, which looks for a written frame once, as it is created.
  // The frame goes beside the root, not inside it, so hiding the root leaves the site visible.
  document.body.innerHTML = '<div id="app"></div>';
  const written = document.createElement('iframe');
  for (const [name, value] of Object.entries(attributes)) written.setAttribute(name, value);
  document.body.append(written);
  return { root: document.getElementById('app') as HTMLElement, written };
}

/**
 * Exactly the four attributes `open` wants. The host compares their number as well as their
 * values, so one more or one fewer already makes a different frame.
 */
const matching = { class: 'web-view', sandbox, allow, src: site };

// happy-dom loads no frame and says so on the console for each one it is given: the test page's
// limit, not a fault of the host, so only that line is held back.
beforeEach(() => {
  // Bound before the spy goes in: calling `process.stderr.write` from inside the mock would call
  // the mock again, without end.
  const write = process.stderr.write.bind<(chunk: string | Uint8Array) => boolean>(process.stderr);
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) =>
    String(chunk).includes('Iframe page loading is disabled') ? true : write(chunk),
  );
});

afterEach(() => {
  // Puts back both the stderr writer and the resource entries that one test fakes.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('frameAttributes', () => {
  it("realises the home screen settings as a sandbox whose popups are the browser's tabs, with no top navigation, no geolocation, no window of the site's own, and fullscreen", () => {
    // Compared as whole strings, so order counts: the five tokens every frame gets come first,
    // then those of the settings that are on, in the order of the `grants` table.
    expect(frameAttributes(webViewSettings)).toEqual({
      sandbox:
        'allow-forms allow-modals allow-downloads allow-popups allow-popups-to-escape-sandbox ' +
        'allow-scripts allow-same-origin allow-top-navigation-to-custom-protocols',
      allow: "geolocation 'none'; picture-in-picture 'none'; fullscreen",
    });
  });
});

describe('checkWebViewAddress', () => {
  const appOrigin = 'https://app.example.com';
  // Refusals: every host's in tests/channel_contract_cases.ts, the app's own origin in browser_host.test.ts.
  it('opens a site of the same site on another origin', () => {
    expect(checkWebViewAddress('https://example.com/', appOrigin).href).toBe('https://example.com/');
  });

  // The last row guards the folder's closing slash: `/application` begins with `/app` but not with
  // `/app/`, so it remains the site's.
  it.each([
    ['https://example.com/', 'https://example.com/'],
    ['https://example.com/shop/', 'https://example.com/shop/'],
    ['https://example.com/application', 'https://example.com/application'],
  ])("opens, in the same-origin deployment at /app/, the site's own page %s", (url, href) => {
    expect(checkWebViewAddress(url, 'https://example.com', '/app/').href).toBe(href);
  });

  it.each(['https://example.com/app/', 'https://example.com/app/index.html'])(
    "refuses, in the same-origin deployment at /app/, the app's own page %s",
    (url) => {
      // The message is matched too, so that a refusal for another reason, such as a malformed
      // address, does not pass for this one.
      expect(() => checkWebViewAddress(url, 'https://example.com', '/app/')).toThrow(/is in the app's own folder \/app\/\./);
    },
  );
});

describe('the frame the build wrote into the page', () => {
  it('is taken over by the first open that asks for it, after a close of nothing, and placed where the app says', () => {
    const { root, written } = writtenPage(matching);
    const host = createWebViewHost(document, root);
    // Nothing is open yet, and `close` removes only an open frame, so the written one must survive
    // for the `open` that follows.
    host.close();
    host.open(site, webViewSettings, { left: 0, top: 24, width: 400, height: 776 });
    expect([...document.querySelectorAll('iframe')]).toEqual([written]);
    expect([written.style.left, written.style.top, written.style.width, written.style.height]).toEqual(['0px', '24px', '400px', '776px']);
    // The keyboard goes to the site as the web view opens.
    expect(host.hasFocus()).toBe(true);
  });

  // Each row departs from the matching frame in one way: three change a value, or the number of
  // attributes goes from four to five or three.
  it.each([
    ['another address', { ...matching, src: 'https://example.com/shop/' }],
    ['another sandbox', { ...matching, sandbox: 'allow-scripts' }],
    ['another permissions policy', { ...matching, allow: 'geolocation' }],
    ['an attribute more', { ...matching, name: 'site' }],
    ['an attribute fewer', { class: 'web-view', sandbox, src: site }],
  ])("is removed when the first open asks for %s, and the app's own frame opens instead", (_, attributes) => {
    const { root, written } = writtenPage(attributes);
    createWebViewHost(document, root).open(site, webViewSettings, rect);
    const frames = [...document.querySelectorAll('iframe')];
    expect(frames).toHaveLength(1);
    expect(frames[0]).not.toBe(written);
    // Read by name, because placing the frame also gives it a `style` attribute.
    expect(Object.fromEntries(['class', 'sandbox', 'allow', 'src'].map((name) => [name, frames[0]?.getAttribute(name)]))).toEqual(matching);
  });

  it('is not taken over by a later open: the first one decides', () => {
    const { root, written } = writtenPage(matching);
    const host = createWebViewHost(document, root);
    // This first open drops the written frame for good, so the next one builds a new frame
    // although it asks for the very attributes the written one had.
    host.open('https://example.com/other/', webViewSettings, rect);
    host.open(site, webViewSettings, rect);
    expect(written.isConnected).toBe(false);
    expect(document.querySelectorAll('iframe')).toHaveLength(1);
  });

  // A loaded frame is known by a resource entry of type `iframe` whose name is the frame's
  // address; the image entry in the second row meets neither condition.
  it.each([
    { what: 'has loaded before the host was there', entries: [{ name: site, initiatorType: 'iframe' }], hidden: 'hidden' },
    { what: 'is still loading', entries: [{ name: `${site}photo.png`, initiatorType: 'img' }], hidden: '' },
  ])("hides the app's drawing at once only when it $what", ({ entries, hidden }) => {
    const { root } = writtenPage(matching);
    vi.spyOn(window.performance, 'getEntriesByType').mockReturnValue(entries as unknown as PerformanceEntryList);
    // The window gets the size of `rect`, since the drawing is hidden only under a frame that
    // covers it all; the entries alone then decide the result.
    Object.assign(window, { innerWidth: 400, innerHeight: 800 });
    createWebViewHost(document, root).open(site, webViewSettings, rect);
    expect(root.style.visibility).toBe(hidden);
  });
});

describe('the keyboard', () => {
  it('goes to the frame as it opens, and to the new frame when the app opens another', () => {
    const host = createWebViewHost(document);
    host.open(site, webViewSettings, rect);
    const first = document.querySelector('iframe');
    expect(document.activeElement).toBe(first);
    // Opening again removes the focused frame first, so the keyboard reaches the new one only
    // because `open` focuses it.
    host.open('https://example.com/other/', webViewSettings, rect);
    expect(document.activeElement).not.toBe(first);
    expect(document.activeElement).toBe(document.querySelector('iframe'));
    expect(host.hasFocus()).toBe(true);
  });

  it.each([
    ['left the site for a field of the page', true],
    ['stayed in the site', false],
  ])('stays where it was across a resize when the user %s', (_, movedAway) => {
    document.body.innerHTML = '<input id="elsewhere" />';
    const host = createWebViewHost(document);
    host.open(site, webViewSettings, rect);
    const elsewhere = document.getElementById('elsewhere') as HTMLInputElement;
    // Otherwise the focus is still on the frame, where `open` put it.
    if (movedAway) elsewhere.focus();
    const before = document.activeElement;
    // A resize that focused the frame again would fail the first row, and one that put the frame
    // elsewhere in the document could lose the focus in the second.
    host.resize({ left: 0, top: 0, width: 800, height: 400 });
    expect(document.activeElement).toBe(before);
    expect(host.hasFocus()).toBe(!movedAway);
  });
});
