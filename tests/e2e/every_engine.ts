import type { ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppOrThrow } from '../../tools/shared/app_build/build_app.ts';
import { localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { serveStatic, type Route, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { homeScreenCases, startSurface, type HomeScreenCase, type Surface, type WebViewCall } from '../home_screen_cases.ts';
import {
  narrowestViewport,
  startEngine,
  type DialogAnswer,
  type Engine,
  type EngineName,
  type EngineTab,
  type PageFunction,
} from '../support/engines.ts';
import { describeContractInEngine } from './contract_in_engine.ts';
import { firstGestureInSite, poll } from './engine_steps.ts';
import { describeDeploymentRows } from './every_engine_deployments.ts';
import { describeUsersRows, alsoInAppHost } from './every_engine_users.ts';
import { fixtureSiteRoot, siteHeaders, slowImageRoute } from './harness.ts';
import { everythingKept, keepInSite, recallInSite } from './site_storage.ts';

/** How the site's server misbehaves on its start page, if it does. */
type SiteFault = 'none' | 'error 500' | 'slow answer' | 'never finishes' | 'drops the connection';
let siteFault: SiteFault = 'none';
/** Answers held open by a fault, ended when the engine's rows are done. */
const held = new Set<ServerResponse>();
/** A promise and what settles it. */
function signal(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}
/** Settled once the server has done what the fault asks: dropped the connection, sent half the page. */
let faultDone = signal();
/** Settled by the row when the slow answer may go. */
let answerNow = signal();

/**
 * The fixture's start page with a field that asks for the focus and a record of the keys the page
 * hears, and its load no longer held back; or the fault the row at hand asks for.
 */
const keyboardStartPage: Route = (request, response) => {
  if (new URL(request.url ?? '/', 'https://localhost').pathname !== '/') return false;
  const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...siteHeaders };
  switch (siteFault) {
    case 'none':
      break;
    case 'error 500':
      response.writeHead(500, headers).end('<!doctype html><title>Oops</title><h1 id="oops">The site broke</h1>');
      return true;
    case 'slow answer':
      void answerNow.promise.then(() =>
        response.writeHead(200, headers).end('<!doctype html><title>Late</title><h1 id="late">At last</h1>'),
      );
      held.add(response);
      return true;
    case 'never finishes':
      // Half a page, then nothing: the connection stays open until the rows are done.
      response.writeHead(200, headers).write('<!doctype html><title>Loading</title><h1 id="half">Half a page</h1>');
      held.add(response);
      faultDone.resolve();
      return true;
    case 'drops the connection':
      request.socket.destroy();
      faultDone.resolve();
      return true;
  }
  const page = readFileSync(join(fixtureSiteRoot, 'index.html'), 'utf8')
    .replace('/slow-image?ms=1500', '/slow-image?ms=0')
    .replace(
      '<main>',
      '<main><input id="field" autofocus /><script>window.keys = []; addEventListener("keydown", (event) => keys.push(event.key), true);</script>',
    );
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...siteHeaders });
  response.end(page);
  return true;
};

interface Observed {
  observed?: { loadedAt: number | null };
  keys?: string[];
}

/** The frame's box and the window's size, as the app page sees them. */
const layout = () => {
  const box = document.querySelector('iframe.web-view')?.getBoundingClientRect();
  return {
    frame: box === undefined ? null : { left: box.left, top: box.top, width: box.width, height: box.height },
    window: { left: 0, top: 0, width: innerWidth, height: innerHeight },
  };
};

/** Every surface a case of the table sets. */
const surfacesOf = (row: HomeScreenCase): Surface[] => [
  startSurface,
  ...row.steps.flatMap((step) => (step.do === 'resize' ? [step.to] : [])),
];

/**
 * What a user sees of the browser host, in one engine: the same checks in each, so that what an
 * engine does otherwise shows as a failing row of its own.
 *
 * Long on purpose: it is one engine's test suite, whose cases share one browser and one server
 * set up in its hooks; its `describe` blocks group them by subject.
 */
export function describeInEngine(name: EngineName): void {
  // Where the engine's window cannot be as narrow as the table's surfaces, every width moves up by the same step, so
  // that equal rectangles stay equal and different ones different.
  const widen = Math.max(0, narrowestViewport[name] - Math.min(...homeScreenCases.flatMap(surfacesOf).map((surface) => surface.width)));
  // WebKit's driver runs no script in a page whose load has not ended, and the page's load waits for its frame's.
  const readsWhileLoading = name !== 'webkit';
  const surface = (given: Surface): Surface => ({ width: given.width + widen, height: given.height });
  const call = (given: WebViewCall): WebViewCall => (given[0] === 'close' ? given : [given[0], given[1] + widen, given[2]]);
  let site: RunningServer;
  let app: RunningServer;
  /** A test build (APP_TEST_HOOKS=1): the page can end the app's run, as the toolkit's teardown does. */
  let hookedApp: RunningServer;
  let outDir: string;
  let hookedDir: string;
  let engine: Engine;
  let spkiHash = '';
  const tabs: EngineTab[] = [];

  beforeAll(async () => {
    const certificate = await localhostCertificate();
    site = await serveStatic({ root: fixtureSiteRoot, certificate, routes: [slowImageRoute, keyboardStartPage], headers: siteHeaders });
    outDir = mkdtempSync(join(tmpdir(), `app-in-${name}-`));
    hookedDir = mkdtempSync(join(tmpdir(), `hooked-app-in-${name}-`));
    app = await serveStatic({ root: outDir, certificate });
    hookedApp = await serveStatic({ root: hookedDir, certificate });
    // The sign-in site the app keeps is the site's own server under another name.
    const alsoInApp = { APP_ALSO_IN_APP: `https://${alsoInAppHost}:${site.port}` };
    await Promise.all([buildAppOrThrow(site.url, outDir, alsoInApp), buildAppOrThrow(site.url, hookedDir, { APP_TEST_HOOKS: '1' })]);
    spkiHash = certificate.spkiHash;
    engine = await startEngine(name, certificate.spkiHash);
  });

  afterAll(async () => {
    for (const tab of tabs) await tab.close().catch(() => undefined);
    await engine?.close();
    await Promise.all([app?.close(), hookedApp?.close(), site?.close()]);
    for (const dir of [outDir, hookedDir]) if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    for (const response of held) response.destroy();
  });

  /** Opens the app in a new tab of a phone's size and waits until its site has loaded in the frame. */
  async function openApp(
    shown: PageFunction<never[], boolean> = () => (window as Observed).observed?.loadedAt != null,
    at = app.url,
    on = engine,
  ): Promise<EngineTab> {
    const tab = await on.open(surface(startSurface));
    tabs.push(tab);
    await tab.goto('about:blank');
    await tab.goto(at);
    await poll(
      () => tab.inSite(shown),
      (done) => done,
      'the site did not show in the frame',
    );
    return tab;
  }

  describe(`the browser host in ${name}`, () => {
    it('lays the frame at the start address at 0,0 over the whole surface, under an empty title in en-US', async () => {
      const tab = await openApp();
      const seen = await tab.inApp(() => ({
        src: document.querySelector<HTMLIFrameElement>('iframe.web-view')?.src,
        frames: document.querySelectorAll('iframe').length,
        title: document.title,
        lang: document.documentElement.lang,
        topmost: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.tagName,
      }));
      expect(seen).toEqual({ src: site.url, frames: 1, title: '', lang: 'en-US', topmost: 'IFRAME' });
      const { frame, window } = await tab.inApp(layout);
      expect(frame).toEqual(window);
    });

    it('gives the site the keyboard from the start: keys typed reach it, with no click first, and a field it focuses', async () => {
      const tab = await openApp();
      expect(await tab.inApp(() => document.activeElement?.tagName)).toBe('IFRAME');
      await tab.type('ab');
      const keys = await poll(
        () => tab.inSite(() => (window as Observed).keys ?? []),
        (heard) => heard.length >= 2,
        'the site heard no keys',
      );
      expect(keys).toEqual(['a', 'b']);
      // No engine applies `autofocus` in a frame of another origin than the page's; a field the site focuses from its
      // own script takes the keys, since its frame has the focus.
      expect(await tab.inSite(() => document.activeElement?.tagName)).toBe('BODY');
      await tab.inSite(() => document.getElementById('field')?.focus());
      await tab.type('cd');
      await poll(
        () => tab.inSite(() => (document.getElementById('field') as HTMLInputElement).value),
        (value) => value === 'cd',
        'the focused field got no keys',
      );
    });

    it('follows a burst of window changes with one resize, 250 ms after the last, and leaves the focus where it was', async () => {
      // A driver too slow to make both changes within 250 ms, as the page sees them, has not made a burst; it is made
      // again in a new tab, a bounded number of times.
      for (let tries = 1; ; tries++) {
        const tab = await openApp();
        // The site may have loaded before the app's script ran: its open places the frame, which is no resize.
        await poll(
          () => tab.inApp(() => document.querySelector('iframe.web-view')?.hasAttribute('style') === true),
          (placed) => placed,
          'the app did not open the web view',
        );
        await tab.inApp(() => {
          const record = window as unknown as { changes: number[]; sizes: number[] };
          record.changes = [];
          record.sizes = [];
          const frame = document.querySelector('iframe.web-view');
          if (frame === null) throw new Error('no frame');
          new MutationObserver(() => record.changes.push(performance.now())).observe(frame, {
            attributes: true,
            attributeFilter: ['style'],
          });
          // When the page itself saw the window change: a driver's resize may land in steps, after it returned.
          addEventListener('resize', () => record.sizes.push(performance.now()));
        });
        await tab.resize(800, 400);
        // Taken before the last change is asked for, so the app cannot have heard of that change earlier.
        const beforeLastChange = await tab.inApp(() => performance.now());
        await tab.resize(480, 640);
        await poll(
          () => tab.inApp(layout),
          ({ frame, window }) => JSON.stringify(frame) === JSON.stringify(window),
          'the frame did not follow the window',
        );
        // The frame is where it belongs; a second move would come within 250 ms of the first.
        await new Promise((resolve) => setTimeout(resolve, 400));
        const { changes, sizes } = await tab.inApp(() => {
          const { changes, sizes } = window as unknown as { changes: number[]; sizes: number[] };
          return { changes, sizes };
        });
        // Kept still for 240 ms, less than the rule's 250 for the time the page takes to hear its own window.
        const burst = sizes.every((at, index) => (sizes[index + 1] ?? at) - at < 240);
        if (!burst) {
          await tab.close();
          if (tries < 3) continue;
          throw new Error(
            `The driver made no burst in ${tries} tries: the window changed at ${sizes.map((at) => Math.round(at - (sizes[0] ?? 0))).join(', ')} ms.`,
          );
        }
        // The frame moves once, when the window has kept still for 250 ms: never sooner than that after the last change.
        expect(changes, `window changes seen at ${sizes.map((at) => Math.round(at - (sizes[0] ?? 0))).join(', ')} ms`).toHaveLength(1);
        expect(changes[0]).toBeGreaterThanOrEqual(beforeLastChange + 250);
        expect(await tab.inApp(() => document.activeElement?.tagName)).toBe('IFRAME');
        return;
      }
    });

    it("keeps the site's cookie, localStorage and IndexedDB across a reload of the app", async () => {
      const tab = await openApp();
      await tab.inSite(keepInSite);
      await tab.reload();
      await poll(
        () => tab.inSite(() => (window as Observed).observed?.loadedAt != null),
        (loaded) => loaded,
        'the site did not load again',
      );
      expect(await tab.inSite(recallInSite)).toEqual(everythingKept);
    });

    it('keeps a back press in the app while the user is in the site, and leaves once the user is not', async () => {
      const tab = await openApp();
      await firstGestureInSite(tab, name);
      await tab.inApp(() => {
        const record = window as unknown as { pops: number };
        record.pops = 0;
        addEventListener('popstate', () => record.pops++);
      });
      await tab.back();
      await poll(
        () =>
          tab.inApp(() => ({
            pops: (window as unknown as { pops: number }).pops,
            guard: (history.state as { appBackGuard?: boolean } | null)?.appBackGuard,
          })),
        (seen) => seen.pops >= 1 && seen.guard === true,
        'the back press did not land on the app page',
      );
      expect(await tab.inApp(() => document.querySelectorAll('iframe.web-view').length)).toBe(1);
      expect(await tab.url()).toBe(app.url);
      expect(
        await tab.inApp(() => performance.getEntriesByType('navigation').map((entry) => (entry as PerformanceNavigationTiming).type)),
      ).toEqual(['navigate']);
      // The user leaves the site for a control of the app page's own. WebKit keeps the focus in a frame that is only blurred.
      expect(
        await tab.inApp(() => {
          const control = document.body.appendChild(document.createElement('button'));
          control.focus();
          return document.activeElement === control;
        }),
      ).toBe(true);
      await tab.back();
      await poll(
        () => tab.url(),
        (url) => url === 'about:blank',
        'the app did not leave',
      );
    });

    it("runs no script in the app page that the build did not write, by the page's policy", async () => {
      const tab = await openApp();
      // The page runs these itself, later, outside the driver's own script, which an engine may let past the policy.
      // Each attempt is followed by a sign of the page's own that comes after it would have run: a timer queued behind the
      // string timer, a listener behind the inline handler of the same event.
      await tab.inApp(
        () =>
          new Promise<void>((resolve) => {
            const attempt = (inject: () => void): void => {
              try {
                inject();
              } catch {
                // refused at once, as Trusted Types do: as good as refused when it runs
              }
            };
            let signs = 0;
            const sign = (): void => void (++signs === 2 && resolve());
            // A string timer is the injection under test.
            // eslint-disable-next-line @typescript-eslint/no-implied-eval
            attempt(() => setTimeout('window.injectedByTimer = true', 0));
            setTimeout(sign, 0);
            attempt(() => {
              const script = document.createElement('script');
              script.textContent = 'window.injectedByScript = true';
              document.head.append(script);
            });
            const image = document.createElement('img');
            attempt(() => image.setAttribute('onerror', 'window.injectedByHandler = true'));
            image.addEventListener('error', sign);
            image.src = 'data:,';
            document.body.append(image);
          }),
      );
      const ran = await tab.inApp(() => ['injectedByTimer', 'injectedByScript', 'injectedByHandler'].filter((name) => name in window));
      expect(ran).toEqual([]);
    });

    /**
     * How the engine refuses the site's script each reach for the app page: its document, its address, a navigation of
     * it (to a site, to `javascript:`, to `file:`). Chromium and WebKit throw a SecurityError at each. Firefox lets the
     * `javascript:` address be set with no error, yet runs nothing (the app page's title stays empty), and throws a
     * TypeError at the `file:` one.
     */
    const securityErrors = {
      readDocument: 'SecurityError',
      readLocation: 'SecurityError',
      setLocation: 'SecurityError',
      assignLocation: 'SecurityError',
      javascript: 'SecurityError',
      replaceLocation: 'SecurityError',
      fileAtTop: 'SecurityError',
    };
    const reachRefused: Readonly<Record<EngineName, typeof securityErrors>> = {
      chromium: securityErrors,
      firefox: {
        ...securityErrors,
        javascript: 'done: javascript:document.title="taken"',
        fileAtTop: 'TypeError',
      },
      webkit: securityErrors,
    };

    it('keeps the site from reaching, navigating or covering the app page', async () => {
      const tab = await openApp();
      const attempts = await tab.inSite(() => {
        const attempt = (what: () => unknown): string => {
          try {
            return `done: ${String(what())}`;
          } catch (error) {
            return (error as Error).name;
          }
        };
        // A window the site opens is a tab of the browser, not the app's: the rows of links out hold it.
        return {
          readDocument: attempt(() => parent.document.title),
          readLocation: attempt(() => top!.location.href),
          setLocation: attempt(() => (top!.location.href = 'https://example.org/')),
          assignLocation: attempt(() => ((top as unknown as { location: string }).location = 'https://example.org/')),
          javascript: attempt(() => (top!.location.href = 'javascript:document.title="taken"')),
          replaceLocation: attempt(() => top!.location.replace('https://example.org/')),
          fileAtTop: attempt(() => (top!.location.href = 'file:///etc/passwd')),
        };
      });
      expect(attempts).toEqual(reachRefused[name]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(
        await tab.inApp(() => ({
          title: document.title,
          guard: (history.state as { appBackGuard?: boolean } | null)?.appBackGuard,
          src: document.querySelector<HTMLIFrameElement>('iframe.web-view')?.src,
        })),
      ).toEqual({ title: '', guard: true, src: site.url });
      expect(await tab.url()).toBe(app.url);
      // A form aimed at the top page is refused as a link would be.
      await tab.inSite(() => {
        const form = document.createElement('form');
        form.action = '/second.html';
        form.target = '_top';
        document.body.append(form);
        form.submit();
      });
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await tab.url()).toBe(app.url);
      expect(await tab.inApp(() => document.querySelectorAll('iframe').length)).toBe(1);
      const covered = await tab.inApp(layout);
      expect(covered.frame).toEqual(covered.window);
      if (tab.faultsHeard !== null) expect(tab.faultsHeard(app.url)).toEqual([]);
    });

    /** The app as the user sees it whatever the site does: one frame over the whole surface, and not a word of its own. */
    const appStaysUp = async (tab: EngineTab): Promise<void> => {
      const seen = await tab.inApp(() => ({
        frames: document.querySelectorAll('iframe').length,
        title: document.title,
        text: document.body.innerText.trim(),
      }));
      expect(seen).toEqual({ frames: 1, title: '', text: '' });
      // The engine's own bars (WebKit's downloads bar) may change the window: the frame follows it 250 ms later.
      await poll(
        () => tab.inApp(layout),
        ({ frame, window }) => JSON.stringify(frame) === JSON.stringify(window),
        'the frame did not cover the window',
      );
      expect(await tab.url()).toBe(app.url);
    };

    /** Leaves a mark on the site's page, to tell later that the page is still the one it was. */
    const markSite = (tab: EngineTab) => tab.inSite(() => ((window as unknown as { marker: string }).marker = 'still here'));
    const siteMarked = (tab: EngineTab) => tab.inSite(() => (window as unknown as { marker?: string }).marker === 'still here');

    /** Takes the frame to the site's page of the things sites need, and waits until it shows. */
    const goToNeeds = async (tab: EngineTab): Promise<void> => {
      await tab.inSite(() => void (location.href = '/needs.html'));
      await poll(
        () => tab.inSite(() => document.getElementById('file') !== null && (window as Observed).observed?.loadedAt != null),
        (there) => there,
        'the page of what sites need did not show',
      );
    };

    it('gives the site the file the user picks, read by the site, and the app stays', async () => {
      const tab = await openApp();
      await goToNeeds(tab);
      const folder = mkdtempSync(join(tmpdir(), 'picked-'));
      const picked = join(folder, 'photo.txt');
      writeFileSync(picked, 'a picture');
      try {
        await tab.chooseFile('#file', picked);
        await poll(
          () => tab.inSite(() => document.getElementById('chosen')?.textContent),
          (text) => text === 'photo.txt: a picture',
          'the site did not read the file',
        );
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
      expect(await tab.url()).toBe(app.url);
      const { frame, window } = await tab.inApp(layout);
      expect(frame).toEqual(window);
    });

    /**
     * What each engine hands to the system's apps when the user clicks a link of the kind. Chromium and Firefox hand
     * a `mailto:` address to the system's mail app. A `tel:` address reaches no app here, in neither (not found out
     * why): Chromium ends the frame's navigation but reports no hand-off, and Firefox hands nothing to the system's
     * app for `tel:`, which is set as for `mailto:`. MiniBrowser, the WebKit browser
     * here, hands no address to any app. In each, the site's page stays as it was.
     */
    const handedOnClick: Readonly<Record<EngineName, readonly string[]>> = {
      chromium: ['mailto:'],
      firefox: ['mailto:'],
      webkit: [],
    };
    const handsOnClick = (address: string): boolean => handedOnClick[name].some((scheme) => address.startsWith(scheme));
    /** Waits until the clicked `address` has reached the system where the engine hands it on, or a while longer than that takes elsewhere. */
    const clickHandedOn = async (tab: EngineTab, address: string): Promise<void> => {
      if (handsOnClick(address))
        await poll(
          () => tab.handedToSystem(),
          (handed) => handed.includes(address),
          `${address} reached no app`,
        );
      // Nothing to wait on where nothing is handed on: a while longer than the engines above take.
      else await new Promise((resolve) => setTimeout(resolve, 1_000));
    };

    it.each([
      ['#mail', 'mailto:help@example.com?subject=Hello'],
      ['#call', 'tel:+15550100'],
    ])(
      `hands the address of the %s link the user clicks to the system as ${name} does, and the site and the app stay`,
      async (link, address) => {
        const tab = await openApp();
        await goToNeeds(tab);
        await markSite(tab);
        await tab.clickInSite(link);
        await clickHandedOn(tab, address);
        expect(await tab.handedToSystem()).toEqual(handsOnClick(address) ? [address] : []);
        expect(await siteMarked(tab)).toBe(true);
        await appStaysUp(tab);
      },
    );

    /**
     * What each engine does with `mailto:` addresses a page follows with no gesture of the user's, one as it loads
     * and one from a timer. Chromium hands on at most one such address until the user's next gesture, in the whole
     * browser: the first, unless an earlier page had one handed on since the last gesture; the second is refused
     * ("Not allowed to launch … because a user gesture is required"). Firefox hands each on: a user is asked first,
     * by a permission dialog that the driver turns off. MiniBrowser hands none. The app page cannot tell which of
     * its frame's navigations a gesture started, so the shell adds no rule of its own.
     */
    const handedUnasked: Readonly<Record<EngineName, readonly (readonly string[])[]>> = {
      chromium: [[], ['mailto:unasked@example.com']],
      firefox: [['mailto:unasked@example.com', 'mailto:later@example.com']],
      webkit: [[]],
    };

    it(`treats the mailto: links a page follows with no gesture as ${name} does, then a clicked one, and the site and the app stay`, async () => {
      const tab = await openApp();
      await tab.inSite(() => void (location.href = '/schemes_on_load.html'));
      await poll(
        () => tab.inSite(() => (window as unknown as { tried?: boolean }).tried === true),
        (tried) => tried,
        'the page did not try its links',
      );
      await markSite(tab);
      const clicked = 'mailto:help@example.com?subject=Hello';
      await tab.clickInSite('#mail');
      // The click's address comes after the ones before it: once it is there, so are they.
      await clickHandedOn(tab, clicked);
      const handed = await tab.handedToSystem();
      expect(handed.slice(-1)).toEqual(handsOnClick(clicked) ? [clicked] : []);
      expect(handedUnasked[name]).toContainEqual(handsOnClick(clicked) ? handed.slice(0, -1) : handed);
      expect(await tab.inSite(() => location.pathname)).toBe('/schemes_on_load.html');
      expect(await siteMarked(tab)).toBe(true);
      await appStaysUp(tab);
    });

    // Firefox and WebKit hold a download from a blob: address, as a script makes one, to the app page's frame-src,
    // which lets blob: through for that. A link to the site's own https: file follows it, so that a file refused shows
    // as one missing.
    it.each([
      ['a link with `download`', ['#download'], [{ name: 'notes.txt', text: 'Notes from the site.\n' }]],
      [
        "the site's script on a click, from a blob: address, then by the link",
        ['#export', '#download'],
        [
          { name: 'list.csv', text: 'tea, milk\n' },
          { name: 'notes.txt', text: 'Notes from the site.\n' },
        ],
      ],
    ])('saves the file the site offers by %s, and the app and the site stay as they were', async (_how, controls, files) => {
      const tab = await openApp();
      await goToNeeds(tab);
      await markSite(tab);
      for (const control of controls) await tab.clickInSite(control);
      // A busy machine may take a while to hand the files over, and an engine may show a file under its name before
      // its bytes are all there: wait for the files as offered. The link's comes last, so a file refused is one missing.
      await poll(
        () => tab.downloads(),
        (seen) => JSON.stringify(seen) === JSON.stringify(files),
        'the files saved are not the ones offered',
        30_000,
      );
      expect(await siteMarked(tab)).toBe(true);
      await appStaysUp(tab);
    });

    it.each<[string, string, DialogAnswer, string, PageFunction<never[], unknown>, unknown]>([
      ['alert, closed', '#tell', { accept: true }, 'Saved', () => (window as unknown as { told?: boolean }).told, true],
      ['confirm, answered OK', '#ask', { accept: true }, 'Delete it?', () => (window as unknown as { answer?: boolean }).answer, true],
      ['confirm, cancelled', '#ask', { accept: false }, 'Delete it?', () => (window as unknown as { answer?: boolean }).answer, false],
      [
        'prompt, answered with a name',
        '#name',
        { accept: true, text: 'Ada' },
        'Your name?',
        () => (window as unknown as { given?: string | null }).given,
        'Ada',
      ],
      ['prompt, cancelled', '#name', { accept: false }, 'Your name?', () => (window as unknown as { given?: string | null }).given, null],
    ])(
      "shows the user the site's %s, gives the site the answer, and the app stays",
      async (_what, control, answer, message, heard, expected) => {
        const tab = await openApp();
        await goToNeeds(tab);
        await markSite(tab);
        expect(await tab.clickForDialog(control, answer)).toBe(message);
        expect(
          await poll(
            () => tab.inSite(heard),
            (value) => value !== undefined,
            'the site heard no answer',
          ),
        ).toBe(expected);
        expect(await siteMarked(tab)).toBe(true);
        await appStaysUp(tab);
      },
    );

    const drawing = (tab: EngineTab) => tab.inApp(() => getComputedStyle(document.getElementById('app')!).visibility);
    /** The frame at the start address on top, the spinner centred beneath it (to the pixel), and nothing the app's scripts logged. */
    const shellIntact = async (tab: EngineTab): Promise<void> => {
      expect(
        await tab.inApp(() => {
          const spinner = document.querySelector('[role="progressbar"]')?.getBoundingClientRect();
          return {
            src: document.querySelector<HTMLIFrameElement>('iframe.web-view')?.src,
            strokeWidth: document.querySelector('[role="progressbar"] circle')?.getAttribute('stroke-width'),
            onTop: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.tagName,
            spinnerOffCentre:
              spinner === undefined
                ? null
                : [spinner.left + spinner.width / 2 - innerWidth / 2, spinner.top + spinner.height / 2 - innerHeight / 2].map((off) =>
                    Math.abs(Math.round(off)),
                  ),
          };
        }),
      ).toEqual({ src: site.url, strokeWidth: '4', onTop: 'IFRAME', spinnerOffCentre: [0, 0] });
      // Firefox's and WebKit's drivers do not tell which script logged: there the app page's words and title stand for it.
      if (tab.faultsHeard !== null) expect(tab.faultsHeard(app.url)).toEqual([]);
    };

    it.each<[string, SiteFault, (tab: EngineTab) => Promise<void>]>([
      [
        'answers 500, shows its own error page',
        'error 500',
        async (tab) =>
          void (await poll(
            () => tab.inSite(() => document.getElementById('oops') !== null),
            (shown) => shown,
            'the error page did not show',
          )),
      ],
      [
        'is slow to answer, shows the spinner until it does, then the site',
        'slow answer',
        async (tab) => {
          if (readsWhileLoading) {
            await poll(
              () => tab.inApp(() => document.querySelector('iframe.web-view') !== null),
              (there) => there,
              'no frame',
            );
            expect(await drawing(tab)).toBe('visible');
            await shellIntact(tab);
          }
          answerNow.resolve();
          await poll(
            () => tab.inSite(() => document.getElementById('late') !== null),
            (shown) => shown,
            'the late answer did not show',
          );
          await poll(
            () => drawing(tab),
            (shown) => shown === 'hidden',
            'the drawing stayed over the site',
          );
        },
      ],
      [
        'never finishes its page, shows what has come',
        'never finishes',
        async (tab) => {
          await faultDone.promise;
          if (readsWhileLoading)
            await poll(
              () => tab.inSite(() => document.getElementById('half') !== null),
              (shown) => shown,
              'half the page did not show',
            );
          // WebKit's driver runs no script in a page still loading: the page can be read only once the answer has ended.
          else for (const response of held) response.end();
        },
      ],
      ["drops the connection, shows the engine's own error page", 'drops the connection', async () => void (await faultDone.promise)],
    ])("when the site %s, over the whole surface, and nothing of the app's", async (_what, fault, shown) => {
      siteFault = fault;
      faultDone = signal();
      answerNow = signal();
      try {
        const tab = await engine.open(surface(startSurface));
        tabs.push(tab);
        await tab.goto('about:blank');
        await tab.goto(app.url);
        await shown(tab);
        await appStaysUp(tab);
        await shellIntact(tab);
      } finally {
        siteFault = 'none';
      }
    });
  });

  describeContractInEngine(name, () => ({ openHookedApp: () => openApp(undefined, hookedApp.url), site: site.url }));

  describeUsersRows({
    name,
    app: () => app.url,
    site: () => site.url,
    spkiHash: () => spkiHash,
    openApp: (on) => openApp(undefined, app.url, on),
    poll,
  });

  describeDeploymentRows({
    name,
    poll,
    openTab: async (url) => {
      const tab = await engine.open(surface(startSurface));
      tabs.push(tab);
      await tab.goto('about:blank');
      await tab.goto(url);
      return tab;
    },
  });

  describe(`the home screen's table in ${name}, seen in the app page's frame`, () => {
    /** From here on, what happens to the frame, in the table's short form: a frame added is an open, a move a resize. */
    const watchFrame = () => {
      const seen: (readonly (string | number)[])[] = [];
      const short = (frame: HTMLElement, call: string) => [call, parseFloat(frame.style.width), parseFloat(frame.style.height)];
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.removedNodes) if (node instanceof HTMLIFrameElement) seen.push(['close']);
          for (const node of record.addedNodes) if (node instanceof HTMLIFrameElement) seen.push(short(node, 'open'));
        }
        // One request moves the frame once, however many of its properties change.
        const moved = records.find((record) => record.type === 'attributes')?.target;
        if (moved instanceof HTMLIFrameElement && moved.isConnected) seen.push(short(moved, 'resize'));
      }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
      (window as unknown as { frameCalls: typeof seen }).frameCalls = seen;
    };
    const opened: readonly WebViewCall[] = [['close'], ['open', startSurface.width, startSurface.height]];

    it.each(homeScreenCases.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
      // The table's calls begin with the close and the open made as the app starts, before a driver can watch.
      expect(row.calls.slice(0, opened.length)).toEqual(opened);
      // A driver too slow to make a step within the time the case gives it has not made the case; it is made again
      // in a new tab, a bounded number of times.
      for (let tries = 1; ; tries++) {
        const tab = await openApp(undefined, hookedApp.url);
        const { frame } = await tab.inApp(layout);
        expect(frame).toEqual({ left: 0, top: 0, ...surface(startSurface) });
        await tab.inApp(watchFrame);
        let stepStarted = Date.now();
        let madeAsWritten = true;
        for (const step of row.steps) {
          if (step.do === 'wait') {
            // Time passes from when the step before it was asked for, as the table counts it.
            const left = stepStarted + step.ms - Date.now();
            if (left < 0) madeAsWritten = false;
            await new Promise((resolve) => setTimeout(resolve, Math.max(0, left)));
            continue;
          }
          stepStarted = Date.now();
          if (step.do === 'resize') await tab.resize(surface(step.to).width, step.to.height);
          else if (step.do === 'rebuild') await tab.inApp(() => void window.dispatchEvent(new Event('languagechange')));
          else
            await tab.inApp(() => (window as unknown as { appTestHooks: { running: { unmount(): void } } }).appTestHooks.running.unmount());
        }
        const seen = await tab.inApp(() => (window as unknown as { frameCalls: unknown }).frameCalls);
        await tab.close();
        if (!madeAsWritten && tries < 3) continue;
        if (!madeAsWritten) throw new Error(`The driver was too slow to make the case's steps within their times in ${tries} tries.`);
        expect(seen).toEqual(row.calls.slice(opened.length).map(call));
        return;
      }
    });
  });
}
