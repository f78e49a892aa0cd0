// The site's web view: every web view setting realised with the engine's own API.
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { cleartextBlock } from './cleartext.ts';
import { trimContextMenu } from './context_menu.ts';
import type { SitePlan } from './desktop_host.ts';
import { errorPageHtml, failureCause, type FailureCause } from './error_page.ts';
import { admitDownloads } from './downloads.ts';
import { createSchemeHandoff } from './external_schemes.ts';
import { createGestureLedger } from './gesture_ledger.ts';
import { schemeOf, trace } from './gjs_support.ts';
import { guardPrinting, refuseFullscreen } from './limits.ts';
import { schemeFate, type SchemeFate } from './scheme_fate.ts';
import type { SiteCertificates } from './site_certificates.ts';
import { watchUserInput } from './user_gesture.ts';

/** What becomes of an address the site navigates to: only https: and in-page addresses load. */
export function navigationFate(uri: string, plan: SitePlan): SchemeFate {
  return schemeFate(schemeOf(uri), plan.appSchemeUrls);
}

/** The engine settings that realise the plan; the user agent is left as the engine makes it. */
export function siteSettings(plan: SitePlan): WebKit.Settings {
  return new WebKit.Settings({
    enable_javascript: plan.javascript,
    enable_javascript_markup: plan.javascript,
    enable_html5_local_storage: plan.domStorage,
    javascript_can_open_windows_automatically: false,
    allow_file_access_from_file_urls: false,
    allow_universal_access_from_file_urls: false,
    allow_top_navigation_to_data_urls: false,
    enable_developer_extras: false,
    enable_write_console_messages_to_stdout: false,
    enable_back_forward_navigation_gestures: false,
    zoom_text_only: false,
    enable_offline_web_application_cache: false,
    enable_fullscreen: false,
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

/** Whether the one page to go back to is the blank page that started the web process. */
function backIsWarmUp(list: WebKit.BackForwardList): boolean {
  const back = list.get_back_list();
  return back.length === 1 && back[0]?.get_uri() === 'about:blank';
}

/** A web process's end in words, for traces. */
export function terminationName(reason: WebKit.WebProcessTerminationReason): string {
  if (reason === WebKit.WebProcessTerminationReason.CRASHED) return 'crashed';
  if (reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT) return 'memory-limit';
  return 'ended-by-host';
}

/** Failures a network change may mend, so the error page tries again by itself. */
const networkCauses: ReadonlySet<FailureCause> = new Set(['offline', 'timed-out', 'refused', 'failed']);

/** Until the site first commits, the app's spinner beneath shows through; then the site's own background. */
function backgroundColor(see: 'through' | 'opaque'): Gdk.RGBA {
  const color = new Gdk.RGBA();
  color.parse(see === 'through' ? 'rgba(255,255,255,0)' : '#ffffff');
  return color;
}

/** Until it starts, the view loads nothing but the blank page that brings its web process up. */
const notStarted: SitePlan = { javascript: false, domStorage: false, appSchemeUrls: false };

/**
 * Makes the site's web view, with no bridge of any kind, in a web process of its own: it shares
 * nothing with the app page but the network session.
 */
export function createSiteView(options: SiteViewOptions): SiteView {
  const { window } = options;
  let plan = notStarted;
  const content = new WebKit.UserContentManager();
  const view = new WebKit.WebView({
    network_session: options.session,
    web_context: options.context,
    settings: siteSettings(plan),
    // A content manager of its own, with no script message handler: the site has no bridge.
    user_content_manager: content,
  });
  view.set_background_color(backgroundColor('through'));
  const gestures = createGestureLedger();
  watchUserInput(view, gestures);
  const handToSystem = createSchemeHandoff(window, gestures);
  admitDownloads(options.session, view, gestures);
  trimContextMenu(view);
  refuseFullscreen(view);
  guardPrinting(view, window, gestures);
  const cleartext = cleartextBlock();
  view.set_zoom_level(1);
  // Zoom stays at 1 whatever asks for another level.
  view.connect('notify::zoom-level', () => {
    if (view.get_zoom_level() !== 1) view.set_zoom_level(1);
  });

  // Ctrl+wheel and pinch gestures reach the engine's zoom; claim them first.
  const scroll = new Gtk.EventControllerScroll({ flags: Gtk.EventControllerScrollFlags.BOTH_AXES });
  scroll.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  scroll.connect('scroll', () => (scroll.get_current_event_state() & Gdk.ModifierType.CONTROL_MASK) !== 0);
  view.add_controller(scroll);
  const pinch = new Gtk.GestureZoom();
  pinch.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  pinch.connect('begin', () => pinch.set_state(Gtk.EventSequenceState.CLAIMED));
  view.add_controller(pinch);

  // Geolocation, notifications, media and every other permission: refused without asking.
  view.connect('permission-request', (_view, request: WebKit.PermissionRequest) => {
    trace('permission-denied', { kind: request.constructor.name });
    request.deny();
    return true;
  });
  view.connect('query-permission-state', (_view, query: WebKit.PermissionStateQuery) => {
    query.finish(WebKit.PermissionState.DENIED);
    return true;
  });

  // No new windows: window.open gets null and target=_blank opens nothing.
  view.connect('create', (_view, action: WebKit.NavigationAction) => {
    const uri = action.get_request().get_uri();
    if (navigationFate(uri, plan).fate === 'system') handToSystem(uri, action);
    trace('new-window-refused', { uri });
    return null as unknown as Gtk.Widget;
  });

  view.connect('decide-policy', (_view, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION && type !== WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) return false;
    const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
    const uri = action.get_request().get_uri();
    const list = view.get_back_forward_list();
    const backToWarmUp =
      action.get_navigation_type() === WebKit.NavigationType.BACK_FORWARD && uri === 'about:blank' && backIsWarmUp(list);
    const planned = navigationFate(uri, plan);
    // Cleartext goes to the engine's block, which shows its error page for a page and stops a frame.
    const blocked = planned.fate === 'refuse' && planned.reason === 'cleartext' && cleartext.ready();
    const fate = (plan === notStarted && uri !== 'about:blank') || backToWarmUp ? 'refuse' : blocked ? 'load' : planned.fate;
    if (fate === 'load' && type === WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
    decision.ignore();
    if (fate === 'system') return (handToSystem(uri, action), true);
    trace('navigation-refused', { uri, ...(planned.fate === 'refuse' ? { reason: planned.reason } : {}) });
    return true;
  });

  // Whether the page has opened an alert, confirm or prompt since it committed. One blocks the
  // page's script until it is answered, and a page can open the next the moment one closes, so a
  // reload that must get past them replaces the web process rather than waiting on the page.
  let dialogOpened = false;
  view.connect('script-dialog', (_view, dialog: WebKit.ScriptDialog) => {
    dialogOpened = true;
    trace('dialog-shown', { kind: dialog.get_dialog_type() });
    return false;
  });

  // What is left of the warm-up load is not the site's: trace from the site's first commit on.
  let siteCommitted = false;
  let startUrl = '';
  // The address the error page stands for, while it shows; the error page's own load sets it.
  let failedUri: string | undefined;
  let failedCause: FailureCause | undefined;
  let loadingErrorPage = false;
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (plan === notStarted) return;
    if (event === WebKit.LoadEvent.STARTED && !loadingErrorPage && failedUri !== undefined) {
      failedUri = undefined;
      options.onErrorPageLeft();
    }
    if (event === WebKit.LoadEvent.COMMITTED) dialogOpened = false;
    if (event === WebKit.LoadEvent.COMMITTED && view.get_uri() !== 'about:blank') {
      siteCommitted = true;
      view.set_background_color(backgroundColor('opaque'));
    }
    if (!siteCommitted) return;
    if (event === WebKit.LoadEvent.COMMITTED) trace('site-load-committed', { uri: view.get_uri() });
    if (event === WebKit.LoadEvent.FINISHED) {
      loadingErrorPage = false;
      trace('site-load-finished', { uri: view.get_uri() });
      options.onLoaded();
    }
  });

  const showError = (cause: FailureCause, retryUrl: string, failed: string): void => {
    trace('site-error-page', { cause, uri: failed });
    failedUri = failed;
    failedCause = cause;
    loadingErrorPage = true;
    view.load_alternate_html(errorPageHtml(cause, retryUrl), failed, null);
  };
  // "Try again" may only lead to an https: address; anything else tries the start address.
  const retryFor = (uri: string): string => (schemeOf(uri) === 'https' ? uri : startUrl);

  view.connect('load-failed', (_view, _event, uri: string, error: GLib.Error) => {
    const domain = GLib.quark_to_string(error.domain) ?? '';
    trace('site-load-failed', { uri, error: error.message, domain, code: error.code });
    const engineCause = plan === notStarted ? undefined : failureCause({ domain, code: error.code });
    if (engineCause === undefined) return false;
    // The cleartext block fails an http: page as a content block; say what it was.
    const cause = schemeOf(uri) === 'http' ? 'insecure' : engineCause;
    showError(cause, retryFor(uri), uri);
    return true;
  });
  // With the session's policy to fail on TLS errors, this comes first; load-failed does not follow it.
  view.connect('load-failed-with-tls-errors', (_view, uri: string, certificate: Gio.TlsCertificate, errors: Gio.TlsCertificateFlags) => {
    trace('site-load-failed', { uri, error: 'TLS certificate not trusted', flags: errors });
    if (options.certificates.refused(uri, certificate, errors) === 'allowed') {
      trace('site-certificate-allowed', { uri });
      view.load_uri(uri);
      return true;
    }
    showError('untrusted-certificate', retryFor(uri), uri);
    return true;
  });

  view.connect('web-process-terminated', (_view, reason: WebKit.WebProcessTerminationReason) => {
    const name = terminationName(reason);
    trace('web-process-terminated', { view: 'site', reason: name });
    if (reason !== WebKit.WebProcessTerminationReason.TERMINATED_BY_API && plan !== notStarted) options.onTerminated(name);
  });

  view.load_uri('about:blank');
  return {
    view,
    start(url, startPlan) {
      if (plan !== notStarted) throw new Error('this site view has started already');
      plan = startPlan;
      startUrl = url;
      view.set_settings(siteSettings(plan));
      cleartext.apply(content, () => view.load_uri(url));
    },
    canGoBack() {
      const list = view.get_back_forward_list();
      return view.can_go_back() && !backIsWarmUp(list);
    },
    reload() {
      if (plan === notStarted) return;
      const uri = failedUri !== undefined ? retryFor(failedUri) : (view.get_uri() ?? startUrl);
      if (dialogOpened) {
        // Its dialogs go with it; the load below starts a new one.
        trace('dialog-closed', { by: 'reload' });
        dialogOpened = false;
        view.terminate_web_process();
        view.load_uri(uri);
      } else if (failedUri !== undefined) view.load_uri(uri);
      else view.reload();
    },
    retryFailed() {
      // Only what a network could mend: not a certificate, an insecure page or a page that kept dying.
      if (failedUri === undefined || failedCause === undefined || !networkCauses.has(failedCause)) return false;
      view.load_uri(retryFor(failedUri));
      return true;
    },
    recover() {
      view.set_background_color(backgroundColor('through'));
      view.load_uri(startUrl);
    },
    showError(cause, retryUrl) {
      showError(cause, retryUrl, view.get_uri() ?? retryUrl);
    },
  };
}
