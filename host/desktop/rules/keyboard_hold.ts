// The on-screen keyboard lies over the app: while it is shown, the window's content keeps the height
// it had without it, so the app's body never shrinks for it and no resize reaches the site.

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** What the program tells the hold, as it happens. */
export type HoldInput =
  /** The keyboard's own word on the session bus (squeekboard's `Visible`), heard at `at` ms. */
  | { readonly kind: 'keyboard'; readonly shown: boolean; readonly at: number }
  /** The window's content area got this size from the compositor at `at` ms. */
  | { readonly kind: 'window'; readonly size: Size; readonly at: number }
  /** The window's screen, in logical pixels and its present orientation. */
  | { readonly kind: 'screen'; readonly size: Size }
  /** A while after the keyboard hid, the window has not grown back: what it has now is real. */
  | { readonly kind: 'settled' };

export interface KeyboardHold {
  /** The size to give the window's content after the input. */
  step(input: HoldInput): Size;
  /** Whether the content is held taller than the window (the keyboard is up, or just went). */
  readonly holding: boolean;
}

/**
 * How long before the keyboard's word of showing the window may already have shrunk for it: the
 * word comes over the session bus, the new size from the compositor, and either may come first.
 */
export const lateWordMs = 500;

/**
 * The hold. The keyboard's state mostly arrives before the window shrinks for it, so the size the
 * window has when the keyboard shows is its keyboard-free size; a window that shrank at the same
 * width just before (`lateWordMs`) had it taken by the keyboard, and gets it back. While the keyboard is up, a new window
 * height at the same width is the keyboard's doing and is held off; a new width is a rotation, whose
 * keyboard-free height is the screen's new height less what the shell keeps for its bars (learnt
 * while the keyboard was down). Once it hides, the hold stays until the window has grown back, or
 * until `settled` says it will not.
 */
export function createKeyboardHold(initial: Size): KeyboardHold {
  let window = initial;
  let free = initial;
  let screen: Size | undefined;
  /** Screen height less the window's keyboard-free height: the shell's bars. */
  let shellBars: number | undefined;
  let shown = false;
  let holding = false;
  /** The last shrink at the same width with the keyboard down: what the window had, and when. */
  let lastShrink: { from: Size; bars: number | undefined; at: number } | undefined;

  const learnBars = (): void => {
    if (screen !== undefined && screen.width === free.width && screen.height >= free.height) shellBars = screen.height - free.height;
  };
  const rotatedFreeHeight = (): number => {
    // The screen may not have turned yet when the window has: then the window's own height is all we know.
    if (screen === undefined || shellBars === undefined || screen.width !== window.width) return window.height;
    return Math.max(window.height, screen.height - shellBars);
  };
  const content = (): Size => (holding ? free : window);

  return {
    get holding() {
      return holding;
    },
    step(input) {
      switch (input.kind) {
        case 'keyboard':
          shown = input.shown;
          if (shown) {
            if (!holding) {
              if (lastShrink !== undefined && input.at - lastShrink.at <= lateWordMs && lastShrink.from.width === window.width) {
                free = lastShrink.from;
                shellBars = lastShrink.bars;
              } else free = window;
            }
            holding = true;
          }
          lastShrink = undefined;
          break;
        case 'window':
          // Laid out again at the same size is no change: an earlier shrink still counts.
          if (!holding && (input.size.width !== window.width || input.size.height !== window.height))
            lastShrink =
              input.size.width === free.width && input.size.height < free.height
                ? { from: free, bars: shellBars, at: input.at }
                : undefined;
          window = input.size;
          if (!holding) {
            free = window;
            learnBars();
          } else if (window.width !== free.width) {
            free = shown ? { width: window.width, height: rotatedFreeHeight() } : window;
            if (!shown) holding = false;
          } else if (window.height >= free.height) {
            // Grown back (or taller than ever): the window's own size is keyboard-free again.
            free = window;
            holding = shown;
          }
          break;
        case 'screen':
          screen = input.size;
          if (!holding) learnBars();
          // The screen turned after the window did: now the rotated keyboard-free height is known.
          else if (shown && window.width === free.width) free = { width: window.width, height: Math.max(free.height, rotatedFreeHeight()) };
          break;
        case 'settled':
          if (!shown && holding) {
            holding = false;
            free = window;
            learnBars();
          }
          break;
        default:
          return input satisfies never;
      }
      return content();
    },
  };
}
