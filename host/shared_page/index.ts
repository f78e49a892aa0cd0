// The app page's entry, which both hosts load: a browser opens it from the web app's origin, the
// desktop program from its app scheme. It runs in that page: it connects the host the page runs in,
// then starts the app.
import { h } from 'preact';
import { main, MyApp } from '../../app/main.tsx';
import { connectHost, runApp, type HostTransport, type RunningApp } from '../../toolkit/index.ts';
import { createBrowserHost } from '../browser/browser_host.ts';
import { tapForPreview } from '../browser/preview_tap.ts';
import { keepShellCached } from '../browser/shell_cache.ts';
import { startAfterFirstFrame } from '../browser/start_after_frame.ts';
import './host.css';

// A native host (host/desktop/) puts its transport into the page before the page's scripts run;
// in a browser there is none and the page is its own host.
const nativeHost = (window as { shellHost?: HostTransport }).shellHost;
const host = nativeHost ?? createBrowserHost(window, __APP_PATH__);
if (__SHELL_WORKER__ && nativeHost === undefined) keepShellCached(window);
// Only builds for the local preview carry the tap (APP_PREVIEW=1); a deployed app ships without it.
// Even there it returns the host itself unless a same-origin preview page asked for the traffic.
connectHost(__PREVIEW_TAP__ ? tapForPreview(window, host) : host);
// The page's own spinner, drawn from its first bytes, shows until the app draws its own in its
// place, in the same task, so that no frame shows neither.
const dropPageSpinner = (): void => document.querySelector('svg.first-spinner')?.remove();
const start = (): void => {
  dropPageSpinner();
  main();
};
if (__APP_TEST_HOOKS__) {
  dropPageSpinner();
  // Test builds only: run the app as main() does, but keep the run, so that a test can tear it
  // down and run the app again in this page, and the host, so that a test can speak the channel to
  // it as the built page ships it. Production builds drop this branch.
  const hooks = {
    host,
    running: runApp(h(MyApp, {})) as RunningApp | undefined,
    runAgain: () => (hooks.running = runApp(h(MyApp, {}))),
  };
  Object.assign(window, { appTestHooks: hooks });
} else if (nativeHost === undefined) {
  startAfterFirstFrame(window, start);
} else {
  start(); // a native host's web view is no frame of this page's: nothing to let go first
}
