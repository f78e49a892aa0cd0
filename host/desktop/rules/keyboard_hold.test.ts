/*
 * Plays scripted inputs into the hold and checks the content size it answers after each one. `run`
 * gives every table row a fresh hold and a clock of its own, turning the gaps between steps into
 * the absolute `at` times the hold compares, so a row is described by the order and spacing of its
 * inputs. The last test steps a hold by hand instead, because `run` returns sizes and not the
 * `holding` flag.
 */
import { describe, expect, it } from 'vitest';
import { createKeyboardHold, lateWordMs, type HoldInput, type Size } from './keyboard_hold.ts';

// Phosh on a 360×720 screen: its bars leave the maximised window 360×648; squeekboard takes 210
// upright and 170 on its side, where the window is 720×288 without it.
const upright = { width: 360, height: 648 };
/**
 * 648 less the 210 of the upright keyboard. The width stays 360, which is how the hold tells a
 * keyboard shrink from a rotation.
 */
const uprightUnderKeyboard = { width: 360, height: 438 };
const onSide = { width: 720, height: 288 };
/**
 * 288 less the 170 the keyboard takes on its side.
 */
const onSideUnderKeyboard = { width: 720, height: 118 };
/**
 * Sent while the keyboard is down, this teaches the hold the height of the bars: 720 − 648 = 72.
 * Rows that rotate under the keyboard need it first, or there is nothing to work the new height
 * out from.
 */
const screenUpright = { kind: 'screen', size: { width: 360, height: 720 } } as const;
/**
 * With the 72 learnt upright, the keyboard-free height here is 360 − 72 = 288, so the rotation
 * rows expect `onSide` before any window of that size has been reported.
 */
const screenOnSide = { kind: 'screen', size: { width: 720, height: 360 } } as const;
/** An input without its time, and how long after the one before it comes (a second unless told). */
type Step = (HoldInput extends infer Input ? (Input extends unknown ? Omit<Input, 'at'> : never) : never) & { after?: number | undefined };
const shown = { kind: 'keyboard', shown: true } as const;
const hidden = { kind: 'keyboard', shown: false } as const;
const window = (size: Size, after?: number): Step => ({ kind: 'window', size, after });
const settled = { kind: 'settled' } as const;

/** The content size after each input, from a window at its keyboard-free upright size. */
function run(steps: readonly Step[]): Size[] {
  const hold = createKeyboardHold(upright);
  let at = 0;
  return steps.map(({ after, ...step }) => {
    // The first input therefore comes at 1000, not 0. The default gap is longer than `lateWordMs`,
    // so a shrink followed by the keyboard's word counts as a real one unless the row sets a
    // shorter `after`.
    at += after ?? 1000;
    // The cast is needed because spreading a union loses the tie between `kind` and its fields.
    // `screen` and `settled` get an `at` too, which the hold does not read.
    return hold.step({ ...step, at } as HoldInput);
  });
}

describe('createKeyboardHold', () => {
  // Each row holds a name, the steps, and one expected size per step, so a new step needs a new
  // size at the same position.
  it.each<[string, Step[], Size[]]>([
    [
      'shown before the window shrank: the content keeps its height until it hides and the window grows back',
      [screenUpright, shown, window(uprightUnderKeyboard), hidden, window(upright)],
      [upright, upright, upright, upright, upright],
    ],
    [
      'shown and hidden three times: never a new height',
      [shown, window(uprightUnderKeyboard), hidden, window(upright), shown, window(uprightUnderKeyboard), hidden, window(upright)],
      [upright, upright, upright, upright, upright, upright, upright, upright],
    ],
    [
      'hidden: the window growing back in steps is still held until it is whole',
      [
        shown,
        window(uprightUnderKeyboard),
        hidden,
        window({ width: 360, height: 500 }),
        window(upright),
        window({ width: 360, height: 600 }),
      ],
      [upright, upright, upright, upright, upright, { width: 360, height: 600 }],
    ],
    [
      'rotated while shown, the screen turning first: the new orientation at its full height',
      [screenUpright, shown, window(uprightUnderKeyboard), screenOnSide, window(onSideUnderKeyboard)],
      [upright, upright, upright, upright, onSide],
    ],
    [
      'rotated while shown, the window turning first: its full height once the screen follows',
      [screenUpright, shown, window(uprightUnderKeyboard), window(onSideUnderKeyboard), screenOnSide],
      [upright, upright, upright, onSideUnderKeyboard, onSide],
    ],
    [
      'rotated while shown, then hidden: held at the new full height until the window grows to it',
      [screenUpright, shown, window(uprightUnderKeyboard), screenOnSide, window(onSideUnderKeyboard), hidden, window(onSide)],
      [upright, upright, upright, upright, onSide, onSide, onSide],
    ],
    [
      'with the keyboard down, every size is followed at once',
      [screenUpright, window({ width: 360, height: 500 }), screenOnSide, window(onSide)],
      [upright, { width: 360, height: 500 }, { width: 360, height: 500 }, onSide],
    ],
    [
      'hidden and the window never grows back: settled gives the window its real size',
      [shown, window(uprightUnderKeyboard), hidden, settled],
      [upright, upright, upright, uprightUnderKeyboard],
    ],
    ['settled while the keyboard is up changes nothing', [shown, window(uprightUnderKeyboard), settled], [upright, upright, upright]],
    [
      "shrunk just before the keyboard's word came: the size before the shrink is kept",
      [screenUpright, window(uprightUnderKeyboard), { ...shown, after: lateWordMs }, window(uprightUnderKeyboard), hidden, window(upright)],
      [upright, uprightUnderKeyboard, upright, upright, upright, upright],
    ],
    [
      'shrunk longer before the keyboard showed: the window really is shorter',
      [screenUpright, window({ width: 360, height: 500 }), { ...shown, after: lateWordMs + 1 }, window(uprightUnderKeyboard)],
      [upright, { width: 360, height: 500 }, { width: 360, height: 500 }, { width: 360, height: 500 }],
    ],
    [
      'laid out again at the shrunk size before the word: the shrink still counts',
      [window(uprightUnderKeyboard), window(uprightUnderKeyboard, 100), { ...shown, after: 100 }],
      [uprightUnderKeyboard, uprightUnderKeyboard, upright],
    ],
    [
      'rotated after it hid, before the window grew back: the rotation is followed',
      [screenUpright, shown, window(uprightUnderKeyboard), hidden, screenOnSide, window(onSide)],
      [upright, upright, upright, upright, upright, onSide],
    ],
  ])('%s', (_name, inputs, expected) => {
    // The two late-word rows pin both sides of the limit: a shrink at 2000 with the word at 2500
    // is 500 ms old and is undone, while at 2501 the shorter window is taken as real. When the
    // window turns before the screen, the widths disagree and the content gets the bare 118 until
    // the screen input raises it to 288.
    expect(run(inputs)).toEqual(expected);
  });

  it('says whether it holds', () => {
    const hold = createKeyboardHold(upright);
    const inputs: HoldInput[] = [
      { ...shown, at: 0 },
      { kind: 'window', size: uprightUnderKeyboard, at: 10 },
      { ...hidden, at: 1000 },
      { kind: 'window', size: upright, at: 1010 },
    ];
    // The comma expression steps first and then reads the getter, so each entry is the state after
    // its input.
    const seen = inputs.map((input) => (hold.step(input), hold.holding));
    // The third `true` is the point: hiding the keyboard does not end the hold, the window's
    // return to 648 does.
    expect(seen).toEqual([true, true, true, false]);
  });
});
