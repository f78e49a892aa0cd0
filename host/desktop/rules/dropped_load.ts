// A load of the site that the engine's network stack cancelled by itself: no other load took its
// place (that one the engine reports as its own cancellation, WebKitNetworkError 302). Seen on the
// first load of a site whose certificate the engine refuses, in place of that refusal: left alone,
// the view shows the engine's own page for it, a line of text where the site should be. It is
// loaded once more, which meets the real outcome (the site, or the refusal and its error page);
// dropped twice in a row, it is a failed load.

/** Whether a failed load's error is the network stack's own cancellation (Gio's CANCELLED). */
export function isDroppedLoad(error: { readonly domain: string; readonly code: number }): boolean {
  return error.domain === 'g-io-error-quark' && error.code === 19;
}

/** What to do with a dropped load, once the view has had its turn to start another one. */
export type DropAnswer = { readonly kind: 'leave' } | { readonly kind: 'load-again' | 'error-page'; readonly uri: string };

export interface DropWatch {
  /** A load of the view started. */
  started(): void;
  /** A page of the view committed: a later drop of any address gets its load again. */
  committed(): void;
  /** The engine dropped the load of `uri`. */
  dropped(uri: string): void;
  /** The answer to the last drop, once; `leave` when a load started since or none was dropped. */
  settle(): DropAnswer;
}

export function createDropWatch(): DropWatch {
  let pending: string | undefined;
  let loadedAgain: string | undefined;
  return {
    started() {
      pending = undefined;
    },
    committed() {
      loadedAgain = undefined;
    },
    dropped(uri) {
      pending = uri;
    },
    settle() {
      const uri = pending;
      pending = undefined;
      if (uri === undefined) return { kind: 'leave' };
      if (loadedAgain === uri) {
        loadedAgain = undefined;
        return { kind: 'error-page', uri };
      }
      loadedAgain = uri;
      return { kind: 'load-again', uri };
    },
  };
}
