import type { SettingName, WebViewSettings, WireRect } from '../../toolkit/channel.ts';
import { checkHttpsAddress, type ParseAddress } from '../shared/address.ts';
import { coversWindow } from '../shared/covers_window.ts';
import { noWebViewOpen } from '../shared/request_dispatch.ts';
import { hostRealisations } from '../shared/realisations.ts';
import { refuseUnrealisable } from '../shared/settings_check.ts';

/**
 * The browser's stand-in for a native web view: one sandboxed iframe laid over the app's
 * drawing, outside the app's own tree.
 */
export interface WebViewHost {
  open(url: string, settings: WebViewSettings, rect: WireRect): void;
  resize(rect: WireRect): void;
  close(): void;
  /** Whether the user is in the site: keyboard focus is inside the web view. */
  hasFocus(): boolean;
}

/**
 * What an iframe can do with each setting: a setting fixed by the browser must have its one
 * value, a free one may be true or false; the rows both hosts share are in host/shared. The site's
 * popups are tabs of the user's browser (linksOut below), never windows of the app; a frame may be
 * granted geolocation by its permissions policy.
 */
const realisable = hostRealisations(/* multipleWindows */ false, /* geolocation */ 'either');

/** The sandbox token each free setting grants when it is on. */
const grants: { readonly [Name in SettingName]?: string } = {
  javascript: 'allow-scripts',
  // Storage and cookies belong to an origin; without this token the frame gets an opaque one.
  domStorage: 'allow-same-origin',
  // App schemes leave to the system; no other navigation of the app's page is allowed.
  appSchemeUrls: 'allow-top-navigation-to-custom-protocols',
};

/**
 * Features that would give the site a window of its own outside the app's one and that a frame
 * of another origin gets unless told otherwise: the always-on-top video. The others of the kind
 * (window management, payment) are the framing page's alone by default. Fullscreen is the site's
 * on the user's gesture, as in the browser itself: the engine asks for the gesture, and Esc leaves.
 */
const ownWindowsRefused = "; picture-in-picture 'none'; fullscreen";

/** The sandbox and permissions policy an iframe needs to honour the settings. */
export function frameAttributes(settings: WebViewSettings): { sandbox: string; allow: string } {
  refuseUnrealisable(settings, realisable, 'the browser');
  // A `_blank` link or `window.open` of the site's, which the browser allows only on the user's
  // gesture, opens in a tab of the user's browser, as a page of its own, free of the frame's
  // sandbox: the browser is the system's, and the app never opens a window of its own.
  const tokens = ['allow-forms', 'allow-modals', 'allow-downloads', 'allow-popups', 'allow-popups-to-escape-sandbox'];
  for (const [name, token] of Object.entries(grants)) if (settings[name as SettingName] === true) tokens.push(token);
  return { sandbox: tokens.join(' '), allow: (settings.geolocation ? 'geolocation' : "geolocation 'none'") + ownWindowsRefused };
}

/**
 * The app's own pages, which the frame must never show: every page of the app's origin, where
 * `allow-scripts` with `allow-same-origin` would let the site lift its sandbox; or, in the
 * same-origin deployment (`appPath`, such as '/app/'), the app's folder alone, since the rest of
 * the origin is the site's, which there is the operator's choice to trust with the app page.
 */
export function isAppsOwnPage(href: string, appOrigin: string, appPath = ''): boolean {
  return href.startsWith(appOrigin + (appPath || '/'));
}

/** Refuses what must never be framed: anything but an absolute https: address, and the app's own pages. */
export function checkWebViewAddress(url: string, appOrigin: string, appPath = ''): URL {
  const address = new URL(checkHttpsAddress(url, parseWithUrl));
  if (isAppsOwnPage(address.href, appOrigin, appPath)) {
    throw new Error(
      appPath === ''
        ? `webview.open: ${address.origin} is the app's own origin, where a site could lift its own sandbox; ` +
            'serve the app from another origin of the same site.'
        : `webview.open: ${address.href} is in the app's own folder ${appPath}.`,
    );
  }
  return address;
}

/** The browser's own address parser, in the form the contract's address check takes. */
const parseWithUrl: ParseAddress = (url) => {
  try {
    const address = new URL(url);
    return { scheme: address.protocol.slice(0, -1), host: address.host };
  } catch {
    return undefined;
  }
};

/** Whether the frame has exactly these attributes, no more and no fewer. */
function matches(frame: HTMLIFrameElement, wanted: Readonly<Record<string, string>>): boolean {
  const names = frame.getAttributeNames();
  return names.length === Object.keys(wanted).length && names.every((name) => frame.getAttribute(name) === wanted[name]);
}

/**
 * Whether a frame written into the page had loaded its site before the host was there to see it:
 * the browser records a frame's navigation among the page's resources when the frame loads.
 */
function hasLoaded(frame: HTMLIFrameElement, view: Window | null): boolean {
  const entries = view?.performance.getEntriesByType('resource') ?? [];
  return entries.some((entry) => (entry as PerformanceResourceTiming).initiatorType === 'iframe' && entry.name === frame.src);
}

/** Places the frame at the rectangle; the channel's request check has made sure it holds finite numbers. */
function place(target: HTMLIFrameElement, rect: WireRect): void {
  Object.assign(target.style, {
    left: `${rect.left}px`,
    top: `${rect.top}px`,
    width: `${Math.max(0, rect.width)}px`,
    height: `${Math.max(0, rect.height)}px`,
  });
}

/**
 * `beneath` is the app's drawing. A native web view is opaque, an iframe is not: the app's
 * drawing would go on painting, and its spinner turning, under a site that has long covered it.
 * So once the site has loaded and the frame covers the whole window, the drawing is hidden and
 * still; it shows and moves again as soon as the frame no longer covers it or closes.
 *
 * Long on purpose: this ships inside the start page, whose gzip size may not grow, and each step
 * split out into a function of its own (the cover, the written frame's adoption, the own-origin
 * check) cost 15 to 70 bytes of gzip when tried. Its parts are marked by the comments instead.
 */
export function createWebViewHost(
  doc: Document,
  beneath?: HTMLElement | null,
  appPath = '',
  onFrameLoad?: (again: boolean) => void,
): WebViewHost {
  let frame: HTMLIFrameElement | undefined;
  let frameRect: WireRect | undefined;
  let siteLoaded = false;
  const view = doc.defaultView;
  const appOrigin = view?.location.origin ?? '';

  const showBeneath = (): void => {
    if (beneath == null || view === null) return;
    const covered = frameRect !== undefined && siteLoaded && coversWindow(frameRect, view.innerWidth, view.innerHeight);
    beneath.style.visibility = covered ? 'hidden' : '';
    // A hidden drawing's animations still tick on the main thread; they stop with it.
    for (const animation of beneath.getAnimations({ subtree: true })) animation[covered ? 'pause' : 'play']();
  };
  // Only while a frame is open does the window's size matter here.
  const watchWindow = (on: boolean): void => {
    if (on) view?.addEventListener('resize', showBeneath);
    else view?.removeEventListener('resize', showBeneath);
  };

  const close = (): void => {
    frame?.remove();
    frame = undefined;
    frameRect = undefined;
    siteLoaded = false;
    watchWindow(false);
    showBeneath();
  };

  // The frame the build wrote into the page, already on its way to the site; the first open takes
  // it over when it asks for exactly this frame. The app still decides: any other open replaces it.
  // One of the app's own origin never got this far: the page's parse removed it (build_plugins/first_frame.ts).
  let written = doc.querySelector<HTMLIFrameElement>('iframe.web-view') ?? undefined;
  // A start address among the app's own pages is refused below; its frame goes at once.
  if (written !== undefined && isAppsOwnPage(written.src, appOrigin, appPath)) {
    written.remove();
    written = undefined;
  }

  return {
    open(url, settings, rect) {
      let address: URL;
      let attributes: { sandbox: string; allow: string };
      try {
        address = checkWebViewAddress(url, appOrigin, appPath);
        attributes = frameAttributes(settings);
      } catch (error) {
        // Refused: the written frame is not the app's either.
        written?.remove();
        written = undefined;
        throw error;
      }
      const wanted = { class: 'web-view', sandbox: attributes.sandbox, allow: attributes.allow, src: address.href };
      const adopted = written !== undefined && matches(written, wanted) ? written : undefined;
      if (adopted === undefined) written?.remove();
      written = undefined;
      const next = adopted ?? doc.createElement('iframe');
      if (adopted === undefined) for (const [name, value] of Object.entries(wanted)) next.setAttribute(name, value);
      place(next, rect);
      // A handler property rather than a listener: it goes with the element when the frame closes.
      // It runs on every load of the frame, so each page the site's links and redirects reach.
      let loads = 0;
      next.onload = () => {
        if (frame !== next) return;
        onFrameLoad?.(loads++ > 0);
        try {
          // One of the app's own pages, where the site, with allow-scripts and allow-same-origin,
          // could reach into this page and lift its sandbox, or the app would frame itself. Only a
          // page of this origin can be read from here (the origin of any other throws): back to
          // the start address, replacing that page in the history.
          const shown = next.contentWindow?.location;
          if (shown !== undefined && isAppsOwnPage(shown.href, appOrigin, appPath)) return shown.replace(address.href);
        } catch {
          // another origin: the site's
        }
        siteLoaded = true;
        showBeneath();
      };
      close();
      frame = next;
      frameRect = rect;
      watchWindow(true);
      // Moving a frame in the document would load it again: the adopted one stays where it is.
      if (adopted === undefined) doc.body.append(next);
      else if (hasLoaded(adopted, view)) {
        siteLoaded = true;
        showBeneath();
      }
      // As a native web view has the keyboard once it opens: keys typed at start reach the site.
      // Resizing only moves the frame, so the focus stays wherever the user has since put it.
      next.focus();
    },
    resize(rect) {
      if (frame === undefined) throw new Error(noWebViewOpen);
      place(frame, rect);
      frameRect = rect;
      showBeneath();
    },
    close,
    hasFocus() {
      return frame !== undefined && doc.activeElement === frame;
    },
  };
}
