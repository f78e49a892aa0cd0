/**
 * Runs the app once the page has drawn its first frame, so that the site's frame, which the build
 * writes into the page ahead of the app's script, starts its navigation first.
 *
 * WebKit asks its UI process whether a frame may navigate, and takes the answer only when the
 * page's thread is free: run at once, the app's script (about 35 ms there) holds the site's
 * navigation back by as long. A task queued before the answer (setTimeout 0) runs first and
 * holds it back just the same; the first frame comes after it. A hidden page draws no frame, and
 * nobody sees the site start there, so the app runs at once.
 */
export function startAfterFirstFrame(win: Window, start: () => void): void {
  if (win.document.hidden) start();
  else win.requestAnimationFrame(start);
}
