/*
 * Steps a process watch through announcements, finds and looks at chosen times, with no timers.
 * The awaited count and the deadline together decide whether the watch goes on, and a look that
 * answers false also ends it and clears the count.
 */
import { describe, expect, it } from 'vitest';
import { createProcessWatch } from './process_watch.ts';

describe('the watch for announced web processes', () => {
  it('stops once one look has found two processes announced together', () => {
    const watch = createProcessWatch(3000);
    expect(watch.announce(0)).toBe(true);
    expect(watch.announce(1)).toBe(false);
    watch.found(2);
    expect(watch.keepLooking(10)).toBe(false);
  });

  it('looks on while a process is still awaited, and gives up by the clock, however few looks it took', () => {
    const watch = createProcessWatch(3000);
    watch.announce(0);
    watch.announce(5);
    watch.found(1);
    expect(watch.keepLooking(20)).toBe(true);
    // Slow looks: three of them reach the end of the wait.
    expect(watch.keepLooking(2000)).toBe(true);
    // The second announcement, at 5, moved the deadline to 3005, and a look at the deadline itself
    // is already too late.
    expect(watch.keepLooking(3005)).toBe(false);
  });

  it('gives a later announcement its own wait, and starts the watch again once it has ended', () => {
    const watch = createProcessWatch(3000);
    watch.announce(0);
    expect(watch.announce(2500)).toBe(false);
    expect(watch.keepLooking(4000)).toBe(true);
    watch.found(1);
    expect(watch.keepLooking(4010)).toBe(true);
    expect(watch.keepLooking(5500)).toBe(false);
    // A process found after the end does not count against the next announcement.
    watch.found(1);
    // The late find leaves the count at 0 instead of -1, so this announcement brings it to 1 and
    // the look at 6010 goes on.
    expect(watch.announce(6000)).toBe(true);
    expect(watch.keepLooking(6010)).toBe(true);
  });

  it.each([0, -1, Number.NaN])('refuses a wait of %s ms', (ms) => {
    expect(() => createProcessWatch(ms)).toThrow(`the watch must give up after a positive number of milliseconds, not ${ms}`);
  });
});
