/// <reference lib="webworker" />
// The shell's service worker: an installed app starts from the shell's own files in its cache, so
// a launch spends no round trip before the site's navigation starts. It answers only for the
// start page and its icons; every other request (and the site, on another origin, it never sees)
// goes to the network untouched. A new build changes this file, since it names the build's
// version, and so installs a new cache, which the next launch uses.

declare const __SHELL_FILES__: readonly string[];
declare const __SHELL_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const prefix = 'shell-';
const current = prefix + __SHELL_VERSION__;
const scope = new URL(worker.registration.scope);
/** The cached address for each address the shell answers: the start page goes by './' and './index.html'. */
const keys = new Map(__SHELL_FILES__.map((file) => [new URL(file, scope).href, new URL(file, scope).href]));
keys.set(new URL('index.html', scope).href, scope.href);

/** Install's static routes, where the browser has them; TypeScript's worker types do not yet. */
interface RoutedInstall extends ExtendableEvent {
  addRoutes?(
    rules: readonly { condition: { urlPattern: { pathname: string }; requestMethod: string }; source: { cacheName: string } }[],
  ): Promise<void>;
}

/** A path as a URL pattern that matches only itself. */
const exactly = (path: string): string => path.replace(/[\\:*?+(){}]/g, '\\$&');

worker.addEventListener('install', (event: RoutedInstall) => {
  // Where the browser has static routes, a launch reads the start page from the cache without
  // waiting for this worker. The route is the start page's alone: a launch waits for nothing else,
  // and the browser reads every rule anew each time it loads the registration from disk (twice
  // in a launch, before the page's request), so each further rule delays the page. The browser
  // still starts this worker beside the routed page, for the page's later requests, and the fetch
  // handler below answers the manifest and icons from the same cache.
  const routed = event.addRoutes?.([
    { condition: { urlPattern: { pathname: exactly(scope.pathname) }, requestMethod: 'GET' }, source: { cacheName: current } },
  ]);
  // Without routes the fetch handler answers the start page too: a refusal costs only the worker's start.
  routed?.catch(() => undefined);
  event.waitUntil(
    caches
      .open(current)
      .then((cache) => cache.addAll([...new Set(keys.values())].map((url) => new Request(url, { cache: 'no-cache' }))))
      .then(() => worker.skipWaiting()),
  );
});

// Older builds' caches go once this build is active; nothing else of the origin's is touched.
worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(prefix) && name !== current).map((name) => caches.delete(name)))),
  );
});

worker.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return;
  const url = new URL(event.request.url);
  const key = keys.get(url.origin + url.pathname);
  if (key === undefined) return;
  event.respondWith(
    caches
      .open(current)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fetch(event.request)),
  );
});
