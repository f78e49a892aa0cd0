// @vitest-environment happy-dom
// @vitest-environment-options { "settings": { "disableIframePageLoading": true } }
import { beforeAll, describe, expect, it } from 'vitest';
import { webViewSettings } from '../app/web_view_settings.ts';
import { createBrowserHost } from '../host/browser/browser_host.ts';
import type { HostTransport } from '../toolkit/channel.ts';
import { completionOrder, contractBreaches, eventCases, requestCases, runRequestCases, type CaseResult } from './channel_contract_cases.ts';

// The desktop host runs the same table in tests/e2e/desktop_channel.test.ts.
describe('the channel contract, against the browser host', () => {
  const site = 'https://site.example/';
  let host: HostTransport;
  let results: CaseResult[];

  beforeAll(async () => {
    host = createBrowserHost(window);
    results = await runRequestCases(host, site);
  });

  it.each(requestCases.map((entry, index) => [entry.name, index] as const))('%s gets the answer the contract gives', (_name, index) => {
    const entry = requestCases[index];
    expect(contractBreaches(results).filter((breach) => breach.startsWith(`${entry?.name}:`))).toEqual([]);
  });

  it('settles completions in the order the requests were sent', async () => {
    expect(await completionOrder(host, site)).toEqual([0, 1, 2, 3]);
  });

  it.each(eventCases)('$name raises $event, once', async ({ press, event }) => {
    const seen: unknown[] = [];
    const stop = host.listen((raw) => seen.push(raw));
    await host.send({ type: 'webview.open', url: site, settings: { ...webViewSettings }, rect: { left: 0, top: 0, width: 10, height: 10 } });
    const frame = document.querySelector('iframe');
    if (press === 'in the app') (document.activeElement as HTMLElement | null)?.blur();
    else frame?.focus();
    history.back();
    await new Promise((done) => setTimeout(done, 50));
    stop();
    expect(seen).toEqual([{ type: event }]);
  });
});
