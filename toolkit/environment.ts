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
  return {
    width: win.innerWidth,
    height: win.innerHeight,
    // The layout viewport keeps its size under the keyboard; the visual viewport gives way to it.
    keyboardFreeHeight: win.visualViewport ? win.visualViewport.height + win.visualViewport.offsetTop : win.innerHeight,
    languages: win.navigator.languages.length > 0 ? [...win.navigator.languages] : [win.navigator.language],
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
  listen(win, 'resize');
  listen(win, 'languagechange');
  if (win.visualViewport) listen(win.visualViewport, 'resize');
  if (win.screen?.orientation !== undefined) listen(win.screen.orientation, 'change');
  for (const query of Object.values(queries)) listen(win.matchMedia(query), 'change');
  return () => {
    for (const stop of stops) stop();
  };
}
