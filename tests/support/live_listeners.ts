/** Counts the event listeners added and not yet removed while it is installed. */
export interface LiveListeners {
  count(): number;
  uninstall(): void;
}

type Entry = { readonly target: EventTarget; readonly type: string; readonly listener: unknown; readonly capture: boolean };

const captureOf = (options: unknown): boolean =>
  typeof options === 'boolean' ? options : Boolean((options as { capture?: boolean } | undefined)?.capture);

/** Records in `live` each listener added to `target` and not yet removed; returns what puts `target` back. */
function instrumentTarget(target: EventTarget, live: Entry[]): () => void {
  const find = (type: string, listener: unknown, useCapture: boolean): number =>
    live.findIndex(
      (entry) => entry.target === target && entry.type === type && entry.listener === listener && entry.capture === useCapture,
    );
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  const own = Object.getOwnPropertyDescriptors(target);
  target.addEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) => {
    if (listener !== null && find(type, listener, captureOf(options)) < 0)
      live.push({ target, type, listener, capture: captureOf(options) });
    add(type, listener, options);
  };
  target.removeEventListener = (
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ) => {
    const at = find(type, listener, captureOf(options));
    if (at >= 0) live.splice(at, 1);
    remove(type, listener, options);
  };
  return () => {
    for (const name of ['addEventListener', 'removeEventListener'] as const) {
      const descriptor = own[name];
      if (descriptor === undefined) delete (target as Partial<EventTarget>)[name];
      else Object.defineProperty(target, name, descriptor);
    }
  };
}

/**
 * Instruments the targets an app listens on: the window, every media query list it asks for,
 * and the screen's orientation and visual viewport where the window has them. It patches each
 * object itself, since a test window's methods need not come from `EventTarget.prototype`.
 */
export function trackListeners(win: Window = window): LiveListeners {
  const live: Entry[] = [];
  const undo: (() => void)[] = [];
  const instrument = (target: EventTarget): void => {
    undo.push(instrumentTarget(target, live));
  };

  instrument(win);
  if (win.visualViewport !== null && win.visualViewport !== undefined) instrument(win.visualViewport);
  if (win.screen?.orientation !== undefined) instrument(win.screen.orientation);
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called with .call on the window below
  const matchMedia = win.matchMedia;
  win.matchMedia = (query: string) => {
    const list = matchMedia.call(win, query);
    instrument(list);
    return list;
  };
  undo.push(() => {
    win.matchMedia = matchMedia;
  });

  return {
    count: () => live.length,
    uninstall() {
      for (const step of undo.reverse()) step();
    },
  };
}
