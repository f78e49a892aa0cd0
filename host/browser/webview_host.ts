import type { WireRect, WireSettings } from '../../toolkit/channel.ts';

/**
 * The browser's stand-in for a native web view: one sandboxed iframe laid over the app's
 * drawing, outside the app's own tree.
 */
export interface WebViewHost {
  open(url: string, settings: WireSettings, rect: WireRect): void;
  resize(rect: WireRect): void;
  close(): void;
  /** Whether the user is in the site: keyboard focus is inside the web view. */
  hasFocus(): boolean;
}

/** Settings an iframe can only have at these values; anything else the browser cannot do. */
const fixedByTheBrowser: Readonly<Record<string, boolean>> = {
  clearCache: false,
  clearCookies: false,
  hidden: false,
  zoom: false,
  zoomControls: false,
  localFile: false,
  scrollBars: true,
  appCache: false,
  fileUrls: false,
  wideViewport: false,
  overviewMode: false,
  debugging: false,
};

/** Settings that must be absent: the browser cannot set a user agent, headers or a block list on a frame. */
const unsupportedValues = ['userAgent', 'urlBlockPattern', 'headers'] as const;

/** The sandbox and permissions policy an iframe needs to honour the settings. */
export function frameAttributes(settings: WireSettings): { sandbox: string; allow: string } {
  const problems: string[] = [];
  for (const [name, value] of Object.entries(fixedByTheBrowser)) {
    if (settings[name] !== value) problems.push(`${name} must be ${value}`);
  }
  for (const name of unsupportedValues) {
    if (settings[name] !== undefined) problems.push(`${name} must be left out`);
  }
  for (const name of ['javascript', 'domStorage', 'appSchemeUrls', 'multipleWindows', 'geolocation']) {
    if (typeof settings[name] !== 'boolean') problems.push(`${name} must be true or false`);
  }
  if (problems.length > 0) {
    throw new Error(`webview.open: the browser host cannot realise these settings: ${problems.join('; ')}.`);
  }
  const tokens = ['allow-forms', 'allow-modals', 'allow-downloads'];
  if (settings['javascript'] === true) tokens.push('allow-scripts');
  // Storage and cookies belong to an origin; without this token the frame gets an opaque one.
  if (settings['domStorage'] === true) tokens.push('allow-same-origin');
  if (settings['multipleWindows'] === true) tokens.push('allow-popups');
  // App schemes leave to the system; no other navigation of the app's page is allowed.
  if (settings['appSchemeUrls'] === true) tokens.push('allow-top-navigation-to-custom-protocols');
  return { sandbox: tokens.join(' '), allow: settings['geolocation'] === true ? 'geolocation' : "geolocation 'none'" };
}

/**
 * Refuses what must never be framed: anything but an absolute https: address, and the app's own
 * origin, where `allow-scripts` with `allow-same-origin` would let the site lift its sandbox.
 */
export function checkWebViewAddress(url: string, appOrigin: string): URL {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(`webview.open: ${JSON.stringify(url)} is not an absolute address; give one like https://example.com/.`);
  }
  if (address.protocol !== 'https:') {
    throw new Error(`webview.open: only https: addresses are opened, not ${JSON.stringify(url)}.`);
  }
  if (address.origin === appOrigin) {
    throw new Error(
      `webview.open: ${address.origin} is the app's own origin; a site framed there could lift its own sandbox. ` +
        'Serve the app from another origin of the same site, for example app.example.com for example.com.',
    );
  }
  return address;
}

/** Whether a frame at `rect` covers the whole window of the given size. */
export function coversWindow(rect: WireRect, width: number, height: number): boolean {
  return rect.left <= 0 && rect.top <= 0 && rect.left + rect.width >= width && rect.top + rect.height >= height;
}

/**
 * `beneath` is the app's drawing. A native web view is opaque, an iframe is not: the app's
 * drawing would go on painting, and its spinner turning, under a site that has long covered it.
 * So once the site has loaded and the frame covers the whole window, the drawing is hidden; it
 * shows again as soon as the frame no longer covers it or closes.
 */
export function createWebViewHost(doc: Document, beneath?: HTMLElement | null): WebViewHost {
  let frame: HTMLIFrameElement | undefined;
  let frameRect: WireRect | undefined;
  let siteLoaded = false;
  const view = doc.defaultView;
  const appOrigin = view?.location.origin ?? '';

  const showBeneath = (): void => {
    if (beneath == null || view === null) return;
    const covered = frameRect !== undefined && siteLoaded && coversWindow(frameRect, view.innerWidth, view.innerHeight);
    beneath.style.visibility = covered ? 'hidden' : '';
  };
  view?.addEventListener('resize', showBeneath);

  const place = (target: HTMLIFrameElement, rect: WireRect): void => {
    for (const value of [rect.left, rect.top, rect.width, rect.height]) {
      if (!Number.isFinite(value)) throw new Error(`webview: the rectangle ${JSON.stringify(rect)} has a value that is not a finite number.`);
    }
    Object.assign(target.style, {
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${Math.max(0, rect.width)}px`,
      height: `${Math.max(0, rect.height)}px`,
    });
  };

  const close = (): void => {
    frame?.remove();
    frame = undefined;
    frameRect = undefined;
    siteLoaded = false;
    showBeneath();
  };

  return {
    open(url, settings, rect) {
      const address = checkWebViewAddress(url, appOrigin);
      const attributes = frameAttributes(settings);
      const next = doc.createElement('iframe');
      next.className = 'web-view';
      next.setAttribute('sandbox', attributes.sandbox);
      next.setAttribute('allow', attributes.allow);
      place(next, rect);
      next.src = address.href;
      next.addEventListener('load', () => {
        if (frame !== next) return;
        siteLoaded = true;
        showBeneath();
      });
      close();
      frame = next;
      frameRect = rect;
      doc.body.append(next);
    },
    resize(rect) {
      if (frame === undefined) throw new Error('webview.resize: no web view is open; send webview.open first.');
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
