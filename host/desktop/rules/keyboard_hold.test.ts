import { describe, expect, it } from 'vitest';
import { createKeyboardHold, type HoldInput, type Size } from './keyboard_hold.ts';

// Phosh on a 360×720 screen: its bars leave the maximised window 360×648; squeekboard takes 210
// upright and 170 on its side, where the window is 720×288 without it.
const upright = { width: 360, height: 648 };
const uprightUnderKeyboard = { width: 360, height: 438 };
const onSide = { width: 720, height: 288 };
const onSideUnderKeyboard = { width: 720, height: 118 };
const screenUpright = { kind: 'screen', size: { width: 360, height: 720 } } as const;
const screenOnSide = { kind: 'screen', size: { width: 720, height: 360 } } as const;
const shown = { kind: 'keyboard', shown: true } as const;
const hidden = { kind: 'keyboard', shown: false } as const;
const window = (size: Size): HoldInput => ({ kind: 'window', size });
const settled = { kind: 'settled' } as const;

/** The content size after each input, from a window at its keyboard-free upright size. */
function run(inputs: readonly HoldInput[]): Size[] {
  const hold = createKeyboardHold(upright);
  return inputs.map((input) => hold.step(input));
}

describe('createKeyboardHold', () => {
  it.each<[string, HoldInput[], Size[]]>([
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
      'rotated after it hid, before the window grew back: the rotation is followed',
      [screenUpright, shown, window(uprightUnderKeyboard), hidden, screenOnSide, window(onSide)],
      [upright, upright, upright, upright, upright, onSide],
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(run(inputs)).toEqual(expected);
  });

  it('says whether it holds', () => {
    const hold = createKeyboardHold(upright);
    const seen = [shown, window(uprightUnderKeyboard), hidden, window(upright)].map((input) => (hold.step(input), hold.holding));
    expect(seen).toEqual([true, true, true, false]);
  });
});
