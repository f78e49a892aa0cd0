import type { HostTransport } from '../../../toolkit/channel.ts';
import { bridgeEventName, bridgeHandlerName } from '../rules/app_page_names.ts';

/** The desktop host's script message handler as the app page sees it: `postMessage` answers with a promise. */
export interface BridgeHandler {
  postMessage(message: unknown): Promise<unknown>;
}

interface WithMessageHandlers {
  readonly webkit?: { readonly messageHandlers?: Readonly<Record<string, BridgeHandler | undefined>> };
}

/** The desktop host's handler when this page runs in it, else `undefined`. */
export function findDesktopBridge(win: Window): BridgeHandler | undefined {
  const handler = (win as WithMessageHandlers).webkit?.messageHandlers?.[bridgeHandlerName];
  return typeof handler?.postMessage === 'function' ? handler : undefined;
}

/**
 * The channel's transport over the desktop host's bridge: each request is posted to the host's
 * handler, whose reply settles the completion; host events arrive as a DOM event on the window.
 */
export function createBridgeTransport(win: Window, handler: BridgeHandler): HostTransport {
  return {
    send(request) {
      return handler.postMessage(request).then(
        () => undefined,
        (error: unknown) => {
          throw error instanceof Error ? error : new Error(String(error));
        },
      );
    },
    listen(deliver) {
      const onEvent = (event: Event): void => deliver((event as CustomEvent<unknown>).detail);
      win.addEventListener(bridgeEventName, onEvent);
      return () => win.removeEventListener(bridgeEventName, onEvent);
    },
  };
}

/**
 * Gives the app page its transport, as `window.shellHost`, when the page runs in the desktop host.
 * The host injects this before the page's own scripts run, so the app bundle carries none of it.
 */
export function installNativeHost(win: Window): void {
  const handler = findDesktopBridge(win);
  if (handler === undefined) return;
  Object.defineProperty(win, 'shellHost', { value: createBridgeTransport(win, handler), enumerable: false, writable: false });
}
