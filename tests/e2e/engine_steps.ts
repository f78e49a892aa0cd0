// Steps the every-engine suites share: waiting for what a page shows, and a user's first gesture.
import type { EngineName, EngineTab } from '../support/engines.ts';

/** Reads until `done` holds for what `read` gives, and gives that; fails naming `what` after `timeoutMs`. */
export async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await read();
    } catch {
      value = undefined; // not there yet, such as a frame still on its way
    }
    if (value !== undefined && done(value)) return value;
    if (Date.now() > until) throw new Error(`${what} within ${timeoutMs} ms; last seen: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * What a user does first: a key typed in the site, which has the keyboard. Before any gesture an
 * engine may pass over the app page's back guard; WebKit does so for good, so there the page pushes
 * a second guard once it has seen the gesture, which this waits for too.
 */
export async function firstGestureInSite(tab: EngineTab, engine: EngineName): Promise<void> {
  await tab.type('a');
  await poll(
    () =>
      tab.inApp(() => ({
        active: (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation?.hasBeenActive,
        afterGesture: (history.state as { afterGesture?: boolean } | null)?.afterGesture,
      })),
    (seen) => seen.active === true && (engine !== 'webkit' || seen.afterGesture === true),
    'the app page did not see the gesture',
  );
}
