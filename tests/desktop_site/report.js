// Tells the test what this page observes: each report is POSTed to the fixture server. The promise
// settles once the server has it, for a page about to stop its own network, as the blobs page does.
function report(data) {
  const body = JSON.stringify({ page: location.pathname + location.search, at: Date.now(), ...data });
  return fetch('/report', { method: 'POST', body, headers: { 'content-type': 'text/plain' }, keepalive: true }).catch(() => undefined);
}
addEventListener('pageshow', () => report({ kind: 'shown', width: innerWidth, height: innerHeight, visibility: document.visibilityState }));
addEventListener('resize', () => report({ kind: 'resize', width: innerWidth, height: innerHeight }));
