// The user's gestures, as the host saw them: real presses and keys, each spent on one action at most.

/** What a gesture can be spent on: any one of them uses it up. */
export type GestureUse = 'scheme' | 'print' | 'download' | 'link' | 'fullscreen';

/** How long a press or key counts as the user's word, as browsers' transient activation does. */
export const activationMs = 5000;

export interface GestureLedger {
  /** A real press, touch or key (not an auto-repeat) from the user, at `at` ms. */
  input(at: number): void;
  /**
   * Spends the latest gesture on `use`: true when one came within `activationMs` and nothing has
   * spent it yet, whatever the kind; false before any gesture, after it was spent or once it is stale.
   */
  take(use: GestureUse, at: number): boolean;
}

export function createGestureLedger(): GestureLedger {
  let last: number | undefined;
  let spent = true;
  return {
    input(at) {
      last = at;
      spent = false;
    },
    take(_use, at) {
      if (spent || last === undefined || at - last > activationMs || at < last) return false;
      spent = true;
      return true;
    },
  };
}
