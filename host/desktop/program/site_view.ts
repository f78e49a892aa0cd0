// The site's web view: every web view setting realised with the engine's own API, each guard a
// module of its own.
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { cleartextBlock } from './cleartext.ts';
import { trimContextMenu } from './context_menu.ts';
import type { SitePlan } from '../rules/desktop_host.ts';
import type { FailureCause } from '../rules/error_page.ts';
import { downloadNotices } from './download_notices.ts';
import { admitDownloads } from './downloads.ts';
import { createSchemeHandoff } from './external_schemes.ts';
import { createGestureLedger } from '../rules/gesture_ledger.ts';
import { trace } from './gjs_support.ts';
import { fullscreenOnGesture } from './fullscreen.ts';
import { guardPrinting } from './printing.ts';
import { sendLinksOut } from './links_out.ts';
import { downloadPdfPages } from './pdf_pages.ts';
import { applyNavigationPolicy, backIsWarmUp, refuseNewWindows, type NavigationState } from './navigation_policy.ts';
import { refusePermissions } from './permissions.ts';
import { backgroundColor, trackSiteLoads } from './site_loads.ts';
import type { SiteCertificates } from './site_certificates.ts';
import { watchUserInput } from './user_gesture.ts';
import { pinZoom } from './zoom_pin.ts';
import { boundPageState } from './page_state.ts';
import { offerCookieClearing } from './cookie_jar.ts';

/** The engine settings that realise the plan; the user agent is left as the engine makes it. */
export function siteSettings(plan: SitePlan): WebKit.Settings {
  return new WebKit.Settings({
    enable_javascript: plan.javascript,
    enable_javascript_markup: plan.javascript,
    enable_html5_local_storage: plan.domStorage,
    // Every window.open reaches the host, which opens no window and hands the address to the
    // browser on a gesture it saw itself (links_out.ts), or traces the refusal.
    javascript_can_open_windows_automatically: true,
    allow_file_access_from_file_urls: false,
    allow_universal_access_from_file_urls: false,
    allow_top_navigation_to_data_urls: false,
    enable_developer_extras: false,
    enable_write_console_messages_to_stdout: false,
    enable_back_forward_navigation_gestures: false,
    zoom_text_only: false,
    enable_offline_web_application_cache: false,
    // Taken on the user's gesture alone (fullscreen.ts).
    enable_fullscreen: true,
  });
}

export interface SiteViewOptions {
  readonly session: WebKit.NetworkSession;
  readonly context: WebKit.WebContext;
  readonly window: Gtk.Window;
  /** Called when a page of the site (or the view's error page) has finished loading. */
  readonly onLoaded: () => void;
  /** Called when the view's web process has ended by itself (a crash, the memory limit). */
  readonly onTerminated: (reason: string) => void;
  /** Called when a load starts from the view's error page: "Try again", a reload, the network back. */
  readonly onErrorPageLeft: () => void;
  /** What to do with a certificate the engine refused. */
  readonly certificates: SiteCertificates;
  /** Other sites' origins that stay in the view (`--also-in-app`); every other site goes to the browser. */
  readonly alsoInApp: readonly string[];
}

/** A site web view made ahead of time: its web process starts while the app page loads. */
export interface SiteView {
  readonly view: WebKit.WebView;
  /** Sets the view up for the plan and loads the address; once only. */
  start(url: string, plan: SitePlan): void;
  /** Whether the site's own history has a page to go back to. */
  canGoBack(): boolean;
  /**
   * Loads the page again; on the error page, the address that failed. A page that has opened a
   * dialog gets a new web process, so that no dialog, nor a loop of them, holds the reload back.
   */
  reload(): void;
  /** Loads the failed address again when the view shows its error page; says whether it did. */
  retryFailed(): boolean;
  /** Brings the site back at its start address after its web process ended. */
  recover(): void;
  /** Shows the view's own error page for the cause, with "Try again" linking to `retryUrl`. */
  showError(cause: FailureCause, retryUrl: string): void;
}

/** A web process's end in words, for traces. */
export function terminationName(reason: WebKit.WebProcessTerminationReason): string {
  if (reason === WebKit.WebProcessTerminationReason.CRASHED) return 'crashed';
  if (reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT) return 'memory-limit';
  return 'ended-by-host';
}

/** Until it starts, the view loads nothing but the blank page that brings its web process up. */
const notStarted: SitePlan = { javascript: false, domStorage: false, appSchemeUrls: false };

/** The view itself, with no bridge: a content manager of its own, with no script message handler. */
function siteWebView(options: SiteViewOptions, content: WebKit.UserContentManager): WebKit.WebView {
  const view = new WebKit.WebView({
    network_session: options.session,
    web_context: options.context,
    settings: siteSettings(notStarted),
    user_content_manager: content,
  });
  view.set_background_color(backgroundColor('through'));
  return view;
}

/** Tells the slot when the view's web process ended by itself, not by the host's own hand. */
function watchTermination(view: WebKit.WebView, started: () => boolean, onTerminated: (reason: string) => void): void {
  view.connect('web-process-terminated', (_view, reason: WebKit.WebProcessTerminationReason) => {
    const name = terminationName(reason);
    trace('web-process-terminated', { view: 'site', reason: name });
    if (reason !== WebKit.WebProcessTerminationReason.TERMINATED_BY_API && started()) onTerminated(name);
  });
}

/**
 * Makes the site's web view, with no bridge of any kind, in a web process of its own: it shares
 * nothing with the app page but the network session.
 */
export function createSiteView(options: SiteViewOptions): SiteView {
  const { window } = options;
  let plan = notStarted;
  let startUrl = '';
  const started = (): boolean => plan !== notStarted;
  const content = new WebKit.UserContentManager();
  const view = siteWebView(options, content);
  const gestures = createGestureLedger();
  watchUserInput(view, gestures);
  const handToSystem = createSchemeHandoff(window, gestures);
  admitDownloads(options.session, view, gestures, downloadNotices(window));
  trimContextMenu(view);
  fullscreenOnGesture(view, window, gestures);
  guardPrinting(view, window, gestures);
  const cleartext = cleartextBlock();
  pinZoom(view);
  refusePermissions(view);
  // Ahead of the navigation policy, which would take the error page's "Clear this site's cookies".
  offerCookieClearing(view, options.session, started, (cause, failed) => loads.showError(cause, failed, failed));
  const navigation: NavigationState = { plan: () => plan, started, cleartextBlocked: () => cleartext.ready(), handToSystem };
  sendLinksOut(view, window, gestures, () => (started() ? { startUrl, alsoInApp: options.alsoInApp } : undefined));
  downloadPdfPages(view);
  refuseNewWindows(view, navigation);
  applyNavigationPolicy(view, navigation);
  const loads = trackSiteLoads(view, {
    started,
    startUrl: () => startUrl,
    onLoaded: options.onLoaded,
    onErrorPageLeft: options.onErrorPageLeft,
    certificates: options.certificates,
  });
  watchTermination(view, started, options.onTerminated);
  boundPageState(view, content);

  view.load_uri('about:blank');
  return {
    view,
    start(url, startPlan) {
      if (started()) throw new Error('this site view has started already');
      plan = startPlan;
      startUrl = url;
      view.set_settings(siteSettings(plan));
      cleartext.apply(content, () => view.load_uri(url));
    },
    canGoBack() {
      return view.can_go_back() && !backIsWarmUp(view.get_back_forward_list());
    },
    reload: () => loads.reload(),
    retryFailed: () => loads.retryFailed(),
    recover() {
      view.set_background_color(backgroundColor('through'));
      view.load_uri(startUrl);
    },
    showError(cause, retryUrl) {
      loads.showError(cause, retryUrl, view.get_uri() ?? retryUrl);
    },
  };
}
