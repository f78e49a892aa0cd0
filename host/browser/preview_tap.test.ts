/*
 * Checks when the tap stays out of the channel and what it passes on when a preview page has asked
 * for the traffic. A fake window stands for the app page and its parent, and its posted list keeps
 * what the parent was sent. A recording host takes the place of the real one, so a test can raise
 * events and then compare three views: what was posted, what the listener got and which requests
 * reached the host.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingHost } from '../../tests/support/recording_host.ts';
import { previewAttribute, tapForPreview, type PreviewRecord } from './preview_tap.ts';

const appOrigin = 'https://app.example.com';

/** A window just rich enough for the tap: its origin, its parent, and the parent's opt-in. */
function fakeWindows(parent: 'none' | 'same-origin' | 'same-origin-opted-in' | 'cross-origin'): {
  win: Window;
  posted: [unknown, string][];
} {
  const posted: [unknown, string][] = [];
  // Window declares parent as read-only; the intersection with a plain parent property makes it
  // assignable below.
  const win = { location: { origin: appOrigin } } as unknown as Window & { parent: Window };
  if (parent === 'none') {
    // A page that nobody frames is its own parent, and previewParent recognises it by that
    // identity.
    win.parent = win;
    return { win, posted };
  }
  const optedIn = parent === 'same-origin-opted-in';
  const parentWindow = {
    // Getters, so that the error is thrown when the tap reads the property, inside its try block,
    // and not while this object is being built.
    get location() {
      if (parent === 'cross-origin') throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
      return { origin: appOrigin };
    },
    get document() {
      if (parent === 'cross-origin') throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
      // Answers for the one attribute name the tap should ask about; asking for another gets false
      // even from a parent that opted in.
      return { documentElement: { hasAttribute: (name: string) => optedIn && name === previewAttribute } };
    },
    postMessage: (message: unknown, targetOrigin: string) => posted.push([message, targetOrigin]),
  };
  win.parent = parentWindow as unknown as Window;
  return { win, posted };
}

describe('the preview tap', () => {
  it.each(['none', 'same-origin', 'cross-origin'] as const)('leaves the host untouched with parent %s', (parent) => {
    const host = createRecordingHost();
    // toBe compares identity: without a preview the app talks to the host itself, with no wrapper
    // in between.
    expect(tapForPreview(fakeWindows(parent).win, host)).toBe(host);
  });

  it('passes requests and events to an opted-in preview, addressed to the app origin only, in order', async () => {
    const { win, posted } = fakeWindows('same-origin-opted-in');
    const host = createRecordingHost();
    const tapped = tapForPreview(win, host);
    const delivered: unknown[] = [];
    tapped.listen((event) => delivered.push(event));
    await tapped.send({ type: 'webview.resize', rect: { left: 0, top: 0, width: 360, height: 640 } });
    host.raise('system.back');
    // Resolves although the host never sees it: the tap answers app.leave with a promise of its
    // own.
    await tapped.send({ type: 'app.leave' });
    expect(
      posted.map(([record, origin]) => [
        (record as PreviewRecord).appPreview,
        ((record as PreviewRecord).message as { type: string }).type,
        origin,
      ]),
    ).toEqual([
      ['request', 'webview.resize', appOrigin],
      ['event', 'system.back', appOrigin],
      ['request', 'app.leave', appOrigin],
    ]);
    expect(delivered).toEqual([{ type: 'system.back' }]);
    // The host carries everything out except leaving, which the preview shows instead.
    expect(host.requests.map((request) => request.type)).toEqual(['webview.resize']);
  });
});
