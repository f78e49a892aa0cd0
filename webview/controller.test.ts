/*
 * Exercises the web view controller against a recording host, which logs the requests sent and
 * lets a test raise back events by hand. The controller is static state shared by all tests, so
 * one left unreleased would be handed to the next test with the channel it was built with. The
 * hooks prevent this by connecting a new host before each test and releasing every taken
 * controller after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRecordingHost, type RecordingHost } from '../tests/support/recording_host.ts';
import { connectHost } from '../toolkit/index.ts';
import { WebViewController } from './controller.ts';
import { webViewSettings } from '../app/web_view_settings.ts';

let host: RecordingHost;
const taken: WebViewController[] = [];
const take = (): WebViewController => {
  const controller = WebViewController.take();
  taken.push(controller);
  return controller;
};

// Must run before a test's first take(), since a controller gets its channel once, at
// construction.
beforeEach(() => {
  host = createRecordingHost();
  connectHost(host);
});

afterEach(() => {
  // splice(0) empties the list as it hands over the entries. Repeats and controllers the test
  // already released do no harm, because release() can run twice.
  for (const controller of taken.splice(0)) controller.release();
});

describe('WebViewController', () => {
  it('is one per process: take() gives the same controller until it is released, then a new one', () => {
    const first = take();
    expect(take()).toBe(first);
    first.release();
    const second = take();
    expect(second).not.toBe(first);
    expect(take()).toBe(second);
  });

  it('sends open, resize and close with the rectangle in its wire form', async () => {
    const controller = take();
    await controller.open('https://site.example/', webViewSettings, { left: 10, top: 20, right: 110, bottom: 220 });
    await controller.resize({ left: 0, top: 0, right: 50, bottom: 60 });
    await controller.close();
    // Edges become origin and size: 110 - 10 gives width 100 and 220 - 20 gives height 200.
    expect(host.log()).toEqual([['open', 'https://site.example/', 10, 20, 100, 200], ['resize', 0, 0, 50, 60], ['close']]);
  });

  it('refuses requests once released, naming take(), and sends nothing', async () => {
    const controller = take();
    controller.release();
    await expect(controller.close()).rejects.toThrow('webview.close: the controller was released; take() a new one.');
    await expect(controller.resize({ left: 0, top: 0, right: 1, bottom: 1 })).rejects.toThrow(/released/);
    expect(host.requests).toEqual([]);
  });

  it('stops every back-request subscription at release, and takes no new ones after it', () => {
    const controller = take();
    const before = vi.fn();
    const after = vi.fn();
    controller.backRequests.subscribe(before);
    host.raise('webview.back');
    controller.release();
    controller.backRequests.subscribe(after);
    host.raise('webview.back');
    // The single call comes from the first raise, which shows the subscription was live before
    // release() stopped it.
    expect([before.mock.calls.length, after.mock.calls.length]).toEqual([1, 0]);
  });

  it('cancels one subscription without touching the others', () => {
    const controller = take();
    const kept = vi.fn();
    const cancelled = vi.fn();
    controller.backRequests.subscribe(kept);
    const cancel = controller.backRequests.subscribe(cancelled);
    cancel();
    host.raise('webview.back');
    expect([kept.mock.calls.length, cancelled.mock.calls.length]).toEqual([1, 0]);
  });

  it('releasing an old controller again leaves the current one in place', () => {
    const old = take();
    old.release();
    const current = take();
    // The shared slot is cleared only when it still holds the controller being released, so
    // current stays.
    old.release();
    expect(take()).toBe(current);
  });
});
