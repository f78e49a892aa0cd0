// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { webViewSettings } from '../app/web_view_settings.ts';
import { createBrowserHost } from '../host/browser/browser_host.ts';
import type { HostTransport } from '../toolkit/channel.ts';
import { completionOrder, contractBreaches, eventCases, requestCases, runRequestCases, type CaseResult } from './channel_contract_cases.ts';

// The desktop host runs the same table in tests/e2e/desktop_channel.test.ts, and the browser host in each
// engine, built as it ships, in tests/e2e/contract_in_engine.ts.
describe('the channel contract, against the browser host', () => {
  // The tests share this one host and its state: the table runs on it first, then the completion
  // and event tests open web views on it in turn.
  const site = 'https://site.example/';
  let host: HostTransport;
  let results: CaseResult[];
  let consoleErrors: MockInstance<typeof console.error>;

  // The whole table is sent once, before any test, because its cases build on one another; the
  // per-case tests below only read `results`.
  beforeAll(async () => {
    // The site is a blank page of the test's own: frames load, and nothing reaches the network.
    const { settings } = (
      window as unknown as { happyDOM: { settings: { enableIframePageLoading: boolean; fetch: { interceptor: unknown } } } }
    ).happyDOM;
    settings.enableIframePageLoading = true;
    settings.fetch.interceptor = {
      beforeAsyncRequest: async () => new Response('<!doctype html><title>site</title>', { headers: { 'content-type': 'text/html' } }),
    };
    // The host logs each refused open for the operator.
    consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    host = createBrowserHost(window);
    results = await runRequestCases(host, site);
  });

  afterAll(() => {
    // `results` and `requestCases` run in step, so an index finds the case. Only names that start
    // with "open" count: the refused "resize with nothing open" is left out.
    const refusedOpens = results
      .filter((result, index) => result.answer === 'error' && requestCases[index]?.name.startsWith('open'))
      .map((result) => result.message);
    const logged = consoleErrors.mock.calls.map(([first]: unknown[]) => first);
    // Restored before the comparison, so that a mismatch does not leave `console.error` silenced.
    consoleErrors.mockRestore();
    // This runs after the last test, so an error logged by the completion or event tests would
    // fail it too.
    expect(logged).toEqual(refusedOpens);
  });

  it.each(requestCases.map((entry, index) => [entry.name, index] as const))('%s gets the answer the contract gives', (_name, index) => {
    const entry = requestCases[index];
    // Each breach starts with its case's name and a colon, which picks out this case's own.
    expect(contractBreaches(results).filter((breach) => breach.startsWith(`${entry?.name}:`))).toEqual([]);
  });

  it('settles completions in the order the requests were sent', async () => {
    expect(await completionOrder(host, site)).toEqual([0, 1, 2, 3]);
  });

  it.each(eventCases)('$name raises $event, once', async ({ press, event }) => {
    const seen: unknown[] = [];
    const stop = host.listen((raw) => seen.push(raw));
    await host.send({
      type: 'webview.open',
      url: site,
      settings: { ...webViewSettings },
      rect: { left: 0, top: 0, width: 10, height: 10 },
    });
    const frame = document.querySelector('iframe');
    // Focus decides where the press lands: in the frame, or, with nothing focused, in the app.
    if (press === 'in the app') (document.activeElement as HTMLElement | null)?.blur();
    else frame?.focus();
    history.back();
    // The pause gives a second, unwanted event time to arrive; `seen` must hold exactly one.
    await new Promise((done) => setTimeout(done, 50));
    stop();
    expect(seen).toEqual([{ type: event }]);
  });
});
