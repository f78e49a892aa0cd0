/**
 * The channel between the app and its host: the one contract every host implements.
 *
 * Messages are plain JSON values so that a native host can carry them over its own bridge.
 * Requests go from the app to the host and each gets a completion; events go from the host
 * to the app and get no answer.
 */

/** A rectangle on the wire, in logical pixels. */
export interface WireRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A JSON value, as a host receives it. */
export type Json = null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };

/**
 * The settings sent with `webview.open`. Every setting has a camelCase name; a setting whose
 * value is "none" is an absent field, never `null` or `""`.
 */
export type WireSettings = { readonly [name: string]: boolean | string | { readonly [header: string]: string } };

export type Request =
  | { readonly type: 'webview.open'; readonly url: string; readonly settings: WireSettings; readonly rect: WireRect }
  | { readonly type: 'webview.resize'; readonly rect: WireRect }
  | { readonly type: 'webview.close' }
  /** `color` is a 32-bit ARGB number. */
  | { readonly type: 'taskSwitcher.describe'; readonly label: string; readonly color: number }
  | { readonly type: 'app.leave' };

export type RequestType = Request['type'];

export type HostEvent = { readonly type: 'webview.back' } | { readonly type: 'system.back' };

export type HostEventType = HostEvent['type'];

export const hostEventTypes: readonly HostEventType[] = ['webview.back', 'system.back'];

export const requestTypes: readonly RequestType[] = [
  'webview.open',
  'webview.resize',
  'webview.close',
  'taskSwitcher.describe',
  'app.leave',
];

/**
 * What a host offers the app. `send` returns the request's completion: it resolves when the host
 * has carried the request out and rejects with an `Error` when it could not (an unknown request
 * among them). A completion may also come late or never. `listen` delivers raw events, which the
 * channel checks before any app code sees them.
 */
export interface HostTransport {
  send(request: Request): Promise<void>;
  listen(deliver: (event: unknown) => void): () => void;
}

/** Returns the event if it is one the contract knows, else `undefined`. */
export function parseHostEvent(raw: unknown): HostEvent | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const type = (raw as { type?: unknown }).type;
  return hostEventTypes.find((known) => known === type) === undefined ? undefined : { type: type as HostEventType };
}

/** Names the problem when a value is not a request of the contract, else `undefined`. */
export function requestProblem(raw: unknown): string | undefined {
  if (typeof raw !== 'object' || raw === null) return 'a request must be an object with a "type"';
  const type = (raw as { type?: unknown }).type;
  if (!requestTypes.some((known) => known === type)) {
    return `unknown request type ${JSON.stringify(type)}; known types are ${requestTypes.join(', ')}`;
  }
  const fields = raw as { readonly [field: string]: unknown };
  const rectProblem = (): string | undefined => {
    const rect = fields['rect'];
    const edges = ['left', 'top', 'width', 'height'] as const;
    if (typeof rect !== 'object' || rect === null || edges.some((edge) => typeof (rect as Record<string, unknown>)[edge] !== 'number')) {
      return `${String(type)}: "rect" must be {left, top, width, height} in logical pixels, not ${JSON.stringify(rect)}`;
    }
    return undefined;
  };
  switch (type as RequestType) {
    case 'webview.open':
      if (typeof fields['url'] !== 'string') return `webview.open: "url" must be a string, not ${JSON.stringify(fields['url'])}`;
      if (typeof fields['settings'] !== 'object' || fields['settings'] === null || Array.isArray(fields['settings'])) {
        return 'webview.open: "settings" must be an object of named settings';
      }
      return rectProblem();
    case 'webview.resize':
      return rectProblem();
    case 'taskSwitcher.describe':
      if (typeof fields['label'] !== 'string' || typeof fields['color'] !== 'number') {
        return 'taskSwitcher.describe: "label" must be a string and "color" a 32-bit ARGB number';
      }
      return undefined;
    case 'webview.close':
    case 'app.leave':
      return undefined;
  }
}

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
  else queueMicrotask(() => {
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
    throw new Error('No host: call connectHost(transport) in the page entry before the app starts.');
  }
  return connected;
}
