// @vitest-environment happy-dom
// @vitest-environment-options { "url": "https://app.example.com/" }
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webViewSettings } from '../../app/web_view_settings.ts';
import { createBrowserHost } from './browser_host.ts';

/**
 * Rectangles cross the channel as plain numbers. None of the requests here gets as far as placing
 * a frame, so the values only need to be well formed.
 */
const rect = { left: 0, top: 0, width: 400, height: 800 };

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the browser host', () => {
  // Every host's answers to malformed and refused requests are in tests/channel_contract_cases.ts; that a
  // framed site's messages reach no channel, in tests/e2e/hostile_content.test.ts.
  it('refuses to frame its own origin and says why on the console, once, while the page stays as it was', async () => {
    // The spy silences the console and records the calls. It has to be in place before the first
    // request, because the host logs a refused open from inside send.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = createBrowserHost(window);
    // The handlers run in a promise callback, so a refusal reaches the caller as a rejected
    // promise and not as an exception thrown by send.
    await expect(host.send({ type: 'webview.open', url: 'https://app.example.com/', settings: webViewSettings, rect })).rejects.toThrow(
      /own origin/,
    );
    // What follows from the refusal is answered, not logged again.
    await expect(host.send({ type: 'webview.resize', rect })).rejects.toThrow(/no web view is open/);
    await expect(host.send({ type: 'webview.close' })).resolves.toBeUndefined();
    // One call with one argument: the failed resize went through the same catch in send, which
    // logs only for webview.open.
    expect(errors.mock.calls).toEqual([
      [
        expect.stringMatching(
          /https:\/\/app.example.com is the app's own origin, where a site could lift its own sandbox; serve the app from another origin/,
        ),
      ],
    ]);
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
  });
});
