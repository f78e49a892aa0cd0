// When the host looks for the web processes the engine says it is starting, and when it stops.

/**
 * The engine announces each web process just before it starts; the host then looks for it until
 * every announced process has been found, or a while after the last announcement for one that
 * never came (its view closed first). One watch serves every announcement, so announcements
 * close together never leave a second watch looking for a process the first one took.
 */
export interface ProcessWatch {
  /** Counts an announcement at `at` (ms); says whether a watch must start, none running yet. */
  announce(at: number): boolean;
  /** Counts the processes one look found. */
  found(count: number): void;
  /** Whether the running watch looks again at `at` (ms); once it says no, the watch has ended. */
  keepLooking(at: number): boolean;
}

export function createProcessWatch(giveUpAfterMs: number): ProcessWatch {
  if (!(giveUpAfterMs > 0)) throw new Error(`the watch must give up after a positive number of milliseconds, not ${giveUpAfterMs}`);
  let awaited = 0;
  let giveUpAt = 0;
  let watching = false;
  return {
    announce(at) {
      awaited += 1;
      giveUpAt = at + giveUpAfterMs;
      if (watching) return false;
      watching = true;
      return true;
    },
    found(count) {
      awaited = Math.max(0, awaited - count);
    },
    keepLooking(at) {
      watching = awaited > 0 && at < giveUpAt;
      if (!watching) awaited = 0;
      return watching;
    },
  };
}
