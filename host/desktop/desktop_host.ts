import {
  checkHttpsAddress,
  coversWindow as rectCoversWindow,
  requestProblem,
  settingsProblems,
  type HostEvent,
  type ParseAddress,
  type Request,
  type SettingName,
  type SettingRealisation,
  type WireRect,
  type WireSettings,
} from '../../toolkit/channel.ts';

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

export type { ParseAddress };

/**
 * How the engine realises each setting: only with the one value given, either way, or only when
 * absent (the engine's own user agent, no extra headers, nothing blocked).
 */
const realisable = {
  javascript: 'either',
  clearCache: false,
  clearCookies: false,
  hidden: false,
  appSchemeUrls: 'either',
  userAgent: undefined, // only absent
  zoom: false,
  zoomControls: false,
  domStorage: 'either',
  localFile: false,
  scrollBars: true,
  multipleWindows: false,
  appCache: false,
  fileUrls: false,
  wideViewport: false,
  urlBlockPattern: undefined, // only absent
  geolocation: false,
  overviewMode: false,
  debugging: false,
  headers: undefined, // only absent
} as const satisfies Record<SettingName, SettingRealisation>;

/** Checks the settings of `webview.open` and returns what the site's web view is set up with. */
export function sitePlan(settings: WireSettings): SitePlan {
  const problems = settingsProblems(settings, realisable);
  if (problems.length > 0) {
    throw new Error(`webview.open: the desktop host cannot realise these settings: ${problems.join('; ')}.`);
  }
  return { javascript: settings.javascript, domStorage: settings.domStorage, appSchemeUrls: settings.appSchemeUrls };
}

/** Rounds a rectangle in logical pixels to the whole pixels the layout places, keeping its edges. */
export function pixelRect(rect: WireRect): PixelRect {
  const x = Math.round(rect.left);
  const y = Math.round(rect.top);
  return {
    x,
    y,
    width: Math.max(0, Math.round(rect.left + rect.width) - x),
    height: Math.max(0, Math.round(rect.top + rect.height) - y),
  };
}

/** Whether a rectangle in whole pixels covers the whole of a window of the given size. */
export function coversWindow(rect: PixelRect, width: number, height: number): boolean {
  return rectCoversWindow({ left: rect.x, top: rect.y, width: rect.width, height: rect.height }, width, height);
}

/**
 * The desktop host's rules, apart from GTK: it checks each request as the browser host does and
 * carries it out on the platform, and turns back presses into site history or channel events.
 */
export function createDesktopHost(platform: DesktopPlatform, parse: ParseAddress, raise: (event: HostEvent) => void): DesktopHost {
  const carryOut = (request: Request): void => {
    switch (request.type) {
      case 'webview.open': {
        const url = checkHttpsAddress(request.url, parse);
        const plan = sitePlan(request.settings);
        platform.openSite(url, plan, pixelRect(request.rect));
        return;
      }
      case 'webview.resize': {
        const rect = pixelRect(request.rect);
        if (!platform.hasSite()) throw new Error('webview.resize: no web view is open; send webview.open first.');
        platform.moveSite(rect);
        return;
      }
      case 'webview.close':
        platform.closeSite();
        return;
      case 'taskSwitcher.describe':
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
