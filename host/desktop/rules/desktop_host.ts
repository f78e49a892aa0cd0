import type { HostEvent, WebViewSettings, WireRect } from '../../../toolkit/channel.ts';
import { checkHttpsAddress, type ParseAddress } from '../../shared/address.ts';
import { dispatchRequest, noWebViewOpen, type RequestHandlers } from '../../shared/request_dispatch.ts';
import { hostRealisations } from '../../shared/realisations.ts';
import { refuseUnrealisable } from '../../shared/settings_check.ts';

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

/**
 * How the engine realises each setting; the rows both hosts share are in host/shared. The site's
 * web view opens no window of its own and is refused every permission.
 */
const realisable = hostRealisations(/* multipleWindows */ false, /* geolocation */ false);

/** Checks the settings of `webview.open` and returns what the site's web view is set up with. */
export function sitePlan(settings: WebViewSettings): SitePlan {
  refuseUnrealisable(settings, realisable, 'the desktop host');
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

/** A placed rectangle in the wire's form, for the rules every host shares. */
export function wireRectOf(rect: PixelRect): WireRect {
  return { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
}

/**
 * The desktop host's rules, apart from GTK: it checks each request as the browser host does and
 * carries it out on the platform, and turns back presses into site history or channel events.
 */
export function createDesktopHost(platform: DesktopPlatform, parse: ParseAddress, raise: (event: HostEvent) => void): DesktopHost {
  const handlers: RequestHandlers = {
    'webview.open': (request) => {
      const url = checkHttpsAddress(request.url, parse);
      const plan = sitePlan(request.settings);
      platform.openSite(url, plan, pixelRect(request.rect));
    },
    'webview.resize': (request) => {
      const rect = pixelRect(request.rect);
      if (!platform.hasSite()) throw new Error(noWebViewOpen);
      platform.moveSite(rect);
    },
    'webview.close': () => platform.closeSite(),
    // Desktops have no API for the colour; the label becomes the window's title.
    'taskSwitcher.describe': (request) => platform.setTitle(request.label),
    'app.leave': () => platform.leave(),
  };

  return {
    handle(raw) {
      dispatchRequest(raw, handlers);
    },
    backPressed(place) {
      if (place === 'app') return raise({ type: 'system.back' });
      if (platform.hasSite() && platform.siteCanGoBack()) return platform.siteGoBack();
      raise({ type: 'webview.back' });
    },
  };
}
