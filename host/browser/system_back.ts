/** What the back guard tells the app: a back press inside the site, or one that reached the app. */
export type BackKind = 'webview.back' | 'system.back';

export interface BackGuard {
  /** Leaves the app: back past its own history entries, or closes the window when none came before. */
  leave(): void;
}

/** The guard entry's state; `afterGesture` once it was pushed after the user's first gesture. */
interface GuardState {
  readonly appBackGuard: true;
  readonly afterGesture: boolean;
}

function isGuard(state: unknown): state is GuardState {
  return typeof state === 'object' && state !== null && (state as { appBackGuard?: unknown }).appBackGuard === true;
}

/** How often the page looks for the user's first gesture, which raises no event of its own. */
const gesturePollMs = 100;

/**
 * Keeps one guard entry on top of the app's history entry, so that a back press the site's own
 * history does not absorb lands here instead of leaving the page. The browser walks back through
 * the frame's history first: that is the site's navigation, not the app's.
 *
 * Engines pass over, on the user's back, an entry a page pushed before the user did anything
 * there (WebKit does so for good; Chromium until a later gesture). The guard pushed at load is
 * such an entry, so once the user's first gesture (in the site: it activates the page too) has
 * been seen, the guard is pushed again from the app's own entry, and then it counts.
 */
export function installBackGuard(win: Window, siteHasFocus: () => boolean, raise: (kind: BackKind) => void): BackGuard {
  const history = win.history;
  const onGuardAlready = isGuard(history.state); // a reload keeps the guard entry
  // Entries before the app's own; the app is the newest page when it loads.
  const entriesBefore = history.length - (onGuardAlready ? 2 : 1);
  const activation = (win.navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation;
  const arm = (): void => history.pushState({ appBackGuard: true, afterGesture: activation?.hasBeenActive ?? true } satisfies GuardState, '');
  if (!onGuardAlready) arm();

  /** Set while the guard steps back to the app's entry by itself, to push a guard that counts. */
  let rearming = false;
  const rearmOnceActive = (): void => {
    const guardedLength = history.length;
    const timer = win.setInterval(() => {
      const state: unknown = history.state;
      if (!isGuard(state) || state.afterGesture || history.length !== guardedLength) {
        // Already counts, or the site has added entries of its own: stepping back now would undo them.
        win.clearInterval(timer);
        return;
      }
      if (activation?.hasBeenActive !== true) return;
      win.clearInterval(timer);
      rearming = true;
      history.back();
    }, gesturePollMs);
  };
  if (activation !== undefined && !activation.hasBeenActive) rearmOnceActive();

  // The guard lives as long as the page: nothing removes this listener.
  win.addEventListener('popstate', (event) => {
    if (rearming) {
      rearming = false;
      arm();
      return;
    }
    if (isGuard(event.state)) return; // forward onto the guard again
    if (siteHasFocus()) {
      raise('webview.back');
      arm();
    } else {
      raise('system.back');
    }
  });

  return {
    leave() {
      if (entriesBefore > 0) history.go(isGuard(history.state) ? -2 : -1);
      else win.close();
    },
  };
}
