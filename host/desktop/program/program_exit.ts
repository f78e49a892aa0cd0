// Ending the program: every way of asking ends it the same way, with the site's storage committed first.
import GLib from 'gi://GLib';
import { trace } from './gjs_support.ts';

/** How the program was asked to end. */
export type StopReason = 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'window-closed';

const stopSignals: readonly (readonly [number, StopReason])[] = [
  [2, 'SIGINT'],
  [15, 'SIGTERM'],
  [1, 'SIGHUP'],
];

/** Calls `stop` on SIGINT, SIGTERM, SIGHUP and on a request to close the window, which stays until then. */
export function watchStopRequests(
  window: { connect(signal: 'close-request', handler: () => boolean): number },
  stop: (reason: StopReason) => void,
): void {
  for (const [signal, reason] of stopSignals) {
    GLib.unix_signal_add(GLib.PRIORITY_HIGH, signal, () => {
      stop(reason);
      return GLib.SOURCE_CONTINUE;
    });
  }
  window.connect('close-request', () => {
    stop('window-closed');
    return true;
  });
}

export interface StopParts {
  /** Hides the window and closes the site's web view, so its pages let go of their storage. */
  readonly closeViews: () => void;
  readonly quit: () => void;
}

/**
 * How long the program stays once its web views have closed. WebKitGTK has no call that flushes or
 * awaits the site's storage, and a closed view's web process stays alive in the engine's process
 * cache, so its end cannot be awaited either. Closing a page lets the network process close its
 * storage areas, which commits them: quitting at once lost a localStorage write made just before in
 * 1 to 2 of 6 runs, waiting 10 ms in 1 of 6, 150 ms and longer in none of 24.
 */
export const storageCommitMs = 500;

/** Ends the program the one way: window hidden, the site's web view closed, the site's storage committed, then quit. */
export function createStopper(parts: StopParts): (reason: StopReason) => void {
  let stopping = false;
  return (reason) => {
    if (stopping) return;
    stopping = true;
    trace('stopping', { reason });
    parts.closeViews();
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, storageCommitMs, () => {
      trace('stopped', { reason });
      parts.quit();
      return GLib.SOURCE_REMOVE;
    });
  };
}
