// The desktop host: the built app in one GTK window, the site's native web view laid over it.
// Everything in program/ runs under GJS, bundled into one module (tools/desktop/program_build.ts)
// that `gjs -m` starts; it takes the pure rules from ../rules/ and the hosts' shared code from
// host/shared/.
// First: the inspector's variables go before anything reads them.
import { keepInspectorShut } from './debugging_off.ts';
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import JavaScriptCore from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { HostEvent } from '../../../toolkit/channel.ts';
import { serveAppScheme } from './app_scheme.ts';
import { watchBackPresses } from './back_presses.ts';
import { appPageUri, appScheme, bridgeEventName, bridgeHandlerName } from '../rules/app_page_names.ts';
import { createDesktopHost, type DesktopHost, type DesktopPlatform } from '../rules/desktop_host.ts';
import { errorPageHtml } from '../rules/error_page.ts';
import { heldModifiers, nowMs, parseWithGLib, programDir, schemeOf, trace } from './gjs_support.ts';
import { siteMemoryLimitMiB, webProcessMemory } from './web_process_memory.ts';
import { boundWebProcesses, type MemoryBound } from './memory_bound.ts';
import { createPrivateFile, makePrivate } from './private_data.ts';
import { loadConfig, type ProgramConfig } from './program_config.ts';
import { createRateLimiter, recoveryLimit } from '../rules/rate_limit.ts';
import { siteCertificates } from './site_certificates.ts';
import { createSiteSlot, type SiteSlot } from './site_slot.ts';
import { terminationName } from './site_view.ts';
import { createStopper, watchStopRequests } from './program_exit.ts';
import { makePhoneWindow, sessionFormFactor } from './phone_window.ts';
import { holdClearOfKeyboard } from './keyboard_overlay.ts';
import { rendererAtStart, startOverWithoutDmabufRenderer, watchFirstStart, type RendererWatch } from './renderer_recovery.ts';
import { capCookieJar } from './cookie_jar.ts';
import { clearSiteData } from './clear_site_data.ts';
import { markRunning } from './run_mark.ts';
import { boundSiteStorage, endNetworkProcess } from './site_storage_bound.ts';
import { programRequest, programUsage, type ProgramRequest } from '../rules/program_args.ts';
import System from 'system';

trace('program-start');
// The engine chooses its renderer; a start that fails with it is tried once more without DMA-BUF.
const renderer = rendererAtStart();

/** Site data lives under the app's own XDG folders, private to the user, and is never cleared. */
function siteSession(config: ProgramConfig): WebKit.NetworkSession {
  const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), config.appId, 'site']);
  const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), config.appId, 'site']);
  makePrivate(dataDir);
  makePrivate(cacheDir);
  const cookies = GLib.build_filenamev([dataDir, 'cookies.sqlite']);
  // Made 0600 before the engine opens it; its journal files take the same mode.
  createPrivateFile(cookies);
  // IndexedDB, local storage and the rest of each origin's, and the Cache API's: under one quota.
  const storage = [GLib.build_filenamev([dataDir, 'storage']), GLib.build_filenamev([cacheDir, 'CacheStorage'])];
  boundSiteStorage(storage, endNetworkProcess).checkNow();
  const session = WebKit.NetworkSession.new(dataDir, cacheDir);
  // Without this the session keeps cookies in memory only.
  session.get_cookie_manager().set_persistent_storage(cookies, WebKit.CookiePersistentStorage.SQLITE);
  session.set_tls_errors_policy(WebKit.TLSErrorsPolicy.FAIL);
  trustConfiguredCertificate(session, config);
  capCookieJar(session);
  return session;
}

/** Only for npm run desktop's demo site and the tests: one certificate, for localhost and nothing else. A new network process needs it again. */
function trustConfiguredCertificate(session: WebKit.NetworkSession, config: ProgramConfig): void {
  if (config.trustCertificate !== undefined) session.allow_tls_certificate_for_host(config.trustCertificate, 'localhost');
}

/**
 * The user's languages as the system names them (LANGUAGE, LC_ALL, LC_MESSAGES, LANG), for the
 * site's Accept-Language; the engine alone would take only the locale that is installed.
 */
function systemLanguages(): string[] {
  return GLib.get_language_names().filter((name) => /^[a-z]{2,3}(_[A-Z]{2})?$/.test(name));
}

function appPageSettings(): WebKit.Settings {
  return new WebKit.Settings({
    enable_javascript: true,
    enable_html5_local_storage: false,
    javascript_can_open_windows_automatically: false,
    enable_developer_extras: false,
    enable_write_console_messages_to_stdout: false,
    enable_back_forward_navigation_gestures: false,
    enable_webgl: false,
    enable_webaudio: false,
    enable_media: false,
    // The app page draws only its spinner, beneath the site: it needs no GPU compositing of its own.
    hardware_acceleration_policy: WebKit.HardwareAccelerationPolicy.NEVER,
  });
}

/** The app page stays on its own scheme: it never navigates, opens windows or gets permissions. */
function keepAppPageHome(view: WebKit.WebView): void {
  view.connect('decide-policy', (_view, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    if (type === WebKit.PolicyDecisionType.RESPONSE) return false;
    const uri = (decision as WebKit.NavigationPolicyDecision).get_navigation_action().get_request().get_uri();
    if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION && schemeOf(uri) === appScheme) return false;
    decision.ignore();
    return true;
  });
  view.connect('create', () => null as unknown as Gtk.Widget);
  view.connect('permission-request', (_view, request: WebKit.PermissionRequest) => {
    request.deny();
    return true;
  });
}

/** The app page: the built app under its own scheme, with the page's side of the bridge. */
interface AppPage {
  readonly view: WebKit.WebView;
  readonly content: WebKit.UserContentManager;
  /** Raises a host event in the page. */
  raise(event: HostEvent): void;
  /** Hands every request the page sends to the host, and its answer back. */
  serve(host: DesktopHost): void;
}

/**
 * A dead app page no longer follows the window or hears back presses: reload it, which makes
 * the app close the site and open it again; a few times a minute, then the error page stays.
 */
function recoverAppPage(view: WebKit.WebView, onGaveUp: () => void): void {
  const recoveries = createRateLimiter(recoveryLimit.limit, recoveryLimit.windowMs, nowMs);
  view.connect('web-process-terminated', (_view, reason: WebKit.WebProcessTerminationReason) => {
    trace('web-process-terminated', { view: 'app', reason: terminationName(reason) });
    if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) return;
    if (recoveries.tryTake()) {
      trace('app-page-recovering');
      view.load_uri(appPageUri);
    } else {
      onGaveUp();
      view.load_alternate_html(errorPageHtml('stopped', appPageUri), appPageUri, null);
    }
  });
}

/** Raises a host event in the app page, as the bridge's DOM event. */
function raiseInPage(view: WebKit.WebView, event: HostEvent): void {
  trace('event', { event });
  const script = `window.dispatchEvent(new CustomEvent(${JSON.stringify(bridgeEventName)}, { detail: ${JSON.stringify(event)} }))`;
  view.evaluate_javascript(script, -1, null, null, null, (source, result) => {
    try {
      (source as WebKit.WebView).evaluate_javascript_finish(result);
    } catch (error) {
      trace('event-not-delivered', { event, error: String(error) });
    }
  });
}

/** Hands every request the page sends to `host`, and answers it: null once handled, else the error's message. */
function serveRequests(content: WebKit.UserContentManager, host: DesktopHost): void {
  content.connect(
    `script-message-with-reply-received::${bridgeHandlerName}`,
    (_content, value: JavaScriptCore.Value, reply: WebKit.ScriptMessageReply) => {
      let request: unknown;
      try {
        request = JSON.parse(value.to_json(0) ?? 'null');
        host.handle(request);
        trace('request', { request, answer: 'ok' });
        reply.return_value(JavaScriptCore.Value.new_null(value.get_context()));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        trace('request', { request, answer: 'error', message });
        reply.return_error_message(message);
      }
      return true;
    },
  );
}

/** `onGaveUp`: the app page stays dead and shows its error page, which the site must no longer cover. */
function createAppPage(config: ProgramConfig, context: WebKit.WebContext, session: WebKit.NetworkSession, onGaveUp: () => void): AppPage {
  const content = new WebKit.UserContentManager();
  const view = new WebKit.WebView({
    web_context: context,
    network_session: session,
    user_content_manager: content,
    settings: appPageSettings(),
  });
  serveAppScheme(context, config.appDir, () => view);
  keepAppPageHome(view);
  recoverAppPage(view, onGaveUp);

  content.register_script_message_handler_with_reply(bridgeHandlerName, null);
  // The page's transport, in the page before its own scripts: the app bundle stays the browser's.
  content.add_script(
    WebKit.UserScript.new(__PAGE_BRIDGE__, WebKit.UserContentInjectedFrames.TOP_FRAME, WebKit.UserScriptInjectionTime.START, null, null),
  );

  return {
    view,
    content,
    raise: (event) => raiseInPage(view, event),
    serve: (host) => serveRequests(content, host),
  };
}

/** F5 and Ctrl+R reload the site, wherever keyboard focus is in the window. */
function watchReloadKeys(window: Gtk.Window, reload: () => void): void {
  const keys = new Gtk.EventControllerKey();
  keys.set_propagation_phase(Gtk.PropagationPhase.CAPTURE);
  keys.connect('key-pressed', (_keys, keyval: number, _code: number, state: Gdk.ModifierType) => {
    const modifiers = heldModifiers(state);
    const isReload =
      (keyval === Gdk.KEY_F5 && modifiers === 0) ||
      ((keyval === Gdk.KEY_r || keyval === Gdk.KEY_R) && modifiers === Gdk.ModifierType.CONTROL_MASK);
    if (!isReload) return false;
    reload();
    return true;
  });
  window.add_controller(keys);
}

/** The network session, the web context and the memory bound that both web views share. */
function webEngine(config: ProgramConfig): { session: WebKit.NetworkSession; context: WebKit.WebContext; memory: MemoryBound } {
  const memoryLimitMiB = siteMemoryLimitMiB(config.memoryLimitMiB);
  // The engine's own watch over the network process too, before the session starts one.
  WebKit.NetworkSession.set_memory_pressure_settings(webProcessMemory(memoryLimitMiB));
  const session = siteSession(config);
  const context = new WebKit.WebContext({ memory_pressure_settings: webProcessMemory(memoryLimitMiB) });
  const memory = boundWebProcesses(context, config.appId, memoryLimitMiB);
  const languages = systemLanguages();
  if (languages.length > 0) context.set_preferred_languages(languages);
  return { session, context, memory };
}

/** The desktop host's platform: the site slot and the window. */
function windowPlatform(window: Gtk.Window, slot: SiteSlot): DesktopPlatform {
  return {
    openSite: (url, plan, rect) => slot.open(url, plan, rect),
    moveSite: (rect) => slot.move(rect),
    closeSite: () => slot.close(),
    hasSite: () => slot.hasSite(),
    siteCanGoBack: () => slot.canGoBack(),
    siteGoBack: () => slot.goBack(),
    setTitle: (label) => window.set_title(label),
    leave: () => window.close(),
  };
}

/** Builds the window, its two web views and the host between them. */
function activate(application: Gtk.Application, config: ProgramConfig): RendererWatch {
  // Classic scroll bars in every web view, not overlay indicators.
  Gtk.Settings.get_default()?.set_property('gtk-overlay-scrolling', false);

  const { session, context, memory } = webEngine(config);
  const app = createAppPage(config, context, session, () => slot.close());

  const window = new Gtk.ApplicationWindow({ application, title: '', default_width: 480, default_height: 840 });
  keepInspectorShut(window);
  const overlay = new Gtk.Overlay();
  overlay.set_child(app.view);
  const phone = sessionFormFactor().kind === 'phone';
  if (phone) makePhoneWindow(window);
  window.set_child(phone ? holdClearOfKeyboard(overlay) : overlay);

  const slot = createSiteSlot({
    window,
    overlay,
    session,
    context,
    appContent: app.content,
    onBackPress: () => host.backPressed('site'),
    endedForMemory: () => memory.endedForMemory(),
    certificates: siteCertificates(session, config.extraAuthorities ?? []),
    alsoInApp: config.alsoInApp,
  });
  memory.whenNetworkEnds((forMemory) => {
    trustConfiguredCertificate(session, config);
    slot.networkEnded(forMemory);
  });
  const host = createDesktopHost(windowPlatform(window, slot), parseWithGLib, (event) => app.raise(event));
  watchBackPresses(app.view, (how) => {
    trace('back-press', { place: 'app', how });
    host.backPressed('app');
  });
  app.serve(host);
  watchReloadKeys(window, () => slot.reload());

  // A desktop session ends programs with SIGTERM, a terminal with SIGINT or SIGHUP, the user by
  // closing the window: each ends it the same way, once the site's storage is committed.
  const stop = createStopper({
    // The app page keeps no storage (and may still be sending what it last did); it goes with the program.
    closeViews: () => {
      window.set_visible(false);
      slot.close();
    },
    quit: () => {
      application.quit();
      memory.close();
    },
  });
  watchStopRequests(window, stop);

  window.present();
  app.view.load_uri(appPageUri);
  // The first site view's web process starts alongside the app page's.
  slot.warmUp();
  return watchFirstStart(renderer, window, overlay, app.view);
}

function run(): number {
  const request = programRequestOrExit();
  const config = loadConfig(programDir(import.meta.url));
  GLib.set_prgname(config.appId);
  GLib.set_application_name(config.name);
  const application = new Gtk.Application({ application_id: config.appId, flags: Gio.ApplicationFlags.FLAGS_NONE });
  let firstStart: RendererWatch | undefined;
  // Removes the mark that tells --clear-site-data the app is open.
  let unmark: (() => void) | undefined;
  if (request.kind === 'clear-site-data') return clearSiteData(application, config.appId, config.name);
  application.connect('activate', () => {
    const existing = application.get_active_window();
    if (existing !== null) return existing.present();
    firstStart = activate(application, config);
    unmark = markRunning(config.appId);
  });
  const status = application.run([]);
  unmark?.();
  if (status === 0 && firstStart?.startOverDue() === true) return startOverWithoutDmabufRenderer(import.meta.url);
  return status;
}

/** The command line's request; a bad one is one line and status 2, --help the usage and status 0. */
function programRequestOrExit(): ProgramRequest {
  let request: ProgramRequest;
  try {
    request = programRequest(System.programArgs);
  } catch (error) {
    printerr(error instanceof Error ? error.message : String(error));
    System.exit(2);
  }
  if (request.kind === 'help') {
    print(programUsage);
    System.exit(0);
  }
  return request;
}

// run() returns once the window has gone and the application has quit.
const status = run();
if (status === 1) System.exit(1);
if (status !== 0) throw new Error(`the desktop host ended with status ${status}`);
