/** The part of Trusted Types this page uses; TypeScript's DOM types do not have them yet. */
interface TrustedTypesWindow {
  readonly trustedTypes?: {
    createPolicy(name: string, rules: { createScriptURL(url: string): string }): { createScriptURL(url: string): unknown };
  };
}

/** The worker's address, as the build writes it next to the page. */
export const shellWorkerUrl = './sw.js';

/**
 * Registers the shell's service worker once the page (the site's frame included) has loaded, so
 * that its install never competes with the site's first load. Trusted Types guard the worker's
 * address: a named policy that lets through this one address and nothing else.
 */
export function keepShellCached(win: Window): void {
  const workers = win.navigator.serviceWorker;
  if (workers === undefined) return;
  const policy = (win as TrustedTypesWindow).trustedTypes?.createPolicy('shell-worker', {
    createScriptURL: (url) => {
      if (url !== shellWorkerUrl) throw new TypeError(`shell-worker: only ${shellWorkerUrl} may be a worker, not ${url}`);
      return url;
    },
  });
  win.addEventListener('load', () => {
    // Without the cache the app still runs, from the network as before: nothing to report.
    workers.register((policy?.createScriptURL(shellWorkerUrl) ?? shellWorkerUrl) as string).catch(() => undefined);
  });
}
