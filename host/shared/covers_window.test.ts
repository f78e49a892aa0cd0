/*
 * Pins the edges of coversWindow: a rect that meets or overhangs all sides covers the window, one
 * that falls short on a side does not.
 */
import { describe, expect, it } from 'vitest';
import { coversWindow } from './covers_window.ts';

describe('coversWindow', () => {
  // The second rect spans -1 to 401 across, so it covers; the fourth ends exactly at 800 but
  // starts at 24.
  it.each([
    { rect: { left: 0, top: 0, width: 400, height: 800 }, covers: true },
    { rect: { left: -1, top: 0, width: 402, height: 801 }, covers: true },
    { rect: { left: 0, top: 0, width: 399.5, height: 800 }, covers: false },
    { rect: { left: 0, top: 24, width: 400, height: 776 }, covers: false },
    { rect: { left: 0, top: 0, width: 400, height: 640 }, covers: false },
  ])('$rect over a 400 × 800 window: $covers', ({ rect, covers }) => {
    expect(coversWindow(rect, 400, 800)).toBe(covers);
  });
});
