/** What the back guard tells the app: a back press inside the site, or one that reached the app. */
export type BackKind = 'webview.back' | 'system.back';

export interface BackGuard {
  /** Leaves the app: back past its own history entries, or closes the window when none came before. */
  leave(): void;
}

const guardState = { appBackGuard: true } as const;

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { appBackGuard?: unknown }).appBackGuard === true;
}

/**
 * Keeps one guard entry on top of the app's history entry, so that a back press the site's own
 * history does not absorb lands here instead of leaving the page. The browser walks back through
 * the frame's history first: that is the site's navigation, not the app's.
 */
export function installBackGuard(win: Window, siteHasFocus: () => boolean, raise: (kind: BackKind) => void): BackGuard {
  const history = win.history;
  const onGuardAlready = isGuard(history.state); // a reload keeps the guard entry
  // Entries before the app's own; the app is the newest page when it loads.
  const entriesBefore = history.length - (onGuardAlready ? 2 : 1);
  const arm = (): void => history.pushState(guardState, '');
  if (!onGuardAlready) arm();

  // The guard lives as long as the page: nothing removes this listener.
  win.addEventListener('popstate', (event) => {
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
