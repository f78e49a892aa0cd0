// The site's cookie jar: held to a count per host and a size per cookie, and, when the site
// refuses its pages for the cookies' size, cleared for that address on the user's click only.
import GLib from 'gi://GLib';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import { cookieBytes, cookiesOverCap, maxCookiesPerHost, refusedForCookies, type JarCookie } from '../rules/cookie_cap.ts';
import { clearCookiesAddress, failureCause } from '../rules/error_page.ts';
import { nowMs, schemeOf, trace } from './gjs_support.ts';

/** How long the jar may change before the host looks at it: a page sets cookies in bursts. */
const settleMs = 200;
/** The longest the host waits on the jar's answer, or its own timer, before it looks again. */
const stuckMs = 10_000;

/**
 * Collects the garbage a flood of cookies left, at once. GJS drops each main-loop callback that
 * comes while an incremental collection is still sweeping (a signal's, a timer's, an answer's) and
 * removes its source with it: after the jar's thousands of cookies had passed through the host,
 * the sweep spanned long enough to lose the SIGTERM handler and the jar's answers to the deletes.
 * A full collection here sweeps in one go, before the main loop runs again.
 */
function collectFlood(cookies: number): void {
  if (cookies > maxCookiesPerHost) System.gc();
}

function withCookies(manager: WebKit.CookieManager, uri: string | undefined, then: (cookies: Soup.Cookie[]) => void): void {
  const done = (_source: unknown, result: unknown): void => {
    let listed = 0;
    try {
      const cookies = uri === undefined ? manager.get_all_cookies_finish(result as never) : manager.get_cookies_finish(result as never);
      listed = cookies.length;
      then(cookies);
    } catch (error) {
      trace('cookies-unread', { error: String(error) });
    }
    collectFlood(listed);
  };
  if (uri === undefined) manager.get_all_cookies(null, done);
  else manager.get_cookies(uri, null, done);
}

/** The bytes of the cookies' names and values, as a request carries them. */
function sentBytes(cookies: readonly Soup.Cookie[]): number {
  return cookies.reduce((sum, cookie) => sum + cookieBytes({ name: cookie.get_name() ?? '', value: cookie.get_value() ?? '' }), 0);
}

/** Deletes the cookies; `done` once the jar has answered for each. */
function deleteAll(manager: WebKit.CookieManager, cookies: readonly Soup.Cookie[], done: () => void = () => undefined): void {
  let left = cookies.length;
  if (left === 0) return done();
  for (const cookie of cookies) {
    // The jar drops a cookie when it is given the same one already expired: deleting the listed
    // cookie itself left it in place.
    const expired = Soup.Cookie.new(cookie.get_name() ?? '', '', cookie.get_domain() ?? '', cookie.get_path() ?? '/', 0);
    expired.set_secure(cookie.get_secure());
    expired.set_http_only(cookie.get_http_only());
    manager.add_cookie(expired, null, (_source, result) => {
      try {
        manager.add_cookie_finish(result);
      } catch (error) {
        trace('cookie-not-deleted', { error: String(error) });
      }
      if (--left > 0) return;
      collectFlood(cookies.length);
      done();
    });
  }
}

/**
 * Holds the jar to the cap: after each burst of changes, drops the cookies over it. The jar says
 * nothing of when a cookie came, so the host numbers them in the order it first sees them; a jar
 * over the cap at start keeps its first ones as the jar lists them.
 */
export function capCookieJar(session: WebKit.NetworkSession): void {
  const manager = session.get_cookie_manager();
  const order = new Map<string, number>();
  // Each dropped cookie's value, by its checksum (the values would keep megabytes of a flood in the
  // host's heap, for the collector to walk): the listing may name it again (below).
  const dropped = new Map<string, string>();
  // When the host queued its next look, and when it began deleting what the last one dropped (the
  // jar's changes meanwhile are its own): a callback that never came (see collectFlood) holds
  // neither for longer than `stuckMs`.
  let queuedAt: number | undefined;
  let deletingSince: number | undefined;
  const holds = (since: number | undefined): boolean => since !== undefined && nowMs() - since < stuckMs;
  const check = (): void => {
    if (holds(deletingSince)) return;
    deletingSince = undefined;
    withCookies(manager, undefined, (cookies) => {
      const listed = cookies.map((cookie): JarCookie & { readonly cookie: Soup.Cookie } => {
        const domain = cookie.get_domain() ?? '';
        const path = cookie.get_path() ?? '/';
        const name = cookie.get_name() ?? '';
        const key = `${domain}\t${path}\t${name}`;
        if (!order.has(key)) order.set(key, order.size);
        return { domain, path, name, value: cookie.get_value() ?? '', seen: order.get(key) ?? 0, cookie };
      });
      // The listing went on naming cookies the jar had already dropped (its file held the cap):
      // each one is dropped once, until the page sets it again with another value.
      const drop = (cookiesOverCap(listed) as typeof listed).filter((entry) => {
        const key = `${entry.domain}\t${entry.path}\t${entry.name}`;
        const value = GLib.compute_checksum_for_string(GLib.ChecksumType.SHA256, entry.value, -1) ?? entry.value;
        if (dropped.get(key) === value) return false;
        dropped.set(key, value);
        return true;
      });
      if (drop.length === 0) return;
      trace('cookies-dropped', { count: drop.length, kept: listed.length - drop.length });
      deletingSince = nowMs();
      deleteAll(
        manager,
        drop.map((entry) => entry.cookie),
        () => {
          deletingSince = undefined;
          trace('cookies-deleted', { count: drop.length });
        },
      );
    });
  };
  manager.connect('changed', () => {
    if (holds(queuedAt)) return;
    queuedAt = nowMs();
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, settleMs, () => {
      queuedAt = undefined;
      check();
      return GLib.SOURCE_REMOVE;
    });
  });
  check();
}

/**
 * Shows the cookies error page (`showError`) in place of a page of the site the server refused for
 * the size of the cookies it carried, and clears the cookies sent to that address when the user
 * clicks "Clear this site's cookies" on that page; then loads the address again. Connected before
 * the navigation policy, which would otherwise take the click.
 */
export function offerCookieClearing(
  view: WebKit.WebView,
  session: WebKit.NetworkSession,
  started: () => boolean,
  showError: (cause: 'cookies' | 'failed', failed: string) => void,
): void {
  const manager = session.get_cookie_manager();
  // The address the cookies error page stands for, while it shows.
  let shownFor: string | undefined;
  let ownLoadPending = false;
  view.connect('load-changed', (_view, event: WebKit.LoadEvent) => {
    if (event !== WebKit.LoadEvent.STARTED) return;
    if (ownLoadPending) ownLoadPending = false;
    else shownFor = undefined;
  });
  const showFor = (uri: string): void => {
    shownFor = uri;
    ownLoadPending = true;
    showError('cookies', uri);
  };
  // A server may close the connection while the request's headers still come: a failed load,
  // which the load tracking shows as such; this puts the cookies page in its place.
  view.connect('load-failed', (_view, _event, uri: string, error: GLib.Error) => {
    // Not a load another one cancelled, nor one the network or a certificate failed: those the
    // load tracking shows as they are. A general failure waits for the cookies' size.
    // Only an https: page of the site: an http: one is the cleartext block's, which the load tracking names.
    if (!started() || schemeOf(uri) !== 'https') return false;
    if (failureCause({ domain: GLib.quark_to_string(error.domain) ?? '', code: error.code }) !== 'failed') return false;
    withCookies(manager, uri, (cookies) => {
      const bytes = sentBytes(cookies);
      if (!refusedForCookies(0, bytes)) return showError('failed', uri);
      trace('site-refused-for-cookies', { uri, status: 0, cookies: cookies.length, bytes });
      showFor(uri);
    });
    return true;
  });
  view.connect('decide-policy', (_view, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    if (type === WebKit.PolicyDecisionType.NAVIGATION_ACTION) {
      const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
      if (action.get_request().get_uri() !== clearCookiesAddress) return false;
      decision.ignore();
      const failed = shownFor;
      if (failed === undefined || !action.is_user_gesture()) {
        trace('site-cookies-kept', { why: failed === undefined ? 'no cookies error page' : 'no gesture' });
        return true;
      }
      withCookies(manager, failed, (cookies) => {
        // Loaded once the jar has let go of them all: a load sent before would carry some still.
        deleteAll(manager, cookies, () => {
          trace('site-cookies-cleared', { count: cookies.length });
          view.load_uri(failed);
        });
      });
      return true;
    }
    if (type !== WebKit.PolicyDecisionType.RESPONSE) return false;
    const response = decision as WebKit.ResponsePolicyDecision;
    const status = response.get_response().get_status_code();
    if (!response.is_main_frame_main_resource() || !refusedForCookies(status, 1)) return false;
    const uri = response.get_request().get_uri();
    withCookies(manager, uri, (cookies) => {
      const bytes = sentBytes(cookies);
      if (!refusedForCookies(status, bytes)) return decision.use();
      trace('site-refused-for-cookies', { uri, status, cookies: cookies.length, bytes });
      decision.ignore();
      showFor(uri);
    });
    return true;
  });
}
