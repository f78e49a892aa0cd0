// The desktop host: the built app in one GTK window, the site's native web view laid over it.
// First: the inspector's variables go before anything reads them.
import { keepInspectorShut } from './debugging_off.ts';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import JavaScriptCore from 'gi://JavaScriptCore?version=6.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { HostEvent } from '../../toolkit/channel.ts';
import { serveAppScheme } from './app_scheme.ts';
import { watchBackPresses } from './back_presses.ts';
import { appPageUri, appScheme, bridgeEventName, bridgeHandlerName } from './bridge_names.ts';
import { coversWindow, createDesktopHost, type DesktopPlatform, type PixelRect } from './desktop_host.ts';
import { parseWithGLib, programDir, schemeOf, trace } from './gjs_support.ts';
import { webProcessMemory } from './limits.ts';
import { loadConfig, type ProgramConfig } from './program_config.ts';
import { createPrivateFile, makePrivate } from './private_data.ts';
import { createSiteView, type SiteView } from './site_view.ts';

trace('program-start');

/** Site data lives under the app's own XDG folders, private to the user, and is never cleared. */
function siteSession(config: ProgramConfig): WebKit.NetworkSession {
  const dataDir = GLib.build_filenamev([GLib.get_user_data_dir(), config.appId, 'site']);
  const cacheDir = GLib.build_filenamev([GLib.get_user_cache_dir(), config.appId, 'site']);
  makePrivate(dataDir);
  makePrivate(cacheDir);
  const cookies = GLib.build_filenamev([dataDir, 'cookies.sqlite']);
  // Made 0600 before the engine opens it; its journal files take the same mode.
  createPrivateFile(cookies);
  const session = WebKit.NetworkSession.new(dataDir, cacheDir);
  // Without this the session keeps cookies in memory only.
  session.get_cookie_manager().set_persistent_storage(cookies, WebKit.CookiePersistentStorage.SQLITE);
  session.set_tls_errors_policy(WebKit.TLSErrorsPolicy.FAIL);
  // Only for npm run desktop's demo site and the tests: one certificate, for localhost and nothing else.
  if (config.trustCertificate !== undefined) session.allow_tls_certificate_for_host(config.trustCertificate, 'localhost');
  return session;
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

/** How long the program stays after its window closed, so the site's last writes reach the disk. */
const storageCommitMs = 1500;

function run(): number {
  const config = loadConfig(programDir(import.meta.url));
  GLib.set_prgname(config.appId);
  GLib.set_application_name(config.name);
  const application = new Gtk.Application({ application_id: config.appId, flags: Gio.ApplicationFlags.FLAGS_NONE });

  application.connect('activate', () => {
    const existing = application.get_active_window();
    if (existing !== null) return existing.present();

    // Classic scroll bars in every web view, not overlay indicators.
    Gtk.Settings.get_default()?.set_property('gtk-overlay-scrolling', false);

    const session = siteSession(config);
    const context = new WebKit.WebContext({ memory_pressure_settings: webProcessMemory(config.memoryLimitMiB) });
    const languages = systemLanguages();
    if (languages.length > 0) context.set_preferred_languages(languages);
    const content = new WebKit.UserContentManager();
    const appView = new WebKit.WebView({ web_context: context, network_session: session, user_content_manager: content, settings: appPageSettings() });
    serveAppScheme(context, config.appDir, () => appView);
    keepAppPageHome(appView);

    const window = new Gtk.ApplicationWindow({ application, title: '', default_width: 480, default_height: 840 });
    keepInspectorShut(window);
    const overlay = new Gtk.Overlay();
    overlay.set_child(appView);
    window.set_child(overlay);

    const newSiteView = (): SiteView => createSiteView({ session, context, window, onLoaded: () => ((siteLoaded = true), showBeneath()) });
    // Filled at the end of start-up: the first site view, whose web process starts alongside the app page's.
    let ready: SiteView | undefined;
    let site: WebKit.WebView | undefined;
    let siteView: SiteView | undefined;
    let siteRect: PixelRect = { x: 0, y: 0, width: 0, height: 0 };
    // The app page's drawing lies beneath an opaque site. Once the site has loaded over the whole
    // window it is hidden, so its spinner stops costing the page and the window a frame every
    // refresh; layout goes on, so the app still sees every change of its body. It shows again as
    // soon as the site no longer covers it or closes.
    let siteLoaded = false;
    let covered = false;
    const hideBeneath = WebKit.UserStyleSheet.new(
      'html { visibility: hidden !important; } *, *::before, *::after { animation-play-state: paused !important; }',
      WebKit.UserContentInjectedFrames.TOP_FRAME,
      WebKit.UserStyleLevel.USER,
      null,
      null,
    );
    const showBeneath = (): void => {
      const now = site !== undefined && siteLoaded && coversWindow(siteRect, overlay.get_width(), overlay.get_height());
      if (now === covered) return;
      covered = now;
      if (covered) content.add_style_sheet(hideBeneath);
      else content.remove_style_sheet(hideBeneath);
      trace('app-page-covered', { covered });
    };

    let windowSize = '';
    overlay.connect('get-child-position', (_overlay, widget: Gtk.Widget, allocation: { x: number; y: number; width: number; height: number }) => {
      const size = `${overlay.get_width()}x${overlay.get_height()}`;
      if (size !== windowSize) {
        trace('window-size', { size: (windowSize = size) });
        // Not while the overlay lays out its children.
        GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
          showBeneath();
          return GLib.SOURCE_REMOVE;
        });
      }
      if (widget !== site) return false;
      allocation.x = siteRect.x;
      allocation.y = siteRect.y;
      allocation.width = siteRect.width;
      allocation.height = siteRect.height;
      return true;
    });

    const raise = (event: HostEvent): void => {
      trace('event', { event });
      const script = `window.dispatchEvent(new CustomEvent(${JSON.stringify(bridgeEventName)}, { detail: ${JSON.stringify(event)} }))`;
      appView.evaluate_javascript(script, -1, null, null, null, (view, result) => {
        try {
          (view as WebKit.WebView).evaluate_javascript_finish(result);
        } catch (error) {
          trace('event-not-delivered', { event, error: String(error) });
        }
      });
    };

    const closeSite = (): void => {
      if (site === undefined) return;
      const old = site;
      site = undefined;
      siteView = undefined;
      siteLoaded = false;
      overlay.remove_overlay(old);
      old.run_dispose();
      trace('site-closed');
      showBeneath();
    };

    const platform: DesktopPlatform = {
      openSite(url, plan, rect) {
        closeSite();
        siteRect = rect;
        const fresh = ready ?? newSiteView();
        ready = undefined;
        fresh.start(url, plan);
        site = fresh.view;
        siteView = fresh;
        watchBackPresses(site, (how) => {
          trace('back-press', { place: 'site', how });
          host.backPressed('site');
        });
        overlay.add_overlay(site);
        site.grab_focus();
        trace('site-opened', { url, rect });
      },
      moveSite(rect) {
        siteRect = rect;
        overlay.queue_allocate();
        trace('site-moved', { rect });
        showBeneath();
      },
      closeSite,
      hasSite: () => site !== undefined,
      siteCanGoBack: () => siteView?.canGoBack() ?? false,
      siteGoBack: () => site?.go_back(),
      setTitle: (label) => window.set_title(label),
      leave: () => window.close(),
    };
    const host = createDesktopHost(platform, parseWithGLib, raise);
    watchBackPresses(appView, (how) => {
      trace('back-press', { place: 'app', how });
      host.backPressed('app');
    });

    content.register_script_message_handler_with_reply(bridgeHandlerName, null);
    // The page's transport, in the page before its own scripts: the app bundle stays the browser's.
    content.add_script(
      WebKit.UserScript.new(__PAGE_BRIDGE__, WebKit.UserContentInjectedFrames.TOP_FRAME, WebKit.UserScriptInjectionTime.START, null, null),
    );
    content.connect(`script-message-with-reply-received::${bridgeHandlerName}`, (_content, value: JavaScriptCore.Value, reply: WebKit.ScriptMessageReply) => {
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
    });

    // A desktop session ends programs with SIGTERM: close the window, so the engine writes out site data.
    const sigterm = 15;
    GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, sigterm, () => {
      window.close();
      return GLib.SOURCE_REMOVE;
    });

    // The engine commits site storage in batches; closing at once could lose what the site wrote
    // just before. The window goes at once, the program a moment later.
    let closing = false;
    window.connect('close-request', () => {
      if (closing) return false;
      closing = true;
      window.set_visible(false);
      closeSite();
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, storageCommitMs, () => {
        application.quit();
        return GLib.SOURCE_REMOVE;
      });
      return true;
    });

    window.present();
    appView.load_uri(appPageUri);
    ready = newSiteView();
  });

  return application.run([]);
}

// run() returns once the window has gone and the application has quit.
const status = run();
if (status !== 0) throw new Error(`the desktop host ended with status ${status}`);
