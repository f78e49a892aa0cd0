/*
 * Replays lists of attempt times against a limiter of three per 60000 ms and checks its argument
 * guards.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rate_limit.ts';

describe('createRateLimiter', () => {
  it.each([
    ['three quick attempts pass, the fourth is refused', [0, 10, 20, 30], [true, true, true, false]],
    ['an attempt a full window after the first passes again', [0, 10, 20, 60_000], [true, true, true, true]],
    ['just short of the window is still too soon', [0, 10, 20, 59_999], [true, true, true, false]],
    ['refused attempts do not push the window on', [0, 1, 2, 30_000, 45_000, 60_000, 60_001], [true, true, true, false, false, true, true]],
    ['a slow steady pace never runs out', [0, 25_000, 50_000, 75_000, 100_000, 125_000], [true, true, true, true, true, true]],
  ])('%s', (_name, times, expected) => {
    let clock = 0;
    const limiter = createRateLimiter(3, 60_000, () => clock);
    expect(
      times.map((at) => {
        // The limiter reads the clock inside tryTake, so the time must be set first. With takes at
        // 0, 1 and 2, the attempt at 60000 frees the slot of 0 and the one at 60001 the slot of 1;
        // the refusals in between hold no slot.
        clock = at;
        return limiter.tryTake();
      }),
    ).toEqual(expected);
  });

  it.each([
    [0, 1000, 'at least 1'],
    [1.5, 1000, 'at least 1'],
    [3, 0, 'positive number'],
    [3, Number.NaN, 'positive number'],
  ])('refuses limit %s in a window of %s ms', (limit, windowMs, problem) => {
    // NaN is refused because the guard asks for a window above 0, which is false for NaN.
    expect(() => createRateLimiter(limit, windowMs, () => 0)).toThrow(problem);
  });
});
