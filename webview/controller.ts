import { hostChannel, toWireRect, type Channel, type Rect, type Request } from '../toolkit/index.ts';
import type { WebViewSettings } from './settings.ts';

/** A broadcast stream of events without data. */
export interface EventStream {
  /** Returns the function that cancels the subscription. */
  subscribe(listener: () => void): () => void;
}

/**
 * Drives the one native web view of the process. Requests return their completion, which callers
 * may ignore: a failed completion never becomes an unhandled rejection.
 */
export class WebViewController {
  static #shared: WebViewController | undefined;

  /** The process-wide controller, created on first use or after the last one was released. */
  static take(): WebViewController {
    WebViewController.#shared ??= new WebViewController(hostChannel());
    return WebViewController.#shared;
  }

  #released = false;
  readonly #subscriptions = new Set<() => void>();

  readonly #channel: Channel;

  private constructor(channel: Channel) {
    this.#channel = channel;
  }

  open(url: string, settings: WebViewSettings, rect: Rect): Promise<void> {
    return this.#send({ type: 'webview.open', url, settings, rect: toWireRect(rect) });
  }

  resize(rect: Rect): Promise<void> {
    return this.#send({ type: 'webview.resize', rect: toWireRect(rect) });
  }

  /** Closes the web view; valid when none is open. */
  close(): Promise<void> {
    return this.#send({ type: 'webview.close' });
  }

  /** Back requests raised by the web view. */
  readonly backRequests: EventStream = {
    subscribe: (listener) => {
      if (this.#released) return () => undefined;
      const stop = this.#channel.on('webview.back', listener);
      this.#subscriptions.add(stop);
      return () => {
        stop();
        this.#subscriptions.delete(stop);
      };
    },
  };

  /** Releases the controller at once; the next `take()` creates a new one. */
  release(): void {
    this.#released = true;
    for (const stop of this.#subscriptions) stop();
    this.#subscriptions.clear();
    if (WebViewController.#shared === this) WebViewController.#shared = undefined;
  }

  #send(request: Request): Promise<void> {
    if (this.#released) {
      const refused = Promise.reject(new Error(`${request.type}: the controller was released; take() a new one.`));
      refused.catch(() => undefined);
      return refused;
    }
    return this.#channel.request(request);
  }
}
