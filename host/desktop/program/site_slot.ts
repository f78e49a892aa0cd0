// The slot the site's web view fills in the window: open, move, close, covered, and brought back.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { watchBackPresses } from './back_presses.ts';
import { coversWindow } from '../../shared/covers_window.ts';
import { wireRectOf, type PixelRect, type SitePlan } from '../rules/desktop_host.ts';
import { nowMs, trace } from './gjs_support.ts';
import { createRateLimiter, recoveryLimit, type RateLimiter } from '../rules/rate_limit.ts';
import type { SiteCertificates } from './site_certificates.ts';
import { createSiteView, type SiteView } from './site_view.ts';

export interface SiteSlotOptions {
  readonly window: Gtk.Window;
  readonly overlay: Gtk.Overlay;
  readonly session: WebKit.NetworkSession;
  readonly context: WebKit.WebContext;
  /** The app page's content manager: its drawing is hidden while the site covers it. */
  readonly appContent: WebKit.UserContentManager;
  /** A back press landed in the site. */
  readonly onBackPress: () => void;
  /** Whether the kernel ended a web process for memory since the last call (false where it holds none). */
  readonly endedForMemory: () => boolean;
  readonly certificates: SiteCertificates;
  /** Other sites' origins that stay in the site's view. */
  readonly alsoInApp: readonly string[];
}

export interface SiteSlot {
  open(url: string, plan: SitePlan, rect: PixelRect): void;
  move(rect: PixelRect): void;
  close(): void;
  hasSite(): boolean;
  canGoBack(): boolean;
  goBack(): void;
  /** F5 and Ctrl+R: the site's page again, or the failed address on its error page. */
  reload(): void;
  /** Starts the next site view's web process ahead of the first open. */
  warmUp(): void;
  /** The network process ended (`forMemory`: the kernel ended it): the open site is brought back as after its own end. */
  networkEnded(forMemory: boolean): void;
}

// The app page's drawing lies beneath an opaque site. Once the site has loaded over the whole
// window it is hidden, so its spinner stops costing the page and the window a frame every
// refresh; layout goes on, so the app still sees every change of its body.
const hideBeneath = WebKit.UserStyleSheet.new(
  'html { visibility: hidden !important; } *, *::before, *::after { animation-play-state: paused !important; }',
  WebKit.UserContentInjectedFrames.TOP_FRAME,
  WebKit.UserStyleLevel.USER,
  null,
  null,
);

interface NetworkSignals {
  connect(signal: 'network-changed', handler: (monitor: unknown, available: boolean) => void): number;
}

/** What fills the slot while a site is open. */
interface OpenSite {
  readonly url: string;
  readonly siteView: SiteView;
  readonly view: WebKit.WebView;
  rect: PixelRect;
  loaded: boolean;
  /** The one reload after a memory kill has been used; the user's next try gives it back. */
  memoryReloadUsed: boolean;
}

/** The open site, read by each step when it runs: the slot changes it. */
type CurrentSite = () => OpenSite | undefined;

/**
 * Hides the app page's drawing while the open site has loaded over the whole window; the app page
 * shows again as soon as the site no longer covers it, loads again or closes. Returns the update,
 * for each of those moments.
 */
function watchCover(overlay: Gtk.Overlay, appContent: WebKit.UserContentManager, current: CurrentSite): () => void {
  let covered = false;
  return () => {
    const open = current();
    const now = open !== undefined && open.loaded && coversWindow(wireRectOf(open.rect), overlay.get_width(), overlay.get_height());
    if (now === covered) return;
    covered = now;
    if (covered) appContent.add_style_sheet(hideBeneath);
    else appContent.remove_style_sheet(hideBeneath);
    trace('app-page-covered', { covered });
  };
}

/** Lays the open site's view at its rectangle in the overlay; a new window size calls `resized`. */
function placeSite(overlay: Gtk.Overlay, current: CurrentSite, resized: () => void): void {
  let windowSize = '';
  overlay.connect(
    'get-child-position',
    (_overlay, widget: Gtk.Widget, allocation: { x: number; y: number; width: number; height: number }) => {
      const size = `${overlay.get_width()}x${overlay.get_height()}`;
      if (size !== windowSize) {
        trace('window-size', { size: (windowSize = size) });
        // Not while the overlay lays out its children.
        GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
          resized();
          return GLib.SOURCE_REMOVE;
        });
      }
      const open = current();
      if (open === undefined || widget !== open.view) return false;
      allocation.x = open.rect.x;
      allocation.y = open.rect.y;
      allocation.width = open.rect.width;
      allocation.height = open.rect.height;
      return true;
    },
  );
}

/** Tries a failed load again when the system reports a network; one try for a burst of reports. */
function retryOnNetworkChange(current: CurrentSite): void {
  // The generated types leave the interface's own signal out of connect().
  const monitor = Gio.NetworkMonitor.get_default() as unknown as NetworkSignals;
  let retryQueued = false;
  monitor.connect('network-changed', (_monitor, available: boolean) => {
    trace('network-changed', { available });
    if (!available || retryQueued) return;
    retryQueued = true;
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, 250, () => {
      retryQueued = false;
      if (current()?.siteView.retryFailed() === true) trace('site-retried', { after: 'network-changed' });
      return GLib.SOURCE_REMOVE;
    });
  });
}

/**
 * Brings the site back after its web process ended by itself: once after an end for memory, then
 * the error page until the user tries again; after a crash a few times a minute, then the error page.
 */
function bringBack(open: OpenSite, forMemory: boolean, recoveries: RateLimiter): void {
  const { siteView } = open;
  if (forMemory) {
    trace('site-ended-for-memory', { reloaded: !open.memoryReloadUsed });
    if (open.memoryReloadUsed) return siteView.showError('memory', open.url);
    open.memoryReloadUsed = true;
    return siteView.recover();
  }
  if (recoveries.tryTake()) {
    trace('site-recovering');
    siteView.recover();
  } else {
    siteView.showError('stopped', open.url);
  }
}

/** A site view that tells the slot when it loaded, left its error page or lost its web process, while it is the open one. */
function siteViewInSlot(options: SiteSlotOptions, current: CurrentSite, updateCovered: () => void, recoveries: RateLimiter): SiteView {
  const whileOpen = (): OpenSite | undefined => {
    const open = current();
    return open?.siteView === siteView ? open : undefined;
  };
  const siteView: SiteView = createSiteView({
    session: options.session,
    context: options.context,
    window: options.window,
    certificates: options.certificates,
    alsoInApp: options.alsoInApp,
    onErrorPageLeft: () => {
      const open = whileOpen();
      if (open !== undefined) open.memoryReloadUsed = false;
    },
    onLoaded: () => {
      const open = whileOpen();
      if (open === undefined) return;
      open.loaded = true;
      updateCovered();
    },
    onTerminated: (reason) => {
      // The kernel's kill looks like a crash to the engine: the group's own count tells them apart.
      const forMemory = options.endedForMemory() || reason === 'memory-limit';
      const open = whileOpen();
      if (open === undefined) return;
      open.loaded = false;
      updateCovered();
      bringBack(open, forMemory, recoveries);
    },
  });
  return siteView;
}

/**
 * The site's web view in the window's overlay, at the rectangle the app asked for. It brings the
 * site back when its web process dies and tries a failed load again when the system reports the
 * network back.
 */
export function createSiteSlot(options: SiteSlotOptions): SiteSlot {
  const { overlay } = options;
  let ready: SiteView | undefined;
  let open: OpenSite | undefined;
  const current: CurrentSite = () => open;
  const recoveries = createRateLimiter(recoveryLimit.limit, recoveryLimit.windowMs, nowMs);
  const updateCovered = watchCover(overlay, options.appContent, current);

  const newSiteView = (): SiteView => siteViewInSlot(options, current, updateCovered, recoveries);

  placeSite(overlay, current, updateCovered);
  retryOnNetworkChange(current);

  const close = (): void => {
    if (open === undefined) return;
    const { view } = open;
    open = undefined;
    overlay.remove_overlay(view);
    view.run_dispose();
    trace('site-closed');
    updateCovered();
  };

  return {
    open(url, plan, rect) {
      close();
      const siteView = ready ?? newSiteView();
      ready = undefined;
      open = { url, siteView, view: siteView.view, rect, loaded: false, memoryReloadUsed: false };
      siteView.start(url, plan);
      watchBackPresses(siteView.view, (how) => {
        trace('back-press', { place: 'site', how });
        options.onBackPress();
      });
      overlay.add_overlay(siteView.view);
      siteView.view.grab_focus();
      trace('site-opened', { url, rect });
    },
    move(rect) {
      if (open === undefined) return;
      open.rect = rect;
      overlay.queue_allocate();
      trace('site-moved', { rect });
      updateCovered();
    },
    close,
    hasSite: () => open !== undefined,
    canGoBack: () => open?.siteView.canGoBack() ?? false,
    goBack: () => open?.view.go_back(),
    reload() {
      if (open === undefined) return;
      trace('site-reload');
      open.siteView.reload();
    },
    warmUp() {
      ready ??= newSiteView();
    },
    networkEnded(forMemory) {
      if (open === undefined) return;
      trace('site-network-ended', { forMemory });
      // Its loads and blobs went with the network process: a new web process starts clean.
      open.view.terminate_web_process();
      open.loaded = false;
      updateCovered();
      bringBack(open, forMemory, recoveries);
    },
  };
}
