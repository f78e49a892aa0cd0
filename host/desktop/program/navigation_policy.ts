// Where the site's web view may go: the allow-list of schemes for each navigation, and no new windows.
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { SitePlan } from '../rules/desktop_host.ts';
import { schemeFate, type SchemeFate } from '../rules/scheme_fate.ts';
import { schemeOf, trace } from './gjs_support.ts';

/** What becomes of an address the site navigates to: only https: and in-page addresses load. */
export function navigationFate(uri: string, plan: SitePlan): SchemeFate {
  return schemeFate(schemeOf(uri), plan.appSchemeUrls);
}

/** Whether the one page to go back to is the blank page that started the web process. */
export function backIsWarmUp(list: WebKit.BackForwardList): boolean {
  const back = list.get_back_list();
  return back.length === 1 && back[0]?.get_uri() === 'about:blank';
}

/** What the policy needs of the view's state, read at each decision. */
export interface NavigationState {
  /** The plan the view was started with; until then, the blank page's plan. */
  plan(): SitePlan;
  /** Whether the view has been started on the site: before, only the blank warm-up page loads. */
  started(): boolean;
  /** Whether the engine's cleartext block is in place, which then refuses http: and ws: loads itself. */
  cleartextBlocked(): boolean;
  /** Hands an app-scheme address to the system, on the user's gesture. */
  handToSystem(uri: string, action: WebKit.NavigationAction): void;
}

type Fate = SchemeFate['fate'];

/** The fate of one navigation: the scheme's, but for the warm-up page and the cleartext the engine blocks. */
function decide(uri: string, backToWarmUp: boolean, planned: SchemeFate, state: NavigationState): Fate {
  if (!state.started() && uri !== 'about:blank') return 'refuse';
  if (backToWarmUp) return 'refuse';
  // Cleartext goes to the engine's block, which shows its error page for a page and stops a frame.
  if (planned.fate === 'refuse' && planned.reason === 'cleartext' && state.cleartextBlocked()) return 'load';
  return planned.fate;
}

/** Lets through only the navigations the plan allows; hands app schemes to the system, refuses the rest. */
export function applyNavigationPolicy(view: WebKit.WebView, state: NavigationState): void {
  view.connect('decide-policy', (_view, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
    if (type !== WebKit.PolicyDecisionType.NAVIGATION_ACTION && type !== WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) return false;
    const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
    const uri = action.get_request().get_uri();
    const backToWarmUp =
      action.get_navigation_type() === WebKit.NavigationType.BACK_FORWARD &&
      uri === 'about:blank' &&
      backIsWarmUp(view.get_back_forward_list());
    const planned = navigationFate(uri, state.plan());
    const fate = decide(uri, backToWarmUp, planned, state);
    if (fate === 'load' && type === WebKit.PolicyDecisionType.NAVIGATION_ACTION) return false;
    decision.ignore();
    if (fate === 'system') return (state.handToSystem(uri, action), true);
    trace('navigation-refused', { uri, ...(planned.fate === 'refuse' ? { reason: planned.reason } : {}) });
    return true;
  });
}

/** No new windows: window.open gets null and target=_blank opens nothing, but an app-scheme address still goes to the system. */
export function refuseNewWindows(view: WebKit.WebView, state: NavigationState): void {
  view.connect('create', (_view, action: WebKit.NavigationAction) => {
    const uri = action.get_request().get_uri();
    if (navigationFate(uri, state.plan()).fate === 'system') state.handToSystem(uri, action);
    trace('new-window-refused', { uri });
    return null as unknown as Gtk.Widget;
  });
}
