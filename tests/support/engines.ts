import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chromium } from 'playwright-core';
import puppeteer, { type ElementHandle, type Page as PuppeteerPage } from 'puppeteer-core';
import { Builder, By, Capabilities, error as seleniumError, type WebDriver } from 'selenium-webdriver';
import { quietChromiumFlags, requireChromium } from '../../tools/shared/chromium.ts';
import { startDisplay, type VirtualDisplay } from './desktop_session.ts';
import { freePort } from './free_port.ts';

/** The three browser engines the browser host is proven in. */
export const engineNames = ['chromium', 'firefox', 'webkit'] as const;
export type EngineName = (typeof engineNames)[number];

/**
 * A function run in a page: it gets the JSON values it is given and returns a JSON value, or a
 * promise of one. Or the text of an expression, for code a loader may have compiled with helpers
 * the page lacks.
 */
export type PageFunction<Args extends unknown[], Result> = ((...args: Args) => Result | Promise<Result>) | string;

/**
 * One tab of one engine, with the app's page in it: all a test of what the user sees needs, the
 * same for every engine. Scripts run in the app's page or in its site's frame.
 */
export interface EngineTab {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The address of the top page. */
  url(): Promise<string>;
  inApp<Args extends unknown[], Result>(run: PageFunction<Args, Result>, ...args: Args): Promise<Result>;
  /** Runs in the document of the page's first frame (the web view); fails while it has none. */
  inSite<Args extends unknown[], Result>(run: PageFunction<Args, Result>, ...args: Args): Promise<Result>;
  /** Types text with the keyboard, to whatever has the focus. */
  type(text: string): Promise<void>;
  /** Picks a file for a file input of the site's, as the user does in the file chooser. */
  chooseFile(selectorInSite: string, file: string): Promise<void>;
  /** Makes the page's viewport this size, as a window resize or a rotation does. */
  resize(width: number, height: number): Promise<void>;
  /** Goes back in the tab's joint history, as the browser's back button does. */
  back(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The narrowest viewport each engine's window can have: MiniBrowser's window is never narrower
 * than its toolbar, which the automation mode cannot hide.
 */
export const narrowestViewport: Readonly<Record<EngineName, number>> = { chromium: 1, firefox: 1, webkit: 447 };

export interface Engine {
  readonly name: EngineName;
  /** A new tab, with a fresh profile's storage where the engine can give one. */
  open(viewport: { width: number; height: number }): Promise<EngineTab>;
  close(): Promise<void>;
}

/** A page function as the text of a call, for the drivers that take scripts as text. */
const callText = (run: PageFunction<never[], unknown>, args: readonly unknown[]): string =>
  typeof run === 'string' ? run : `(${run.toString()})(...${JSON.stringify(args)})`;

function requireExecutable(file: string, install: string): string {
  try {
    accessSync(file, constants.X_OK);
    return file;
  } catch {
    throw new Error(`${file} is missing or not executable: install it (Debian: apt-get install -y ${install}).`);
  }
}

/** What playwright's and puppeteer's pages have alike, for scripts and keys. */
interface ScriptablePage {
  evaluate(expression: string): Promise<unknown>;
  mainFrame(): { childFrames(): readonly { evaluate(expression: string): Promise<unknown> }[] };
  readonly keyboard: { type(text: string): Promise<void> };
  url(): string;
}

/** A tab of a page driven by playwright or puppeteer: scripts and keys alike, navigation as each driver does it. */
function scriptedTab(
  engine: EngineName,
  page: ScriptablePage,
  navigation: Pick<EngineTab, 'goto' | 'reload' | 'resize' | 'back' | 'close' | 'chooseFile'>,
): EngineTab {
  const siteFrame = () => {
    const frame = page.mainFrame().childFrames()[0];
    if (frame === undefined) throw new Error('the app page has no frame');
    return frame;
  };
  return {
    engine,
    ...navigation,
    // Asked of the page itself: puppeteer's record of the address may lag behind a traversal it did not wait for.
    url: async () => (await page.evaluate('location.href')) as string,
    inApp: (run, ...args) => page.evaluate(callText(run, args)) as never,
    inSite: async (run, ...args) => siteFrame().evaluate(callText(run, args)) as never,
    type: (text) => page.keyboard.type(text),
  };
}

/** Chromium, by playwright-core; the test certificate is trusted as a real one, as it must be for a service worker. */
async function startChromium(spkiHash: string): Promise<Engine> {
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [...quietChromiumFlags, `--ignore-certificate-errors-spki-list=${spkiHash}`],
  });
  return {
    name: 'chromium',
    async open(viewport) {
      const context = await browser.newContext({ viewport, ignoreHTTPSErrors: true });
      const page = await context.newPage();
      return scriptedTab('chromium', page, {
        goto: async (url) => void (await page.goto(url, { waitUntil: 'commit' })),
        reload: async () => void (await page.reload({ waitUntil: 'commit' })),
        resize: (width, height) => page.setViewportSize({ width, height }),
        back: async () => void (await page.goBack({ waitUntil: 'commit' })),
        chooseFile: async (selector, file) => {
          const frame = page.mainFrame().childFrames()[0];
          if (frame === undefined) throw new Error('the app page has no frame');
          await frame.setInputFiles(selector, file);
        },
        close: () => context.close(),
      });
    },
    close: () => browser.close(),
  };
}

const firefoxPath = process.env['FIREFOX_PATH'] ?? '/usr/bin/firefox-esr';

/** Firefox ESR, by puppeteer-core over WebDriver BiDi. */
async function startFirefox(): Promise<Engine> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: requireExecutable(firefoxPath, 'firefox-esr'),
    headless: true,
    acceptInsecureCerts: true,
  });
  return {
    name: 'firefox',
    async open(viewport) {
      const context = await browser.createBrowserContext();
      const page: PuppeteerPage = await context.newPage();
      await page.setViewport(viewport);
      return scriptedTab('firefox', page, {
        goto: async (url) => void (await page.goto(url, { waitUntil: 'domcontentloaded' })),
        reload: async () => void (await page.reload({ waitUntil: 'domcontentloaded' })),
        resize: (width, height) => page.setViewport({ width, height }),
        // A traversal within the page's own entries may bring no navigation for puppeteer to wait for.
        back: async () => void (await page.goBack({ waitUntil: 'domcontentloaded', timeout: 5_000 }).catch(() => null)),
        chooseFile: async (selector, file) => {
          const input = await page.mainFrame().childFrames()[0]?.$(selector);
          if (input == null) throw new Error(`the site has no ${selector}`);
          await (input as ElementHandle<HTMLInputElement>).uploadFile(file);
        },
        close: () => context.close(),
      });
    },
    close: () => browser.close(),
  };
}

/** How long WebKit's driver waits for a page's load before it gives the page as it is. */
const pageLoadMs = 5_000;

const miniBrowserPath = process.env['MINIBROWSER_PATH'] ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** Waits until the driver at `server` answers, for up to 10 s. */
async function waitForDriver(server: string): Promise<void> {
  for (let tries = 0; ; tries++) {
    const up = await fetch(`${server}/status`).then(
      (response) => response.ok,
      () => false,
    );
    if (up) return;
    if (tries >= 100) throw new Error('WebKitWebDriver did not answer within 10 s.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

type RunScript = <Result>(script: PageFunction<never[], unknown>, args: readonly unknown[]) => Promise<Result>;

/**
 * Sizes the viewport to `width`×`height`. WebDriver sizes the window; the viewport is that less
 * the window's own edges, which the page may report a moment late: size again by what is still
 * missing until it fits.
 */
async function resizeViewport(driver: WebDriver, run: RunScript, width: number, height: number): Promise<void> {
  if (width < narrowestViewport.webkit)
    throw new Error(`WebKit's window is at least ${narrowestViewport.webkit} px wide, not ${width}: ask for a wider one.`);
  await driver.manage().window().setRect({ width, height });
  for (let tries = 0; ; tries++) {
    const [innerWidth, innerHeight] = await run<[number, number]>(() => [innerWidth, innerHeight], []);
    if (innerWidth === width && innerHeight === height) return;
    if (tries >= 20) throw new Error(`WebKit's viewport stays ${innerWidth}×${innerHeight}, not ${width}×${height}`);
    if (innerWidth <= 0 || innerHeight <= 0) {
      await new Promise((resolve) => setTimeout(resolve, 50)); // the page has no viewport yet
      continue;
    }
    const outer = await driver.manage().window().getRect();
    const next = { width: outer.width + width - innerWidth, height: outer.height + height - innerHeight };
    // A reading taken while the window was still changing can ask for a size no window has: ask for the viewport's.
    await driver
      .manage()
      .window()
      .setRect(next.width >= width && next.height >= height ? next : { width, height });
  }
}

/** Does `action` inside the app page's frame, and comes back to the app page in any case. */
async function inSiteFrame<Result>(driver: WebDriver, action: () => Promise<Result>): Promise<Result> {
  const frames = await driver.findElements(By.css('iframe'));
  if (frames[0] === undefined) throw new Error('the app page has no frame');
  await driver.switchTo().frame(frames[0]);
  try {
    return await action();
  } finally {
    await driver.switchTo().defaultContent();
  }
}

/** A tab on a new session of the driver at `server`, which `sessions` holds until the tab closes. */
async function openWebKitTab(server: string, sessions: Set<WebDriver>, viewport: { width: number; height: number }): Promise<EngineTab> {
  const capabilities = new Capabilities({
    browserName: 'MiniBrowser',
    acceptInsecureCerts: true,
    'webkitgtk:browserOptions': { binary: miniBrowserPath, args: ['--automation'] },
  });
  const driver = await new Builder().usingServer(server).withCapabilities(capabilities).build();
  sessions.add(driver);
  await driver.manage().setTimeouts({ pageLoad: pageLoadMs });
  const run: RunScript = (script, args) => driver.executeScript(`return ${callText(script, args)}`);
  const resize = (width: number, height: number): Promise<void> => resizeViewport(driver, run, width, height);
  const tab: EngineTab = {
    engine: 'webkit',
    // WebDriver waits for the page's load, which waits for its frame's, which a site that never finishes never
    // gives: past a while the page is taken as it is, and the rows wait on what they check.
    goto: (url) =>
      driver.get(url).catch((error: unknown) => {
        if (!(error instanceof seleniumError.TimeoutError)) throw error;
      }),
    reload: () => driver.navigate().refresh(),
    url: () => driver.getCurrentUrl(),
    inApp: (script, ...args) => run(script as PageFunction<never[], unknown>, args),
    inSite: (script, ...args) => inSiteFrame(driver, () => run(script as PageFunction<never[], unknown>, args)),
    type: (text) => driver.actions().sendKeys(text).perform(),
    chooseFile: (selector, file) => inSiteFrame(driver, () => driver.findElement(By.css(selector)).sendKeys(file)),
    resize,
    back: () => driver.navigate().back(),
    async close() {
      if (sessions.delete(driver)) await driver.quit();
    },
  };
  await tab.goto('about:blank');
  await resize(viewport.width, viewport.height);
  return tab;
}

/**
 * WebKitGTK's MiniBrowser, by WebKitWebDriver and selenium-webdriver, on an Xvfb display of its
 * own. Each tab is a session of its own, so a new profile; the driver holds one session at a
 * time, so a new tab ends the one before.
 */
async function startWebKit(): Promise<Engine> {
  requireExecutable('/usr/bin/WebKitWebDriver', 'webkit2gtk-driver');
  requireExecutable(miniBrowserPath, 'webkit2gtk-driver');
  const display: VirtualDisplay = await startDisplay();
  const port = await freePort();
  const driverProcess: ChildProcess = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display.display },
    stdio: 'ignore',
  });
  const server = `http://127.0.0.1:${port}`;
  await waitForDriver(server);
  const sessions = new Set<WebDriver>();
  return {
    name: 'webkit',
    async open(viewport) {
      await Promise.all([...sessions].map((driver) => driver.quit().catch(() => undefined)));
      sessions.clear();
      return openWebKitTab(server, sessions, viewport);
    },
    async close() {
      await Promise.all([...sessions].map((driver) => driver.quit().catch(() => undefined)));
      driverProcess.kill('SIGTERM');
      await display.stop();
    },
  };
}

/** Starts one engine, trusting the test certificate by its SPKI hash where the engine can. */
export function startEngine(name: EngineName, spkiHash: string): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return startChromium(spkiHash);
    case 'firefox':
      return startFirefox();
    case 'webkit':
      return startWebKit();
  }
}
