// Links out of the site go to the user's browser: a top-level page of another site, and every new
// window (a `_blank` link, `window.open`), on the user's gesture only. The view never opens a
// window of its own and stays where it is.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { GestureLedger } from '../rules/gesture_ledger.ts';
import { browserTakes, topLevelFate, type AppSites, type ParseParts } from '../rules/link_out.ts';
import { nowMs, trace } from './gjs_support.ts';

/** An address taken apart by GLib, as the link rules take it. */
export const partsWithGLib: ParseParts = (uri) => {
  try {
    const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
    return { scheme: parsed.get_scheme(), host: parsed.get_host() ?? '', port: parsed.get_port() };
  } catch {
    return undefined;
  }
};

/** How a link left the site: a new window, or a top-level page of another site. */
type LinkKind = 'new-window' | 'other-site';

/**
 * Gives the address to the user's default browser when the engine says a gesture is behind it and
 * the host saw that gesture itself, once per gesture. GLib goes through the desktop portal's
 * OpenURI when the app runs in a sandbox, and to the default handler for the scheme otherwise.
 */
function createBrowserHandoff(window: Gtk.Window, gestures: GestureLedger): (uri: string, engineGesture: boolean, kind: LinkKind) => void {
  return (uri, engineGesture, kind) => {
    if (!engineGesture || !gestures.take(nowMs())) return trace('link-out-refused', { uri, kind, why: 'no gesture' });
    const context = window.get_display().get_app_launch_context();
    Gio.AppInfo.launch_default_for_uri_async(uri, context, null, (_source, result) => {
      try {
        Gio.AppInfo.launch_default_for_uri_finish(result);
        trace('link-out', { uri, kind });
      } catch (error) {
        trace('no-browser', { uri, kind, error: String(error) });
      }
    });
  };
}

/** The engine's word on a gesture for each address a navigation asked for lately, for its answer to be judged by. */
function recentGestures(): { note(uri: string, gesture: boolean): void; had(uri: string): boolean } {
  const seen = new Map<string, boolean>();
  return {
    note(uri, gesture) {
      seen.delete(uri);
      seen.set(uri, gesture);
      // A handful is plenty: an answer comes soon after its navigation.
      for (const oldest of seen.keys()) {
        if (seen.size <= 16) break;
        seen.delete(oldest);
      }
    },
    had: (uri) => seen.get(uri) ?? false,
  };
}

/**
 * Sends links out of the site to the user's browser. Connected before the navigation policy, it
 * takes new windows to http: and https: addresses, and navigations to another site. The engine
 * does not say whether a navigation is the page's or a frame's until the answer comes: one with
 * the user's gesture behind it goes to the browser at once (a click in a frame of another site
 * too, which the user then meant to follow), and one without is let through to be judged by its
 * answer, where the page's own is stopped and a frame's loads in its frame; one that gets no
 * answer is stopped where it failed. `sites` is undefined until the view is started on the site.
 */
export function sendLinksOut(view: WebKit.WebView, window: Gtk.Window, gestures: GestureLedger, sites: () => AppSites | undefined): void {
  const handOff = createBrowserHandoff(window, gestures);
  const asked = recentGestures();
  view.connect('decide-policy', (_view, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    const app = sites();
    if (app === undefined) return false;
    if (type === WebKit.PolicyDecisionType.RESPONSE) {
      const answer = decision as WebKit.ResponsePolicyDecision;
      const uri = answer.get_request().get_uri();
      if (!answer.is_main_frame_main_resource() || topLevelFate(uri, app, partsWithGLib) === 'stay') return false;
      decision.ignore();
      handOff(uri, asked.had(uri), 'other-site');
      return true;
    }
    const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
    const uri = action.get_request().get_uri();
    if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
      if (!browserTakes(uri, partsWithGLib)) return false;
      decision.ignore();
      handOff(uri, action.is_user_gesture(), 'new-window');
      return true;
    }
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
    asked.note(uri, action.is_user_gesture());
    if (!action.is_user_gesture() || topLevelFate(uri, app, partsWithGLib) === 'stay') return false;
    decision.ignore();
    handOff(uri, true, 'other-site');
    return true;
  });
  // A move with no gesture to another site that never answered (no server, a certificate refused)
  // is stopped as one that answered would be: the page stays, with no error page.
  const stopUnanswered = (uri: string): boolean => {
    const app = sites();
    if (app === undefined || topLevelFate(uri, app, partsWithGLib) === 'stay') return false;
    trace('link-out-refused', { uri, kind: 'other-site', why: 'no gesture' });
    return true;
  };
  view.connect('load-failed', (_view, _event, uri: string, error: GLib.Error) =>
    // The host's own stop at the answer fails the load as a policy change; it has been traced.
    error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE) ? false : stopUnanswered(uri),
  );
  view.connect('load-failed-with-tls-errors', (_view, uri: string) => stopUnanswered(uri));
  // window.open: the view returns no web view (the navigation policy's own handler says so).
  view.connect('create', (_view, action: WebKit.NavigationAction) => {
    const uri = action.get_request().get_uri();
    if (sites() !== undefined && browserTakes(uri, partsWithGLib)) handOff(uri, action.is_user_gesture(), 'new-window');
    return null as unknown as Gtk.Widget;
  });
}
