/** What the back guard tells the app: a back press inside the site, or one that reached the app. */
export type BackKind = 'webview.back' | 'system.back';

export interface BackGuard {
  /** Leaves the app: back past its own history entries, or closes the window when none came before. */
  leave(): void;
}

/**
 * A guard entry's state: the first, pushed at load, is `depth` 1; the one pushed on top of it after
 * the user's first gesture is 2, and `afterGesture` says it counts as one the user's back stops at.
 */
interface GuardState {
  readonly appBackGuard: true;
  readonly depth: 1 | 2;
  readonly afterGesture: boolean;
}

function isGuard(state: unknown): state is GuardState {
  return typeof state === 'object' && state !== null && (state as { appBackGuard?: unknown }).appBackGuard === true;
}

/** How deep in the app's own entries a state is: 0 for the app's entry, else the guard's depth. */
const depthOf = (state: unknown): number => (isGuard(state) ? (typeof state.depth === 'number' ? state.depth : 1) : 0);

/** How often the page looks for the user's first gesture, which raises no event of its own. */
const gesturePollMs = 100;

/**
 * Whether the engine keeps passing over a guard pushed before the user's first gesture even after
 * it: WebKit's does (vendor "Apple Computer, Inc.", every iPhone browser's). Chromium's and
 * Firefox's stop at the first gesture in the page or its frame, so there the one guard holds and
 * nothing needs watching.
 */
const passesOverEarlyGuard = (vendor: string): boolean => /^Apple/.test(vendor);

/**
 * Keeps a guard entry on top of the app's history entry, so that a back press the site's own
 * history does not absorb lands here instead of leaving the page. The browser walks back through
 * the frame's history first: that is the site's navigation, not the app's.
 *
 * Engines pass over, on the user's back, the entry below one a page pushed before the user did
 * anything there (WebKit does so for good; Chromium and Firefox until a later gesture). So where the
 * engine keeps doing so, the guard pushed at load does not hold by itself: once the user's first
 * gesture (in the site: it activates this page too) has been seen, a second guard goes on top of it,
 * and a back press from there lands on the first one, which counts as the app's entry does.
 */
export function installBackGuard(win: Window, siteHasFocus: () => boolean, raise: (kind: BackKind) => void): BackGuard {
  const history = win.history;
  const navigator = win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } };
  const activation = navigator.userActivation;
  let depth = depthOf(history.state); // a reload keeps the guard entries
  // Entries before the app's own; the app is the newest page when it loads.
  const entriesBefore = history.length - 1 - depth;
  const push = (to: 1 | 2): void => {
    history.pushState(
      {
        appBackGuard: true,
        depth: to,
        afterGesture: to === 2 || activation === undefined || activation.hasBeenActive,
      } satisfies GuardState,
      '',
    );
    depth = to;
  };
  if (depth === 0) push(1);

  const countsAlready = (): boolean => activation === undefined || (isGuard(history.state) && history.state.afterGesture);
  if (!countsAlready() && passesOverEarlyGuard(navigator.vendor)) {
    // The history's length as last seen before the gesture: entries a frame adds without one (its first load, a
    // script's) do not count, since the user's back passes over them anyway.
    let lengthBefore = history.length;
    const timer = win.setInterval(() => {
      // Once the site has added entries on the gesture, a guard pushed now would sit above them and hide them from back.
      if (countsAlready() || !isGuard(history.state) || (activation.hasBeenActive && history.length !== lengthBefore))
        return win.clearInterval(timer);
      if (!activation.hasBeenActive) {
        lengthBefore = history.length;
        return;
      }
      win.clearInterval(timer);
      push(2);
    }, gesturePollMs);
  }

  // The guard lives as long as the page: nothing removes this listener.
  win.addEventListener('popstate', (event) => {
    const from = depth;
    depth = depthOf(event.state);
    if (depth >= from) return; // forward onto a guard again
    if (siteHasFocus()) {
      raise('webview.back');
      push(depth === 0 ? 1 : 2);
    } else {
      raise('system.back');
    }
  });

  return {
    leave() {
      if (entriesBefore > 0) history.go(-1 - depth);
      else win.close();
    },
  };
}
