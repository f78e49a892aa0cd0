// How often the host may bring a web view back after its web process died.

/** Allows at most `limit` attempts in any window of `windowMs`; the clock is given, so tests can drive it. */
export interface RateLimiter {
  /** Counts an attempt and says whether it may go ahead; a refused attempt is not counted. */
  tryTake(): boolean;
}

export function createRateLimiter(limit: number, windowMs: number, now: () => number): RateLimiter {
  if (!Number.isInteger(limit) || limit < 1) throw new Error(`the rate limit must be a whole number of at least 1, not ${limit}`);
  if (!(windowMs > 0)) throw new Error(`the rate limit's window must be a positive number of milliseconds, not ${windowMs}`);
  const taken: number[] = [];
  return {
    tryTake() {
      const at = now();
      while (taken.length > 0 && at - (taken[0] as number) >= windowMs) taken.shift();
      if (taken.length >= limit) return false;
      taken.push(at);
      return true;
    },
  };
}

/** Recoveries of one web view: three a minute, then the view's error page stays. */
export const recoveryLimit = { limit: 3, windowMs: 60_000 } as const;
