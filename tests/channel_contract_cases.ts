// The channel contract as a table of cases, run against every host: each request's answer, the
// order of completions, and the events a back press raises.
import { webViewSettings } from '../app/web_view_settings.ts';
import { requestTypes, type HostEventType, type HostTransport, type Request } from '../toolkit/channel.ts';

export interface RequestCase {
  /**
   * Must be unique, since results are matched to cases by it, and a case that sends `webview.open`
   * must start with "open": the browser host's test finds the refused opens by that word.
   */
  readonly name: string;
  /** The request as sent; `site` is an https: address the host can open. */
  readonly request: (site: string) => unknown;
  /**
   * 'ok' when the completion resolves, 'error' when it rejects.
   */
  readonly answer: 'ok' | 'error';
  /** What an error answer's message must contain. */
  readonly says?: string;
}

/**
 * Valid as it stands. Cases that need another rectangle spread it into a copy, so one case cannot
 * disturb the next.
 */
const rect = { left: 0, top: 0, width: 240, height: 420 };
/**
 * The settings the app itself opens with, so the table also shows that a host can realise those.
 */
const settings = { ...webViewSettings };

/** Settings changes that every host refuses, with the problem its answer names. */
const settingRefusals: readonly (readonly [Readonly<Record<string, unknown>>, string])[] = [
  [{ zoom: true }, 'zoom must be false'],
  [{ clearCookies: true }, 'clearCookies must be false'],
  [{ javascript: 'yes' }, 'javascript must be true or false'],
  [{ userAgent: 'Custom/1.0' }, 'userAgent must be left out'],
  [{ headers: { 'x-extra': '1' } }, 'headers must be left out'],
  [{ urlBlockPattern: '.*' }, 'urlBlockPattern must be left out'],
  [{ unknownSetting: true }, 'unknownSetting must be left out'],
];

/** Run in this order: some cases depend on what an earlier one opened. */
export const requestCases: readonly RequestCase[] = [
  { name: 'close with nothing open', request: () => ({ type: 'webview.close' }), answer: 'ok' },
  { name: 'resize with nothing open', request: () => ({ type: 'webview.resize', rect }), answer: 'error', says: 'no web view is open' },
  { name: 'open an https: site', request: (site) => ({ type: 'webview.open', url: site, settings, rect }), answer: 'ok' },
  { name: 'resize the open site', request: () => ({ type: 'webview.resize', rect: { ...rect, width: 200 } }), answer: 'ok' },
  { name: 'open again, replacing the site', request: (site) => ({ type: 'webview.open', url: site, settings, rect }), answer: 'ok' },
  ...(['http://example.com/', 'file:///etc/hosts', 'javascript:alert(1)'] as const).map((url): RequestCase => ({
    name: `open ${url}`,
    // Settings and rectangle are valid here, so only the address can be the reason for the
    // refusal.
    request: () => ({ type: 'webview.open', url, settings, rect }),
    answer: 'error',
    says: `only https: addresses are opened, not ${JSON.stringify(url)}`,
  })),
  {
    name: 'open something that is no address',
    request: () => ({ type: 'webview.open', url: 'example.com', settings, rect }),
    answer: 'error',
    says: 'is not an absolute address',
  },
  {
    name: 'open with an address that is no string',
    request: () => ({ type: 'webview.open', url: 42, settings, rect }),
    answer: 'error',
    says: 'webview.open: "url" must be a string, not 42',
  },
  {
    name: 'open without settings',
    // The key is left out altogether, which the contract must tell from an object with wrong
    // values.
    request: (site) => ({ type: 'webview.open', url: site, rect }),
    answer: 'error',
    says: 'webview.open: "settings" must be an object of named settings',
  },
  {
    name: 'open without a rectangle',
    request: (site) => ({ type: 'webview.open', url: site, settings }),
    answer: 'error',
    says: 'webview.open: "rect" must be {left, top, width, height} of finite numbers, not undefined',
  },
  {
    name: 'open at a rectangle without a width',
    // Here the key is present but holds null, so a check that only looks for the four names would
    // let it through.
    request: (site) => ({ type: 'webview.open', url: site, settings, rect: { ...rect, width: null } }),
    answer: 'error',
    says: '"rect" must be {left, top, width, height}',
  },
  ...settingRefusals.map(([change, problem]): RequestCase => ({
    name: `open with ${JSON.stringify(change)}, which no host realises`,
    // One setting is changed and the rest stay realisable, so the change is the one problem. With
    // `{ zoom: true }` the message must contain "cannot realise these settings: zoom must be
    // false", the problem straight after the colon.
    request: (site) => ({ type: 'webview.open', url: site, settings: { ...settings, ...change }, rect }),
    answer: 'error',
    says: `cannot realise these settings: ${problem}`,
  })),
  {
    name: 'resize to a rectangle with an edge in text',
    // Text that would convert to a number is still refused: '0' must not pass for 0.
    request: () => ({ type: 'webview.resize', rect: { ...rect, left: '0' } }),
    answer: 'error',
    says: 'webview.resize: "rect" must be {left, top, width, height} of finite numbers',
  },
  {
    name: 'describe the task-switcher entry',
    // 0xffffffff is 4294967295, the highest colour in range. It must be accepted as a positive
    // number, though it does not fit a signed 32-bit integer. An empty label is accepted too.
    request: () => ({ type: 'taskSwitcher.describe', label: '', color: 0xffffffff }),
    answer: 'ok',
  },
  {
    name: 'describe with a colour that is no number',
    request: () => ({ type: 'taskSwitcher.describe', label: '', color: 'white' }),
    answer: 'error',
    says: '"color" a 32-bit ARGB number',
  },
  ...([0x1ffffffff, -1, 0.5] as const).map((color): RequestCase => ({
    name: `describe with ${color}, outside 32-bit ARGB`,
    // One value too large, one negative and one fraction. Names and messages show them in decimal,
    // so 0x1ffffffff reads as 8589934591 in both.
    request: () => ({ type: 'taskSwitcher.describe', label: '', color }),
    answer: 'error',
    says: `taskSwitcher.describe: ${color} is not a 32-bit ARGB colour`,
  })),
  {
    name: 'an unknown request',
    // The expected message is built from the contract's own list of types, so a new type needs no
    // change here.
    request: () => ({ type: 'webview.reload' }),
    answer: 'error',
    says: `unknown request type "webview.reload"; known types are ${requestTypes.join(', ')}`,
  },
  { name: 'a request that is no object', request: () => 42, answer: 'error', says: 'a request must be an object' },
  { name: 'close the open site', request: () => ({ type: 'webview.close' }), answer: 'ok' },
];

/**
 * One entry for each case sent, in the table's order; `contractBreaches` relies on that position.
 */
export interface CaseResult {
  readonly name: string;
  readonly answer: 'ok' | 'error';
  /**
   * Set only for an 'error' answer.
   */
  readonly message?: string;
}

/** Sends every case in turn, waiting for each answer. */
export async function runRequestCases(transport: HostTransport, site: string): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  // One at a time: a resize sent before the open had settled could meet another state than its
  // case describes.
  for (const entry of requestCases) {
    try {
      // The cast lets deliberately malformed requests past the compiler. A `send` that throws at
      // once and one that rejects later both end in the catch below.
      await transport.send(entry.request(site) as Request);
      results.push({ name: entry.name, answer: 'ok' });
    } catch (error) {
      // A refusal is a result like any other, so the run goes on to the next case. A rejection
      // that is no `Error` is marked as such in the message.
      results.push({
        name: entry.name,
        answer: 'error',
        message: error instanceof Error ? error.message : `not an Error: ${String(error)}`,
      });
    }
  }
  return results;
}

/** The requests `completionOrder` sends at once, whose completions must settle in this order. */
export const completionBurst = (site: string): Request[] => [
  { type: 'webview.open', url: site, settings, rect },
  { type: 'webview.resize', rect: { ...rect, height: 400 } },
  { type: 'taskSwitcher.describe', label: '', color: 0xffffffff },
  { type: 'webview.close' },
];

/** Sends requests without waiting and returns the order their completions settled in. */
export async function completionOrder(transport: HostTransport, site: string): Promise<number[]> {
  const order: number[] = [];
  // `map` sends all four before any answer is awaited, and each one notes its index as it settles,
  // whether resolved or rejected. A resize that overtook the open would give [1, 0, 2, 3].
  // `allSettled` keeps a refused request from ending the wait early.
  await Promise.allSettled(completionBurst(site).map((request, index) => transport.send(request).finally(() => order.push(index))));
  return order;
}

/** Checks results against the table: returns the cases whose answer broke the contract. */
export function contractBreaches(results: readonly CaseResult[]): string[] {
  // Walks the table, not the results, so a case that was never answered is reported rather than
  // passed over. An empty list means the contract held.
  return requestCases.flatMap((entry, index) => {
    const result = results[index];
    // The name is compared as well as the position, so results that have slipped by one are not
    // judged against the wrong case.
    if (result === undefined || result.name !== entry.name) return [`${entry.name}: no answer`];
    if (result.answer !== entry.answer) return [`${entry.name}: answered ${result.answer} (${result.message ?? ''}), not ${entry.answer}`];
    // Only a part of the message is required, so a host may word the rest its own way. An 'ok'
    // case has no `says` and ends above.
    if (entry.says !== undefined && !(result.message ?? '').includes(entry.says)) {
      return [`${entry.name}: said ${JSON.stringify(result.message)}, which lacks ${JSON.stringify(entry.says)}`];
    }
    // `flatMap` drops the empty array, so a case that kept the contract adds nothing.
    return [];
  });
}

/** Where a back press lands, and the one event it must raise. */
export interface EventCase {
  readonly name: string;
  /**
   * The test that runs the case brings this about by moving the focus before it goes back.
   */
  readonly press: 'in the site, which has no page to go back to' | 'in the app';
  readonly event: HostEventType;
}

/**
 * The two places need different events, since the app must tell a site that has run out of history
 * from a back press of its own.
 */
export const eventCases: readonly EventCase[] = [
  {
    name: 'a back press in the site with nowhere to go back',
    press: 'in the site, which has no page to go back to',
    event: 'webview.back',
  },
  { name: 'a back press that reaches the app', press: 'in the app', event: 'system.back' },
];
