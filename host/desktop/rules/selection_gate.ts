// When the PRIMARY selection may change: only while the user is selecting, never by a page alone.

/** How long after the user's last press, release or key a new selection still counts as theirs. */
export const selectionGestureMs = 1000;

/** The user's input on the site's view, as far as selecting text goes. */
export interface SelectionGate {
  /** A button or touch went down (a drag that selects may follow), at `at` ms. */
  press(at: number): void;
  /** The button or touch went up, at `at` ms: a double click's selection lands just after it. */
  release(at: number): void;
  /** A key (Shift with the arrows, Ctrl+A), at `at` ms. */
  key(at: number): void;
  /** Whether a selection made at `at` ms is the user's doing. */
  allows(at: number): boolean;
}

export function createSelectionGate(): SelectionGate {
  let held = 0;
  let last: number | undefined;
  return {
    press(at) {
      held += 1;
      last = at;
    },
    release(at) {
      held = Math.max(0, held - 1);
      last = at;
    },
    key(at) {
      last = at;
    },
    allows(at) {
      if (held > 0) return true;
      return last !== undefined && at >= last && at - last <= selectionGestureMs;
    },
  };
}
