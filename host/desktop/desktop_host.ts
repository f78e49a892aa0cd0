import { requestProblem, type HostEvent, type Request, type WireRect, type WireSettings } from '../../toolkit/channel.ts';

/** A rectangle in whole logical pixels, as the window's layout places widgets. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How the site's web view is to be set up: the settings the engine takes both ways. */
export interface SitePlan {
  readonly javascript: boolean;
  readonly domStorage: boolean;
  /** Whether `tel:`, `mailto:` and other app schemes are handed to the system. */
  readonly appSchemeUrls: boolean;
}

/** What the desktop host needs from the window and its web views. */
export interface DesktopPlatform {
  openSite(url: string, plan: SitePlan, rect: PixelRect): void;
  moveSite(rect: PixelRect): void;
  closeSite(): void;
  hasSite(): boolean;
  siteCanGoBack(): boolean;
  siteGoBack(): void;
  setTitle(label: string): void;
  leave(): void;
}

/** Where a back press landed: in the site's web view or in the app page. */
export type BackPlace = 'site' | 'app';

export interface DesktopHost {
  /** Carries out one request as the bridge received it; throws an `Error` that names the problem. */
  handle(raw: unknown): void;
  /** Applies the back rule to a press (Alt+Left, the mouse's back button, the Back key). */
  backPressed(place: BackPlace): void;
}

/** Splits an address into scheme and host, or `undefined` when it is not an absolute address. */
export type ParseAddress = (url: string) => { readonly scheme: string; readonly host: string } | undefined;

/** Settings only these values of which the desktop host realises. */
const fixedRows: Readonly<Record<string, boolean>> = {
  clearCache: false,
  clearCookies: false,
  hidden: false,
  zoom: false,
  zoomControls: false,
  localFile: false,
  scrollBars: true,
  multipleWindows: false,
  appCache: false,
  fileUrls: false,
  wideViewport: false,
  geolocation: false,
  overviewMode: false,
  debugging: false,
};

/** Settings that must be absent: the engine's own user agent, no extra headers, nothing blocked. */
const absentRows = ['userAgent', 'urlBlockPattern', 'headers'] as const;

/** Settings the host realises either way. */
const choiceRows = ['javascript', 'domStorage', 'appSchemeUrls'] as const;

/** Checks the settings of `webview.open` and returns what the site's web view is set up with. */
export function sitePlan(settings: WireSettings | undefined): SitePlan {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw new Error('webview.open: "settings" must be an object holding every web view setting.');
  }
  const problems: string[] = [];
  for (const [name, value] of Object.entries(fixedRows)) {
    if (settings[name] !== value) problems.push(`${name} must be ${value}`);
  }
  for (const name of absentRows) {
    if (settings[name] !== undefined) problems.push(`${name} must be left out`);
  }
  for (const name of choiceRows) {
    if (typeof settings[name] !== 'boolean') problems.push(`${name} must be true or false`);
  }
  if (problems.length > 0) {
    throw new Error(`webview.open: the desktop host cannot realise these settings: ${problems.join('; ')}.`);
  }
  return {
    javascript: settings['javascript'] === true,
    domStorage: settings['domStorage'] === true,
    appSchemeUrls: settings['appSchemeUrls'] === true,
  };
}

/** Rounds a rectangle in logical pixels to the whole pixels the layout places, keeping its edges. */
export function pixelRect(rect: WireRect | undefined, request: string): PixelRect {
  const values = [rect?.left, rect?.top, rect?.width, rect?.height];
  if (rect === undefined || !values.every((value) => typeof value === 'number' && Number.isFinite(value))) {
    throw new Error(`${request}: "rect" must be {left, top, width, height} in finite numbers, not ${JSON.stringify(rect)}.`);
  }
  const x = Math.round(rect.left);
  const y = Math.round(rect.top);
  return {
    x,
    y,
    width: Math.max(0, Math.round(rect.left + rect.width) - x),
    height: Math.max(0, Math.round(rect.top + rect.height) - y),
  };
}

/** Whether a rectangle covers the whole of a window of the given size. */
export function coversWindow(rect: PixelRect, width: number, height: number): boolean {
  return rect.x <= 0 && rect.y <= 0 && rect.x + rect.width >= width && rect.y + rect.height >= height;
}

/** Accepts only absolute `https:` addresses with a host. */
export function checkSiteAddress(url: unknown, parse: ParseAddress): string {
  if (typeof url !== 'string') throw new Error(`webview.open: "url" must be a string, not ${JSON.stringify(url)}.`);
  const parts = parse(url);
  if (parts === undefined || parts.host === '') {
    throw new Error(`webview.open: ${JSON.stringify(url)} is not an absolute address; give one like https://example.com/.`);
  }
  if (parts.scheme.toLowerCase() !== 'https') {
    throw new Error(`webview.open: only https: addresses are opened, not ${JSON.stringify(url)}.`);
  }
  return url;
}

function checkColor(color: unknown): void {
  if (typeof color !== 'number' || !Number.isInteger(color) || color < 0 || color > 0xffffffff) {
    throw new Error(`taskSwitcher.describe: ${JSON.stringify(color)} is not a 32-bit ARGB colour such as 0xFFFFFFFF (4294967295).`);
  }
}

/**
 * The desktop host's rules, apart from GTK: it checks each request as the browser host does and
 * carries it out on the platform, and turns back presses into site history or channel events.
 */
export function createDesktopHost(platform: DesktopPlatform, parse: ParseAddress, raise: (event: HostEvent) => void): DesktopHost {
  const carryOut = (request: Request): void => {
    switch (request.type) {
      case 'webview.open': {
        const url = checkSiteAddress(request.url, parse);
        const plan = sitePlan(request.settings);
        platform.openSite(url, plan, pixelRect(request.rect, request.type));
        return;
      }
      case 'webview.resize': {
        const rect = pixelRect(request.rect, request.type);
        if (!platform.hasSite()) throw new Error('webview.resize: no web view is open; send webview.open first.');
        platform.moveSite(rect);
        return;
      }
      case 'webview.close':
        platform.closeSite();
        return;
      case 'taskSwitcher.describe':
        checkColor(request.color);
        if (typeof request.label !== 'string') {
          throw new Error(`taskSwitcher.describe: "label" must be a string, not ${JSON.stringify(request.label)}.`);
        }
        // Desktops have no API for the colour; the label becomes the window's title.
        platform.setTitle(request.label);
        return;
      case 'app.leave':
        platform.leave();
        return;
      default: {
        const unknown: never = request;
        throw new Error(`unknown request ${JSON.stringify(unknown)}`);
      }
    }
  };

  return {
    handle(raw) {
      const problem = requestProblem(raw);
      if (problem !== undefined) throw new Error(problem);
      carryOut(raw as Request);
    },
    backPressed(place) {
      if (place === 'app') return raise({ type: 'system.back' });
      if (platform.hasSite() && platform.siteCanGoBack()) return platform.siteGoBack();
      raise({ type: 'webview.back' });
    },
  };
}
