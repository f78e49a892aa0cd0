/** What the system says about the display and the user's preferences; the frame rebuilds when it changes. */
export interface Environment {
  readonly width: number;
  readonly height: number;
  /** How much of the height the on-screen keyboard leaves free; the whole height while it is closed. */
  readonly keyboardFreeHeight: number;
  readonly languages: readonly string[];
  readonly prefersDark: boolean;
  readonly prefersMoreContrast: boolean;
  readonly prefersReducedMotion: boolean;
  readonly forcedColors: boolean;
}

const queries = {
  prefersDark: '(prefers-color-scheme: dark)',
  prefersMoreContrast: '(prefers-contrast: more)',
  prefersReducedMotion: '(prefers-reduced-motion: reduce)',
  forcedColors: '(forced-colors: active)',
} as const;

export function readEnvironment(win: Window): Environment {
  const media = Object.fromEntries(Object.entries(queries).map(([name, query]) => [name, win.matchMedia(query).matches]));
  const {
    visualViewport: visual,
    navigator: { languages, language },
  } = win;
  return {
    width: win.innerWidth,
    height: win.innerHeight,
    // The layout viewport keeps its size under the keyboard; the visual viewport gives way to it.
    keyboardFreeHeight: visual ? visual.height + visual.offsetTop : win.innerHeight,
    languages: languages.length > 0 ? [...languages] : [language],
    ...(media as Record<keyof typeof queries, boolean>),
  };
}

/**
 * Calls `changed` whenever the window's size or orientation, the room the keyboard leaves, its
 * languages or one of the watched media features change. Event driven: nothing polls. Returns the function that stops watching.
 */
export function watchEnvironment(win: Window, changed: () => void): () => void {
  const stops: (() => void)[] = [];
  const listen = (target: EventTarget, type: string): void => {
    target.addEventListener(type, changed);
    stops.push(() => target.removeEventListener(type, changed));
  };
  // The visual viewport resizes with the window, and alone when the keyboard opens: listening to
  // both would build the frame twice for one change of the window's size.
  listen(win.visualViewport ?? win, 'resize');
  listen(win, 'languagechange');
  if (win.screen?.orientation !== undefined) listen(win.screen.orientation, 'change');
  for (const query of Object.values(queries)) listen(win.matchMedia(query), 'change');
  return () => {
    for (const stop of stops) stop();
  };
}
