import { describe, expect, it } from 'vitest';
import { webViewSettings } from '../app/web_view_settings.ts';
import { requestTypes } from '../toolkit/channel.ts';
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
});
