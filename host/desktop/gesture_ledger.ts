// The user's gestures, as the host saw them: real presses and keys, counted out one use at a time.

/** What a gesture can be spent on; each gets at most one use per gesture. */
export type GestureUse = 'scheme' | 'print';

/** How long a press or key counts as the user's word, as browsers' transient activation does. */
export const activationMs = 5000;

export interface GestureLedger {
  /** A real press, touch or key from the user, at `at` ms. */
  input(at: number): void;
  /** Spends the latest gesture on `use`: true at most once per gesture and use, within `activationMs`. */
  take(use: GestureUse, at: number): boolean;
  /**
   * One download per user action: true once before the user has done anything and once after
   * each gesture, false after that until the user acts again.
   */
  takeDownload(): boolean;
}

export function createGestureLedger(): GestureLedger {
  let last: number | undefined;
  let gesture = 0;
  const spent = new Map<GestureUse, number>();
  let downloadArmed = true;
  return {
    input(at) {
      last = at;
      gesture += 1;
      downloadArmed = true;
    },
    take(use, at) {
      if (last === undefined || at - last > activationMs || at < last || spent.get(use) === gesture) return false;
      spent.set(use, gesture);
      return true;
    },
    takeDownload() {
      const armed = downloadArmed;
      downloadArmed = false;
      return armed;
    },
  };
}
