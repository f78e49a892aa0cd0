import type { HostTransport } from '../../toolkit/channel.ts';

/** What the app page posts to a preview page around it: one request or event of the channel. */
export interface PreviewRecord {
  readonly appPreview: 'request' | 'event';
  readonly message: unknown;
  /** Milliseconds since the epoch, when the message passed. */
  readonly at: number;
}

/** The attribute a preview page sets on its <html> to ask for the app's channel traffic. */
export const previewAttribute = 'data-app-preview';

/**
 * The preview page framing this app page, if there is one: a parent of this very origin that
 * opted in. A cross-origin parent cannot be read at all, so it never gets anything.
 */
export function previewParent(win: Window): Window | undefined {
  const parent = win.parent;
  if (parent === win) return undefined;
  try {
    if (parent.location.origin !== win.location.origin) return undefined;
    return parent.document.documentElement.hasAttribute(previewAttribute) ? parent : undefined;
  } catch {
    return undefined;
  }
}

/**
 * In a preview, passes every request and event on to the preview page as well, addressed to
 * this origin only; everywhere else returns `transport` itself. The preview plays the platform
 * for `app.leave`: it shows that the app left, where the host would navigate the preview away.
 */
export function tapForPreview(win: Window, transport: HostTransport): HostTransport {
  const preview = previewParent(win);
  if (preview === undefined) return transport;
  const origin = win.location.origin;
  const post = (appPreview: PreviewRecord['appPreview'], message: unknown): void => {
    const record: PreviewRecord = { appPreview, message, at: Date.now() };
    preview.postMessage(record, origin);
  };
  return {
    send(request) {
      post('request', request);
      return request.type === 'app.leave' ? Promise.resolve() : transport.send(request);
    },
    listen(deliver) {
      return transport.listen((event) => {
        post('event', event);
        deliver(event);
      });
    },
  };
}
