// Installed before any of the page's own scripts (an init script), in every frame alike. It
// records, on the page's own clock, when an iframe enters the document, in which animation frame
// the app first draws and the iframe first shows, the window's resizes and the iframe's, and
// every timer, interval and animation-frame callback the page's code runs while armed.
(() => {
  if (window.__benchProbe !== undefined) return;
  const now = () => performance.now();
  const probe = {
    iframeAt: undefined,
    frame: 0,
    appDrawnFrame: undefined,
    iframeFrame: undefined,
    windowResizes: [],
    iframeResizes: [],
    wakeups: [],
    armed: false,
    arm() {
      probe.wakeups = [];
      probe.armed = true;
    },
    disarm() {
      probe.armed = false;
      return probe.wakeups;
    },
  };
  Object.defineProperty(window, '__benchProbe', { value: probe });
  // Every frame gets all of it, the site's own included: the site pays the same for the probe
  // whether it is framed or opened directly.

  const originalRaf = window.requestAnimationFrame.bind(window);

  // Wake-ups: every callback the page's code hands to a timer function, counted when it runs.
  const wrap = (name) => {
    const original = window[name];
    if (typeof original !== 'function') return;
    window[name] = function (callback, ...rest) {
      if (typeof callback !== 'function') return original.call(this, callback, ...rest);
      const counted = function (...args) {
        if (probe.armed) probe.wakeups.push(name);
        return callback.apply(this, args);
      };
      return original.call(this, counted, ...rest);
    };
  };
  for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame', 'requestIdleCallback']) wrap(name);

  const watchFrame = (frame) => {
    new MutationObserver(() => probe.iframeResizes.push({ at: now(), width: frame.style.width, height: frame.style.height })).observe(
      frame,
      { attributes: true, attributeFilter: ['style'] },
    );
  };
  new MutationObserver((records) => {
    if (probe.iframeAt !== undefined) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeName === 'IFRAME' && probe.iframeAt === undefined) {
          probe.iframeAt = now();
          watchFrame(node);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });

  addEventListener('resize', () => probe.windowResizes.push(now()), { capture: true });

  // Animation frames run just before the browser paints, so what a frame's callback sees in the
  // document is what that frame paints. Counts frames until both the app's drawing and the iframe
  // have shown, or the page has loaded and has no app root.
  let loaded = false;
  addEventListener('load', () => (loaded = true));
  const onFrame = () => {
    probe.frame += 1;
    const root = document.getElementById('app');
    if (probe.appDrawnFrame === undefined && root !== null && root.firstElementChild !== null) probe.appDrawnFrame = probe.frame;
    if (probe.iframeFrame === undefined && document.querySelector('iframe') !== null) probe.iframeFrame = probe.frame;
    const done = probe.iframeFrame !== undefined && (probe.appDrawnFrame !== undefined || root === null);
    if (!done && !(loaded && root === null) && probe.frame < 600) originalRaf(onFrame);
  };
  originalRaf(onFrame);
})();
