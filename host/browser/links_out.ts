/**
 * Hands the site's links to other sites to the user's browser. The page policy's `frame-src` lets
 * the frame load only the sites that stay in the app (the start address's and the operator's
 * others); the engine refuses a navigation of the frame to any other site and reports it to this
 * page. On the user's gesture, which the engine passes from the frame's click to this page, the
 * other site opens in a tab of the browser, with no tie back to the app; without one, nothing
 * opens, and the console says so. One gesture opens one tab: the browser takes the gesture for it.
 *
 * Engines report only the other site's origin, never its path (the path of a page of another
 * origin is not this page's to know), so the tab opens at that site's first page. Chromium also
 * shows its error page in the frame, as a new entry of the history, and loads it within a moment:
 * that entry is undone, so that the site's page comes back; on the frame's first page (a start
 * page that redirects to another site) it is left as it is. Firefox and WebKit leave the site's
 * page as it was. Only one refusal with no gesture is undone until the next with one: a page that
 * goes to another site as it loads would otherwise come back, go again and be undone, without end.
 *
 * Short on purpose: it ships inside the start page, whose gzip size may not grow. What it gives
 * back is for each load of the frame, which undoes the error page that came of a refusal.
 */
export function handLinksOut(win: Window): (again: boolean) => void {
  let refusedAt = -1e9;
  let unasked = false;
  win.document.addEventListener('securitypolicyviolation', (event) => {
    const url = event.blockedURI;
    if (event.effectiveDirective !== 'frame-src' || !/^https?:/.test(url)) return;
    const asked = (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive !== false;
    if (asked || !unasked) refusedAt = win.performance.now();
    unasked = !asked;
    if (asked) win.open(url, '_blank', 'noopener');
    else console.info(`No gesture: not opened: ${url}`);
  });
  // Called on each load of the frame, `again` when it is not the frame's first: the first page has
  // no page of the frame's before it, and a step back from it would leave the app.
  return (again) => {
    if (again && win.performance.now() - refusedAt < 1e3) win.history.back();
    refusedAt = -1e9;
  };
}
