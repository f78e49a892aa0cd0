// Names the app page and the program agree on: the bridge's handler and event, the app scheme, the page's address.

/** The app page's script message handler. */
export const bridgeHandlerName = 'shellHost';

/** The DOM event on the app page's window that carries a host event in its `detail`. */
export const bridgeEventName = 'shellhostevent';

/** The custom scheme the app page is served from; the site's web view never loads it. */
export const appScheme = 'shell-app';

/** The app page's address. */
export const appPageUri = `${appScheme}://app/index.html`;
