/**
 * Runs the app's start once the page has drawn its first frame, so that the site's frame, which the
 * build writes into the page ahead of the app's script, starts its navigation first.
 *
 * WebKit asks its UI process whether a frame may navigate, and takes the answer only when the
 * page's thread is free, after the parse: whatever the script does as it runs holds the site's
 * navigation back by as long. So the start (the host's making, the back guard's history entry, the
 * app's first render) waits here. A task queued before the answer (setTimeout 0) runs first and
 * holds it back just the same; the first frame comes after it. A hidden page draws no frame, and
 * nobody sees the site start there, so the start runs at once.
 */
export function startAfterFirstFrame(win: Window, start: () => void): void {
  if (win.document.hidden) start();
  else win.requestAnimationFrame(start);
}
