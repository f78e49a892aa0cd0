// The home screen's behaviour as one table of cases: what the web view is asked to do when the app
// starts on a surface and the surface then changes, the frame is built again or the app is torn
// down. The unit test runs it against a recording host and fake timers (under every kind of host
// fault too); each host's end-to-end test runs it in a real window (the desktop host's in
// tests/e2e/desktop_home_screen.test.ts).

/** The drawing surface, in logical pixels. */
export interface Surface {
  readonly width: number;
  readonly height: number;
}

export type Step =
  /** The surface takes a new size, as a rotation or a window resize gives it. */
  | { readonly do: 'resize'; readonly to: Surface }
  /** Time passes. */
  | { readonly do: 'wait'; readonly ms: number }
  /** The environment changes (the system's language), so the frame is described again. */
  | { readonly do: 'rebuild' }
  /** The toolkit disposes of the app. */
  | { readonly do: 'teardown' };

/** A web view request as the cases write it: `['open', width, height]` at left 0, top 0; `['resize', …]`; `['close']`. */
export type WebViewCall = readonly ['close'] | readonly ['open' | 'resize', number, number];

export interface HomeScreenCase {
  readonly name: string;
  readonly steps: readonly Step[];
  /** Every web view request from the start to the end of the steps, in order. */
  readonly calls: readonly WebViewCall[];
}

/** The surface every case starts on, upright: the size the desktop program's window opens at. */
export const startSurface: Surface = { width: 480, height: 840 };

/** Long enough after a change for its resize to have come, with room for a loaded machine. */
const settled = 600;
const opened: readonly WebViewCall[] = [['close'], ['open', startSurface.width, startSurface.height]];

export const homeScreenCases: readonly HomeScreenCase[] = [
  { name: 'opens at once over the whole surface, after a close', steps: [], calls: opened },
  {
    name: 'a report of the same rectangle opens and resizes nothing',
    steps: [
      { do: 'resize', to: startSurface },
      { do: 'wait', ms: settled },
    ],
    calls: opened,
  },
  {
    name: 'two changes within 250 ms give one resize, to the final rectangle',
    steps: [
      { do: 'resize', to: { width: 800, height: 400 } },
      { do: 'wait', ms: 100 },
      { do: 'resize', to: { width: 500, height: 700 } },
      { do: 'wait', ms: settled },
    ],
    calls: [...opened, ['resize', 500, 700]],
  },
  {
    name: 'bursts apart give one resize each, to each burst’s last rectangle',
    steps: [
      { do: 'resize', to: { width: 800, height: 400 } },
      { do: 'wait', ms: settled },
      { do: 'resize', to: { width: 390, height: 700 } },
      { do: 'wait', ms: 100 },
      { do: 'resize', to: { width: 380, height: 690 } },
      { do: 'wait', ms: settled },
    ],
    calls: [...opened, ['resize', 800, 400], ['resize', 380, 690]],
  },
  {
    name: 'a new description of the frame repeats the rectangle: no open, no resize',
    steps: [{ do: 'rebuild' }, { do: 'wait', ms: settled }],
    calls: opened,
  },
  {
    name: 'teardown closes the web view, and a pending resize never comes',
    steps: [{ do: 'resize', to: { width: 800, height: 400 } }, { do: 'teardown' }, { do: 'wait', ms: settled }],
    calls: [...opened, ['close']],
  },
];
