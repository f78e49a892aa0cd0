import { parseHostEvent, type HostEventType, type HostTransport, type Request } from './channel.ts';

/** The app's side of the channel. */
export interface Channel {
  /** Sends a request; the completion never turns into an unhandled rejection. */
  request(request: Request): Promise<void>;
  /** Listens for one kind of event; returns the function that stops listening. */
  on(type: HostEventType, listener: () => void): () => void;
}

/** Builds the app's side of the channel over a host transport. */
export function createChannel(transport: HostTransport): Channel {
  const listeners = new Map<HostEventType, Set<() => void>>();

  transport.listen((raw) => {
    const event = parseHostEvent(raw);
    if (event === undefined) return; // unknown or malformed events are ignored
    // Copy first: a listener may unsubscribe itself or another while we deliver.
    for (const listener of [...(listeners.get(event.type) ?? [])]) {
      try {
        listener();
      } catch (error) {
        // One listener's fault must not keep the event from the others.
        reportListenerError(error);
      }
    }
  });

  return {
    request(request) {
      let completion: Promise<void>;
      try {
        completion = transport.send(request);
      } catch (error) {
        completion = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      completion.catch(() => undefined);
      return completion;
    },
    on(type, listener) {
      let set = listeners.get(type);
      if (set === undefined) listeners.set(type, (set = new Set()));
      // Wrap so that subscribing the same function twice still gives two independent subscriptions.
      const entry = (): void => listener();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

function reportListenerError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

let connected: Channel | undefined;

/** Connects the app to its host. The page's entry calls this once, before the app starts. */
export function connectHost(transport: HostTransport): Channel {
  connected = createChannel(transport);
  return connected;
}

/** The channel to the connected host. */
export function hostChannel(): Channel {
  if (connected === undefined) {
    throw new Error('No host: call connectHost(transport) before the app starts.');
  }
  return connected;
}
