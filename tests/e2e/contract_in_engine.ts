// The channel contract's table against the browser host in one engine, spoken to the host of the
// built page as it ships: minified, its private names shortened. A test build (APP_TEST_HOOKS=1)
// hands the page's host to the test; the app's own run is ended first, so that the table alone
// speaks to the host.
import { describe, expect, it } from 'vitest';
import { webViewSettings } from '../../app/web_view_settings.ts';
import { completionBurst, contractBreaches, eventCases, requestCases, type CaseResult } from '../channel_contract_cases.ts';
import type { EngineName, EngineTab } from '../support/engines.ts';
import { firstGestureInSite, poll } from './engine_steps.ts';

/** What the engine's suite has set up by the time its tests run. */
export interface ContractSetup {
  /** A new tab with the test build's app page, its site shown in the frame. */
  readonly openHookedApp: () => Promise<EngineTab>;
  /** An https: address the host can open. */
  readonly site: string;
}

interface Hooked {
  appTestHooks: {
    host: { send(request: unknown): Promise<void>; listen(deliver: (event: unknown) => void): () => void };
    running: { unmount(): void } | undefined;
  };
  heard: unknown[];
}

/** Ends the app's run, which closes its web view, and records from then on every event the host raises. */
async function hostAlone(tab: EngineTab): Promise<void> {
  await tab.inApp(() => {
    const page = window as unknown as Hooked;
    page.appTestHooks.running?.unmount();
    page.appTestHooks.running = undefined;
    page.heard = [];
    page.appTestHooks.host.listen((event) => page.heard.push(event));
  });
  await poll(
    () => tab.inApp(() => document.querySelectorAll('iframe').length),
    (frames) => frames === 0,
    "the app's web view did not close with the app",
  );
}

export function describeContractInEngine(name: EngineName, setup: () => ContractSetup): void {
  describe(`the channel contract in ${name}, against the built page's host`, () => {
    let results: CaseResult[] | undefined;
    let order: number[] | undefined;

    /** The table's answers, run once in one tab, in the table's order. */
    async function answers(): Promise<CaseResult[]> {
      if (results !== undefined) return results;
      const { openHookedApp, site } = setup();
      const tab = await openHookedApp();
      await hostAlone(tab);
      const requests = requestCases.map((entry) => entry.request(site));
      const answered = await tab.inApp(async (sent: unknown[]) => {
        const { host } = (window as unknown as Hooked).appTestHooks;
        const seen: { answer: 'ok' | 'error'; message?: string }[] = [];
        for (const request of sent) {
          try {
            await host.send(request);
            seen.push({ answer: 'ok' });
          } catch (error) {
            seen.push({ answer: 'error', message: error instanceof Error ? error.message : `not an Error: ${String(error)}` });
          }
        }
        return seen;
      }, requests);
      results = answered.map((answer, index) => ({ name: requestCases[index]?.name ?? `case ${index}`, ...answer }));
      order = await tab.inApp(async (burst: unknown[]) => {
        const { host } = (window as unknown as Hooked).appTestHooks;
        const settled: number[] = [];
        await Promise.allSettled(burst.map((request, index) => host.send(request).finally(() => settled.push(index))));
        return settled;
      }, completionBurst(site));
      await tab.close();
      return results;
    }

    it.each(requestCases.map((entry) => [entry.name] as const))('%s gets the answer the contract gives', async (caseName) => {
      expect(contractBreaches(await answers()).filter((breach) => breach.startsWith(`${caseName}:`))).toEqual([]);
    });

    it('settles completions in the order the requests were sent', async () => {
      await answers();
      expect(order).toEqual([0, 1, 2, 3]);
    });

    it.each(eventCases)('$name raises $event, once', async ({ press, event }) => {
      const { openHookedApp, site } = setup();
      const tab = await openHookedApp();
      await hostAlone(tab);
      await tab.inApp(
        (url: string, settings: unknown) =>
          (window as unknown as Hooked).appTestHooks.host.send({
            type: 'webview.open',
            url,
            settings,
            rect: { left: 0, top: 0, width: innerWidth, height: innerHeight },
          }),
        site,
        { ...webViewSettings },
      );
      await poll(
        () => tab.inApp(() => document.activeElement?.tagName ?? null),
        (focused) => focused === 'IFRAME',
        'the opened site did not take the keyboard',
      );
      // Before the user's first gesture an engine may pass over the host's guard on a back press.
      await firstGestureInSite(tab, name);
      if (press === 'in the app')
        await tab.inApp(() => {
          const control = document.body.appendChild(document.createElement('button'));
          control.focus();
        });
      await tab.back();
      await poll(
        () => tab.inApp(() => (window as unknown as Hooked).heard.length),
        (count) => count > 0,
        `no event raised for the back press ${press}`,
      );
      // Anything more would follow the first event within a frame or two.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await tab.inApp(() => (window as unknown as Hooked).heard)).toEqual([{ type: event }]);
      await tab.close();
    });
  });
}
