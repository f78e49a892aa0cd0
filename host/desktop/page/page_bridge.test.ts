// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createChannel } from '../../../toolkit/channel_client.ts';
import { bridgeEventName } from '../rules/app_page_names.ts';
import { createBridgeTransport, findDesktopBridge, installNativeHost, type BridgeHandler } from './page_bridge.ts';

/** A handler that records what it was posted and answers as the host would. */
function recordingHandler(answer: (message: unknown) => Promise<unknown>) {
  const posted: unknown[] = [];
  const handler: BridgeHandler = {
    // The message is recorded before the answer runs, so `posted` also holds requests whose answer
    // rejects.
    postMessage(message) {
      posted.push(message);
      return answer(message);
    },
  };
  return { handler, posted };
}

describe('the page side of the desktop bridge', () => {
  it('is found only when the host registered its handler', () => {
    expect(findDesktopBridge(window)).toBeUndefined();
    const { handler } = recordingHandler(async () => null);
    // The key is spelled out here while `findDesktopBridge` looks it up through
    // `bridgeHandlerName`, so changing that constant alone makes this test fail.
    Object.assign(window, { webkit: { messageHandlers: { shellHost: handler } } });
    expect(findDesktopBridge(window)).toBe(handler);
    // The tests share one `window`; a handler left behind here would break the last test, which
    // starts by expecting none.
    Object.assign(window, { webkit: undefined });
  });

  it('posts each request and settles its completion with the reply, an error reply as an Error', async () => {
    const { handler, posted } = recordingHandler(async (message) => {
      // The engine rejects a reply with the handler's message as a plain string.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      if ((message as { type: string }).type === 'webview.resize') throw 'webview.resize: no web view is open';
      return null;
    });
    const transport = createBridgeTransport(window, handler);
    await expect(transport.send({ type: 'webview.close' })).resolves.toBeUndefined();
    // The handler rejects with a plain string, so this passes only because `send` wraps non-Error
    // rejections in an `Error`.
    await expect(transport.send({ type: 'webview.resize', rect: { left: 0, top: 0, width: 1, height: 1 } })).rejects.toThrow(Error);
    expect(posted).toEqual([{ type: 'webview.close' }, { type: 'webview.resize', rect: { left: 0, top: 0, width: 1, height: 1 } }]);
  });

  it('delivers host events to the channel in order and ignores malformed ones', () => {
    const { handler } = recordingHandler(async () => null);
    const channel = createChannel(createBridgeTransport(window, handler));
    const seen: string[] = [];
    channel.on('webview.back', () => seen.push('webview.back'));
    channel.on('system.back', () => seen.push('system.back'));
    // Of these five details only the first and last are expected through. The transport passes
    // each `detail` on unchanged, so dropping null, the bare string and the unknown type falls to
    // the channel.
    for (const detail of [{ type: 'webview.back' }, null, 'system.back', { type: 'webview.forward' }, { type: 'system.back' }]) {
      // `dispatchEvent` runs its listeners synchronously, so `seen` can be checked right after the
      // loop without waiting.
      window.dispatchEvent(new CustomEvent(bridgeEventName, { detail }));
    }
    expect(seen).toEqual(['webview.back', 'system.back']);
  });

  it('puts the transport where the page entry looks for it, only when the host registered its handler', async () => {
    installNativeHost(window);
    expect('shellHost' in window).toBe(false);
    const { handler, posted } = recordingHandler(async () => null);
    Object.assign(window, { webkit: { messageHandlers: { shellHost: handler } } });
    // The property is defined non-writable and, by default, non-configurable: a second definition
    // with a new transport would throw. This call works because the first one returned before
    // defining anything.
    installNativeHost(window);
    const transport = (window as unknown as { shellHost: { send(request: unknown): Promise<void> } }).shellHost;
    await transport.send({ type: 'app.leave' });
    expect(posted).toEqual([{ type: 'app.leave' }]);
  });
});
