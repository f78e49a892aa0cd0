import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import puppeteer, { type ElementHandle, type Page as PuppeteerPage } from 'puppeteer-core';
import { Builder, By, Capabilities, Key, error as seleniumError, type WebDriver } from 'selenium-webdriver';
import { quietChromiumFlags, requireChromium } from '../../tools/shared/processes/chromium.ts';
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

/** How the user answers a dialog: OK, with the text typed into a prompt's field, or Cancel. */
export type DialogAnswer = { readonly accept: true; readonly text?: string } | { readonly accept: false };

/** A file the engine saved from a tab's downloads, complete. */
export interface SavedFile {
  readonly name: string;
  readonly text: string;
}

/** How long a click meant to open a dialog waits for it. */
const dialogWaitMs = 10_000;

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
  /** Clicks the site's element at `selectorInSite` with the pointer, as the user does: a gesture the site's frame sees. */
  clickInSite(selectorInSite: string): Promise<void>;
  /**
   * Clicks as `clickInSite` does an element whose click opens one dialog (`alert`, `confirm`,
   * `prompt`), answers it as the user does and gives the message it showed; fails when none opens.
   */
  clickForDialog(selectorInSite: string, answer: DialogAnswer): Promise<string>;
  /**
   * The addresses of apps' schemes (`mailto:`, `tel:`, `sms:`) that the engine has handed to the
   * system since the tab opened, in order: as the engine reports them where it does (Chromium),
   * else as a recording handler, set as the system's default app for those schemes, received them.
   */
  handedToSystem(): Promise<string[]>;
  /**
   * What the scripts the page loaded from `origin` threw, or logged as errors and warnings, since
   * the tab opened: null where the driver does not tell which script logged or threw (Firefox's),
   * or hears no console at all (WebKit's).
   */
  readonly faultsHeard: ((origin: string) => string[]) | null;
  /** The files saved so far from this tab's downloads, in its own download folder; the ones still on their way are left out. */
  downloads(): Promise<SavedFile[]>;
  /**
   * The addresses now shown by the top-level tabs or windows the browser has opened since this tab
   * did, in order: where the app's links out land, the user's browser being the system's here.
   */
  openedInBrowser(): Promise<string[]>;
  /** Presses Esc, as the user does to leave full screen. */
  pressEscape(): Promise<void>;
  /** What the tab's page shows now, as a PNG. */
  screenshot(): Promise<Buffer>;
  /**
   * Picks a file for a file input of the site's, as the user does in the file chooser. In Chromium
   * the input is clicked and the chooser it opens answered; the other drivers see no chooser and set
   * the input's file.
   */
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

/** What playwright's and puppeteer's dialogs have alike. */
interface AnswerableDialog {
  message(): string;
  accept(text?: string): Promise<void>;
  dismiss(): Promise<void>;
}

/** What playwright's and puppeteer's pages have alike for their dialogs. */
interface DialogSource {
  on(event: 'dialog', listener: (dialog: AnswerableDialog) => void): unknown;
  off(event: 'dialog', listener: (dialog: AnswerableDialog) => void): unknown;
}

/** Makes `click`, which opens a dialog that the driver reports as an event of `page`'s, and answers it. */
async function clickAnsweringDialog(page: DialogSource, click: () => Promise<void>, answer: DialogAnswer): Promise<string> {
  let listener: (dialog: AnswerableDialog) => void = () => undefined;
  let timer: NodeJS.Timeout | undefined;
  const shown = new Promise<string>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no dialog opened within ${dialogWaitMs} ms of the click`)), dialogWaitMs);
    listener = (dialog) => {
      page.off('dialog', listener);
      clearTimeout(timer);
      resolve(dialog.message());
      void (answer.accept ? dialog.accept(answer.text) : dialog.dismiss());
    };
    page.on('dialog', listener);
  });
  try {
    // Some drivers end the click only once its dialog is answered: the answer is given meanwhile.
    await click();
    return await shown;
  } finally {
    page.off('dialog', listener);
    clearTimeout(timer);
  }
}

/**
 * The complete files in a download folder: the engine's partial file is left out, and so is the
 * placeholder some engines put under the final name while the partial one grows beside it.
 */
function completeFiles(folder: string, partialSuffixes: readonly string[]): SavedFile[] {
  const names = readdirSync(folder);
  return names
    .filter((name) => partialSuffixes.every((suffix) => !name.endsWith(suffix) && !names.includes(`${name}${suffix}`)))
    .sort()
    .map((name) => ({ name, text: readFileSync(join(folder, name), 'utf8') }));
}

/** The schemes of the system's apps that the recording handler answers for. */
const systemSchemes = ['mailto', 'tel', 'sms'] as const;

/**
 * A stand-in for the system's apps: a desktop entry that the XDG environment it gives makes the
 * default handler of `systemSchemes`, which writes each address it is handed to a file.
 */
interface SchemeRecorder {
  /** XDG_DATA_HOME and XDG_CONFIG_HOME, for the engine's environment. */
  readonly env: { readonly XDG_DATA_HOME: string; readonly XDG_CONFIG_HOME: string };
  /** The configuration folder, for other user settings (the download folder). */
  readonly configHome: string;
  addresses(): string[];
  dispose(): void;
}

function schemeRecorder(): SchemeRecorder {
  const root = mkdtempSync(join(tmpdir(), 'scheme-recorder-'));
  const [dataHome, configHome] = [join(root, 'data'), join(root, 'config')];
  mkdirSync(join(dataHome, 'applications'), { recursive: true });
  mkdirSync(configHome);
  const log = join(root, 'handed.txt');
  const script = join(root, 'record.sh');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  const mimeTypes = systemSchemes.map((scheme) => `x-scheme-handler/${scheme}`);
  writeFileSync(
    join(dataHome, 'applications', 'scheme-recorder.desktop'),
    `[Desktop Entry]\nType=Application\nName=Recorder\nExec=${script} %u\nNoDisplay=true\nMimeType=${mimeTypes.join(';')};\n`,
  );
  writeFileSync(
    join(configHome, 'mimeapps.list'),
    `[Default Applications]\n${mimeTypes.map((type) => `${type}=scheme-recorder.desktop`).join('\n')}\n`,
  );
  return {
    env: { XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: configHome },
    configHome,
    addresses: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** What playwright's and puppeteer's pages have alike, for scripts and keys. */
interface ScriptablePage {
  evaluate(expression: string): Promise<unknown>;
  mainFrame(): { childFrames(): readonly { evaluate(expression: string): Promise<unknown>; click(selector: string): Promise<void> }[] };
  readonly keyboard: { type(text: string): Promise<void>; press(key: 'Escape'): Promise<void> };
  url(): string;
  screenshot(): Promise<Uint8Array>;
}

/** Records, from now on, what `faultsHeard` gives. */
function faultsHeardOn(page: Page): (origin: string) => string[] {
  const heard: { readonly from: string | undefined; readonly line: string }[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      heard.push({ from: message.location().url, line: `console: ${message.text()}` });
  });
  page.on('pageerror', (error) => heard.push({ from: error.stack, line: `uncaught: ${error.message}` }));
  return (origin) => heard.filter(({ from }) => from?.includes(origin) === true).map(({ line }) => line);
}

/** A tab of a page driven by playwright or puppeteer: scripts and keys alike, navigation as each driver does it. */
function scriptedTab(
  engine: EngineName,
  page: ScriptablePage,
  navigation: Pick<
    EngineTab,
    'goto' | 'reload' | 'resize' | 'back' | 'close' | 'chooseFile' | 'downloads' | 'handedToSystem' | 'faultsHeard' | 'openedInBrowser'
  >,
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
    pressEscape: () => page.keyboard.press('Escape'),
    screenshot: async () => Buffer.from(await page.screenshot()),
    clickInSite: (selector) => siteFrame().click(selector),
    clickForDialog: (selector, answer) => clickAnsweringDialog(page as unknown as DialogSource, () => siteFrame().click(selector), answer),
  };
}

export interface ChromiumLaunchOptions {
  /** Defaults of the driver to leave out, such as '--disable-back-forward-cache'. */
  readonly ignoreDefaultArgs?: readonly string[];
  /** A display of its own to show a window on; headless without. */
  readonly display?: VirtualDisplay | undefined;
}

/**
 * How every test of the browser host starts Chromium, by playwright-core: Debian's, quiet, and
 * trusting the test certificate as a real one, not merely ignoring its errors: a page whose
 * certificate has errors gets no service worker, and the console says so.
 */
export const chromiumTrusting = (spkiHash: string): { executablePath: string; args: string[] } => ({
  executablePath: requireChromium(),
  args: [...quietChromiumFlags, `--ignore-certificate-errors-spki-list=${spkiHash}`],
});

/** Starts Chromium as `chromiumTrusting` says: headless, or in a window of the given display. */
export function launchChromium(spkiHash: string, options: ChromiumLaunchOptions = {}): Promise<Browser> {
  const { display } = options;
  return chromium.launch({
    ...chromiumTrusting(spkiHash),
    ...(options.ignoreDefaultArgs === undefined ? {} : { ignoreDefaultArgs: [...options.ignoreDefaultArgs] }),
    ...(display === undefined ? {} : { headless: false, env: { ...process.env, DISPLAY: display.display } }),
  });
}

/** A Chromium tab over a playwright page of its own context; closing the tab closes the context. */
export function chromiumTab(page: Page): EngineTab {
  // Playwright keeps each download in a folder of its own until the context closes: read there once complete.
  const saved: SavedFile[] = [];
  page.on('download', (download) => {
    void download.path().then(
      (path) => saved.push({ name: download.suggestedFilename(), text: readFileSync(path, 'utf8') }),
      () => undefined, // a download the engine failed or cancelled is not saved
    );
  });
  // Headless Chromium starts no app, but says in the frame's console what it handed to the system.
  const handed: string[] = [];
  page.on('console', (message) => {
    const address = /^Launched external handler for '(.*)'\.$/.exec(message.text())?.[1];
    if (address !== undefined) handed.push(address);
  });
  const siteFrame = (): Frame => {
    const frame = page.mainFrame().childFrames()[0];
    if (frame === undefined) throw new Error('the app page has no frame');
    return frame;
  };
  // The tabs the browser opens beside this one: where the app's links out land.
  const opened: Page[] = [];
  page.context().on('page', (tab) => void opened.push(tab));
  return scriptedTab('chromium', page, {
    faultsHeard: faultsHeardOn(page),
    openedInBrowser: () => Promise.resolve(opened.map((tab) => tab.url())),
    downloads: () => Promise.resolve([...saved]),
    handedToSystem: () => Promise.resolve([...handed]),
    goto: async (url) => void (await page.goto(url, { waitUntil: 'commit' })),
    reload: async () => void (await page.reload({ waitUntil: 'commit' })),
    resize: (width, height) => page.setViewportSize({ width, height }),
    back: async () => void (await page.goBack({ waitUntil: 'commit' })),
    // The user's click opens the chooser, which the driver sees open, and the file is picked there.
    chooseFile: async (selector, file) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), siteFrame().click(selector)]);
      await chooser.setFiles(file);
    },
    close: () => page.context().close(),
  });
}

/** How an engine is started: headless, or in a window of an Xvfb display of its own, where keys come as the user's. */
export interface EngineOptions {
  readonly windowed?: boolean;
}

/**
 * Chromium, by playwright-core. Windowed, it runs on a display of its own, where Esc is pressed as
 * a key of the display's: the browser takes that key before the page (to leave full screen), and
 * the driver's keys reach only the page.
 */
async function startChromium(spkiHash: string, options: EngineOptions = {}): Promise<Engine> {
  const display = options.windowed === true ? await startDisplay() : undefined;
  if (display !== undefined) requireExecutable('/usr/bin/xdotool', 'xdotool');
  // The driver turns the popup blocker off; a user's browser has it on, and the links out rely on it.
  const browser = await launchChromium(spkiHash, { ignoreDefaultArgs: ['--disable-popup-blocking'], display });
  return {
    name: 'chromium',
    async open(viewport) {
      const context = await browser.newContext({ viewport, ignoreHTTPSErrors: true, acceptDownloads: true });
      const tab = chromiumTab(await context.newPage());
      const pressEscape = async (): Promise<void> => {
        if (display === undefined) return tab.pressEscape();
        await promisify(execFile)('xdotool', ['key', 'Escape'], { env: { ...process.env, DISPLAY: display.display } });
      };
      return { ...tab, pressEscape };
    },
    close: async () => {
      await browser.close();
      await display?.stop();
    },
  };
}

const firefoxPath = process.env['FIREFOX_PATH'] ?? '/usr/bin/firefox-esr';

/** Firefox ESR, by puppeteer-core over WebDriver BiDi. */
async function startFirefox(): Promise<Engine> {
  const recorder = schemeRecorder();
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: requireExecutable(firefoxPath, 'firefox-esr'),
    headless: true,
    acceptInsecureCerts: true,
    env: { ...process.env, ...recorder.env },
    // Firefox asks the user before it hands an address to an app; no driver can answer that dialog, so it is off.
    extraPrefsFirefox: {
      'security.external_protocol_requires_permission': false,
      // The driver turns the popup blocker off; a user's browser has it on, and the links out rely on it.
      'dom.disable_open_during_load': true,
      'network.protocol-handler.warn-external-default': false,
      ...Object.fromEntries(systemSchemes.map((scheme) => [`network.protocol-handler.warn-external.${scheme}`, false])),
    },
  });
  return {
    name: 'firefox',
    async open(viewport) {
      const handedBefore = recorder.addresses().length;
      const downloadFolder = mkdtempSync(join(tmpdir(), 'firefox-downloads-'));
      const context = await browser.createBrowserContext({ downloadBehavior: { policy: 'allow', downloadPath: downloadFolder } });
      const page: PuppeteerPage = await context.newPage();
      await page.setViewport(viewport);
      return scriptedTab('firefox', page, {
        // Its driver names no script for an error the page throws, nor for the page policy's refusals.
        faultsHeard: null,
        downloads: () => Promise.resolve(completeFiles(downloadFolder, ['.part'])),
        handedToSystem: () => Promise.resolve(recorder.addresses().slice(handedBefore)),
        // The context's tabs: its targets would hold the frame's browsing context as well.
        openedInBrowser: async () => (await context.pages()).filter((other) => other !== page).map((other) => other.url()),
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
        close: async () => {
          await context.close();
          rmSync(downloadFolder, { recursive: true, force: true });
        },
      });
    },
    close: async () => {
      await browser.close();
      recorder.dispose();
    },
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
 * the window's own edges, so the window is asked for the viewport's size plus those edges as the
 * page last measured them: a viewport already of that size sees no change at all, and another one
 * none on the way. The page may report a moment late: size again by what is still missing until it fits.
 */
async function resizeViewport(driver: WebDriver, run: RunScript, width: number, height: number): Promise<void> {
  if (width < narrowestViewport.webkit)
    throw new Error(`WebKit's window is at least ${narrowestViewport.webkit} px wide, not ${width}: ask for a wider one.`);
  for (let tries = 0; ; tries++) {
    const [innerWidth, innerHeight] = await run<[number, number]>(() => [innerWidth, innerHeight], []);
    if (innerWidth === width && innerHeight === height) return;
    if (tries >= 20) throw new Error(`WebKit's viewport stays ${innerWidth}×${innerHeight}, not ${width}×${height}`);
    if (innerWidth <= 0 || innerHeight <= 0) {
      // The page has no viewport yet, so no edges to go by.
      if (tries === 0) await driver.manage().window().setRect({ width, height });
      else await new Promise((resolve) => setTimeout(resolve, 50));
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

/** How many times a command in the frame meets a frame handle that a navigation of the app page made WebKit forget. */
const forgottenFramesAllowed = 3;

/**
 * Does `action` inside the app page's frame, and comes back to the app page in any case.
 *
 * Switching to the frame and acting in it are two commands, and WebKit's automation forgets every
 * frame handle of a page whenever its main frame navigates, a `history.pushState` included: the
 * next command in the frame then fails with "no such window" (or "no such frame") before anything
 * runs there. The app page pushes an entry of its own at a moment of its choosing (the back guard,
 * after the user's first gesture), so a switch made before that push and a command after it meet a
 * forgotten handle. Only then is the frame found again, for a handle of its own, and the command made in it.
 */
async function inSiteFrame<Result>(driver: WebDriver, action: () => Promise<Result>): Promise<Result> {
  for (let forgotten = 0; ; forgotten++) {
    const frames = await driver.findElements(By.css('iframe'));
    if (frames[0] === undefined) throw new Error('the app page has no frame');
    await driver.switchTo().frame(frames[0]);
    try {
      return await action();
    } catch (error) {
      const handleForgotten = error instanceof seleniumError.NoSuchWindowError || error instanceof seleniumError.NoSuchFrameError;
      if (!handleForgotten || forgotten + 1 >= forgottenFramesAllowed) throw error;
    } finally {
      await driver.switchTo().defaultContent();
    }
  }
}

/** Clicks the site's element at `selector` with the pointer, inside the app page's frame. */
const clickInFrame = (driver: WebDriver, selector: string): Promise<void> =>
  inSiteFrame(driver, () => driver.findElement(By.css(selector)).click());

/** Answers the dialog the page shows, once it shows, and gives its message. */
async function answerWebKitDialog(driver: WebDriver, answer: DialogAnswer): Promise<string> {
  const until = Date.now() + dialogWaitMs;
  for (;;) {
    try {
      const dialog = await driver.switchTo().alert();
      const message = await dialog.getText();
      if (answer.accept && answer.text !== undefined) await dialog.sendKeys(answer.text);
      await (answer.accept ? dialog.accept() : dialog.dismiss());
      return message;
    } catch (error) {
      if (!(error instanceof seleniumError.NoSuchAlertError)) throw error;
      if (Date.now() > until) throw new Error(`no dialog opened within ${dialogWaitMs} ms of the click`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * Makes the user's download folder, which MiniBrowser saves into, one of the recorder's
 * configuration: the driver's environment, and so each MiniBrowser's it starts, points there.
 */
function downloadFolderIn(recorder: SchemeRecorder): string {
  const folder = join(recorder.configHome, 'downloads');
  mkdirSync(folder);
  writeFileSync(join(recorder.configHome, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${folder}"\n`);
  return folder;
}

/** A tab on a new session of the driver at `server`, which `sessions` holds until the tab closes. */
async function openWebKitTab(
  server: string,
  sessions: Set<WebDriver>,
  system: { readonly downloadFolder: string; readonly recorder: SchemeRecorder },
  viewport: { width: number; height: number },
): Promise<EngineTab> {
  const handedBefore = system.recorder.addresses().length;
  const capabilities = new Capabilities({
    browserName: 'MiniBrowser',
    acceptInsecureCerts: true,
    // A dialog waits for the tab's own answer; a command sent while one is open fails rather than closing it.
    unhandledPromptBehavior: 'ignore',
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
    pressEscape: () => driver.actions().sendKeys(Key.ESCAPE).perform(),
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
    async openedInBrowser() {
      const own = await driver.getWindowHandle();
      const addresses: string[] = [];
      for (const handle of (await driver.getAllWindowHandles()).filter((handle) => handle !== own)) {
        await driver.switchTo().window(handle);
        addresses.push(await driver.getCurrentUrl());
      }
      await driver.switchTo().window(own);
      return addresses;
    },
    chooseFile: (selector, file) => inSiteFrame(driver, () => driver.findElement(By.css(selector)).sendKeys(file)),
    clickInSite: (selector) => clickInFrame(driver, selector),
    async clickForDialog(selector, answer) {
      await clickInFrame(driver, selector);
      return answerWebKitDialog(driver, answer);
    },
    faultsHeard: null,
    downloads: () => Promise.resolve(completeFiles(system.downloadFolder, ['.wkdownload', '.wkdownload~'])),
    handedToSystem: () => Promise.resolve(system.recorder.addresses().slice(handedBefore)),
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
  const recorder = schemeRecorder();
  const downloadFolder = downloadFolderIn(recorder);
  const driverProcess: ChildProcess = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, ...recorder.env, DISPLAY: display.display },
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
      // One tab at a time: the folder is the new tab's alone.
      for (const name of readdirSync(downloadFolder)) rmSync(join(downloadFolder, name), { recursive: true, force: true });
      return openWebKitTab(server, sessions, { downloadFolder, recorder }, viewport);
    },
    async close() {
      await Promise.all([...sessions].map((driver) => driver.quit().catch(() => undefined)));
      driverProcess.kill('SIGTERM');
      await display.stop();
      recorder.dispose();
    },
  };
}

/** Starts one engine, trusting the test certificate by its SPKI hash where the engine can. */
export function startEngine(name: EngineName, spkiHash: string, options: EngineOptions = {}): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return startChromium(spkiHash, options);
    case 'firefox':
      return startFirefox();
    case 'webkit':
      return startWebKit();
  }
}
