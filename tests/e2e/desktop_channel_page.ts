// The page of a fixture app for the desktop host: it runs the channel contract over the real
// bridge and tells the test what it saw. SITE is defined when the test bundles it.
import { webViewSettings } from '../../app/web_view_settings.ts';
import type { HostTransport } from '../../toolkit/channel.ts';
import { createChannel } from '../../toolkit/channel_client.ts';
import { completionOrder, runRequestCases } from '../channel_contract_cases.ts';

declare const SITE: string;

function report(data: Record<string, unknown>): void {
  void fetch(`${SITE}report`, { method: 'POST', mode: 'no-cors', body: JSON.stringify({ page: 'contract', at: Date.now(), ...data }) });
}

async function run(): Promise<void> {
  // The transport the host injected, as the app's page entry finds it.
  const transport = (window as { shellHost?: HostTransport }).shellHost;
  if (transport === undefined) return report({ kind: 'no-bridge' });
  const channel = createChannel(transport);
  channel.on('webview.back', () => report({ kind: 'event', event: 'webview.back' }));
  channel.on('system.back', () => {
    report({ kind: 'event', event: 'system.back' });
    // What the app's frame does with a system back on its only route.
    void channel.request({ type: 'app.leave' });
  });
  const site = `${SITE}plain.html`;
  const results = await runRequestCases(transport, site);
  const order = await completionOrder(transport, site);
  report({ kind: 'results', results, order });
  // The site on the left half of the window, the app page's own drawing on the right.
  await transport.send({ type: 'webview.open', url: site, settings: webViewSettings, rect: { left: 0, top: 0, width: 240, height: 840 } });
  report({ kind: 'ready' });
}

void run().catch((error: unknown) => report({ kind: 'failed', error: String(error) }));
