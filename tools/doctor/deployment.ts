// The deployment mode doctor reports: where the app page is served against the site, and what that
// mode costs the operator. Pure words, from the two addresses.

/** Where the app is served: a folder of the site's own origin, or an origin of its own. */
export type DeploymentMode = 'same-origin' | 'other-origin';

/** The mode of an app served at `appUrl` (an origin, or an origin and a folder) for the site at `siteUrl`. */
export function deploymentMode(siteUrl: URL, appUrl: URL): DeploymentMode {
  return appUrl.origin === siteUrl.origin && appUrl.pathname !== '/' ? 'same-origin' : 'other-origin';
}

/** The report's line for the mode: which one, where, and what it costs. */
export function deploymentLine(siteUrl: URL, appUrl: URL): string {
  if (deploymentMode(siteUrl, appUrl) === 'same-origin')
    return (
      `deployment: same origin, the app at ${appUrl.href} framing ${siteUrl.href}. The site's cookies, localStorage and IndexedDB ` +
      'are kept across restarts in every engine, WebKit (every iPhone browser) included. What it costs: the site can reach the app ' +
      "page, so the frame's sandbox no longer holds it back (docs/security.md says what that gives up). A service worker of the site's " +
      `whose scope holds ${appUrl.pathname} must let requests for ${appUrl.pathname} go to the network untouched.`
    );
  return (
    `deployment: other origin, the app at ${appUrl.origin} framing ${siteUrl.href}: the frame's sandbox holds the site back. ` +
    "What it costs: WebKit (every iPhone browser) keeps the framed site's localStorage and IndexedDB in memory only, lost at every " +
    `close of the app; only cookies carry a sign-in over. Where your users are on iPhones, serve dist/ from a folder of ${siteUrl.origin} ` +
    'instead and build with --app-path /app/.'
  );
}

/** The report's line for the other sites that stay in the app. */
export function alsoInAppLine(alsoInApp: readonly string[]): string {
  return alsoInApp.length === 0
    ? "also in the app: no other site (--also-in-app); the user's clicks on links to other sites open them in the user's browser"
    : `also in the app: ${alsoInApp.join(', ')} (--also-in-app) stay in the app's frame, with every origin of their sites; ` +
        "the user's clicks on links to any other site open them in the user's browser";
}
