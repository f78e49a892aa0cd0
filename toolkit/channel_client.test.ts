/*
 * Runs `createChannel` over fake transports to check both directions: raw events coming in through
 * `listen`, and completions going out through `request`. Each case builds its own channel, so no
 * listeners carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRecordingHost } from '../tests/support/recording_host.ts';
import { createChannel } from './channel_client.ts';

describe('the channel client', () => {
  it.each([[{ type: 'webview.forward' }], [{}], [null], ['webview.back'], [{ type: 42 }]])(
    'ignores the unknown or malformed event %j',
    (event) => {
      const host = createRecordingHost();
      // Keeps the channel's own callback, because the recording host's `raise` wraps a string in
      // an object and so could not deliver `null` or a bare string.
      let delivered: ((event: unknown) => void) | undefined;
      const channel = createChannel({
        send: (request) => host.send(request),
        listen: (deliver) => ((delivered = deliver), () => undefined),
      });
      const heard = vi.fn();
      channel.on('webview.back', heard);
      channel.on('system.back', heard);
      if (delivered === undefined) throw new Error('the channel never listened to its transport');
      expect(() => delivered?.(event)).not.toThrow();
      expect(heard).not.toHaveBeenCalled();
      // The same listeners hear a well-formed event: the silence above was the channel's choice.
      delivered({ type: 'system.back' });
      expect(heard).toHaveBeenCalledTimes(1);
    },
  );

  it('delivers an event to every listener even when one throws, and stops after unsubscribing', () => {
    const host = createRecordingHost();
    const channel = createChannel(host);
    const reported = vi.fn();
    // Stands in for the global that the channel looks up when a listener throws; without one, the
    // error would be rethrown in a microtask.
    vi.stubGlobal('reportError', reported);
    const heard: string[] = [];
    channel.on('webview.back', () => heard.push('first'));
    channel.on('webview.back', () => {
      throw new Error('listener fault');
    });
    const stop = channel.on('webview.back', () => heard.push('third'));
    host.raise('webview.back');
    stop();
    host.raise('webview.back');
    // The first raise adds 'first' and 'third', the second only 'first'; the throwing listener
    // stays subscribed, hence two reports.
    expect(heard).toEqual(['first', 'third', 'first']);
    expect(reported).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });

  it.each(['reject', 'throw'] as const)('turns a host that %ss into a rejected completion, never an unhandled one', async (answer) => {
    const host = createRecordingHost();
    host.answerWith(answer);
    const completion = createChannel(host).request({ type: 'webview.close' });
    await expect(completion).rejects.toThrow(/webview.close/);
  });
});
