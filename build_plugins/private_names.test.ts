import { describe, expect, it } from 'vitest';
import { webViewSettings } from '../app/web_view_settings.ts';
import { requestTypes, settingNames, type HostEvent, type Request, type WebViewSettings, type WireRect } from '../toolkit/channel.ts';
import { privatePropertyName } from './private_names.ts';

describe('the names the minifier may shorten', () => {
  it.each(['__k', '__e', '__H', '_phase', '_screenPlace2'])('include %s', (name) => {
    expect(privatePropertyName.test(name)).toBe(true);
  });

  // DOM names the hand-kept list once held, Preact's public interface, names Preact must keep as
  // written, the channel's fields and the test hooks.
  it.each([
    'open',
    'size',
    'id',
    'allow',
    'sandbox',
    'hasFocus',
    'props',
    'render',
    'componentDidMount',
    'setState',
    '__html',
    '__proto__',
    '__source',
    '_',
    '__',
    '_1',
    'type',
    'url',
    'settings',
    'rect',
    'label',
    'color',
    'appTestHooks',
    'running',
    'runAgain',
    'shellHost',
  ])('leave out %s', (name) => {
    expect(privatePropertyName.test(name)).toBe(false);
  });

  it('leave out every setting and request type', () => {
    expect([...Object.keys(webViewSettings), ...requestTypes].filter((name) => privatePropertyName.test(name))).toEqual([]);
  });

  it("leave out every field of the channel's messages", () => {
    expect(Object.keys(contractFields).filter((name) => privatePropertyName.test(name))).toEqual([]);
  });
});

/** Every field name a message of the channel carries, in a request, an event, a rectangle or the settings. */
type ContractField = KeysOfEach<Request | HostEvent | WireRect | WebViewSettings>;
type KeysOfEach<Union> = Union extends unknown ? keyof Union : never;

/**
 * The channel's field names as the compiler derives them from its types: a field added to a
 * message and missing here, or one named here that no message has, is a type error. The settings
 * come from the contract's own list of them.
 */
const contractFields: Readonly<Record<ContractField, true>> = {
  type: true,
  url: true,
  settings: true,
  rect: true,
  label: true,
  color: true,
  left: true,
  top: true,
  width: true,
  height: true,
  ...(Object.fromEntries(settingNames.map((name) => [name, true])) as Record<keyof WebViewSettings, true>),
};
