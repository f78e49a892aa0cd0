/*
 * Drives the gate with made-up millisecond stamps and a new gate in each case, so no real clock or
 * timer takes part and both edges of the window can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { createSelectionGate, selectionGestureMs } from './selection_gate.ts';

describe('the PRIMARY selection gate', () => {
  it('refuses a selection before any input, and long after the last one', () => {
    const gate = createSelectionGate();
    expect(gate.allows(0)).toBe(false);
    gate.key(100);
    expect(gate.allows(100 + selectionGestureMs)).toBe(true);
    expect(gate.allows(101 + selectionGestureMs)).toBe(false);
  });

  it('allows a drag however long the button stays down, then a moment after its release', () => {
    const gate = createSelectionGate();
    gate.press(0);
    expect(gate.allows(60_000)).toBe(true);
    gate.release(60_000);
    expect(gate.allows(60_500)).toBe(true);
    expect(gate.allows(62_000)).toBe(false);
  });

  it('counts a release it never saw the press of as no button held', () => {
    const gate = createSelectionGate();
    gate.release(0);
    gate.release(10);
    gate.press(20);
    gate.release(30);
    // The stray releases leave the held count at 0, and the press and release take it to 1 and
    // back. The stamp is 1031, which is 1001 ms after the release at 30.
    expect(gate.allows(30 + selectionGestureMs + 1)).toBe(false);
  });

  it('refuses a selection stamped before the input (a clock gone backwards)', () => {
    const gate = createSelectionGate();
    gate.key(5000);
    expect(gate.allows(4000)).toBe(false);
  });
});
