/*
 * Tests both layers of the settings check. settingsProblems is compared message by message against
 * a table that mixes the kinds of realisation, and refuseUnrealisable is checked for joining those
 * messages into a single error that names the host.
 */
import { describe, expect, it } from 'vitest';
import { settingNames, type SettingName, type WebViewSettings } from '../../toolkit/channel.ts';
import { refuseUnrealisable, settingsProblems, type SettingRealisation } from './settings_check.ts';

describe('settingsProblems', () => {
  // One realisation of each kind; the rest are fixed at false, which the settings below meet.
  const realises = Object.fromEntries(settingNames.map((name) => [name, false])) as Record<SettingName, SettingRealisation>;
  // These keys stay in the table with the value undefined, which means the setting is accepted
  // only when absent.
  Object.assign(realises, { javascript: 'either', scrollBars: true, userAgent: undefined, urlBlockPattern: undefined, headers: undefined });
  const settings = { ...Object.fromEntries(settingNames.map((name) => [name, false])), javascript: true, scrollBars: true } as Record<
    string,
    unknown
  >;
  // The line above gave these three the value false, which differs from undefined and would be
  // reported as "must be left out"; they have to go for the base settings to raise no problem.
  delete settings['userAgent'];
  delete settings['urlBlockPattern'];
  delete settings['headers'];

  it('finds nothing to refuse in settings the host realises', () => {
    expect(settingsProblems(settings, realises)).toEqual([]);
  });

  it.each([
    [{ javascript: 'yes' }, 'javascript must be true or false'],
    [{ scrollBars: false }, 'scrollBars must be true'],
    [{ zoom: true }, 'zoom must be false'],
    [{ zoom: undefined }, 'zoom must be false'],
    [{ userAgent: 'Custom/1' }, 'userAgent must be left out'],
    [{ headers: {} }, 'headers must be left out'],
    [{ unknownSetting: true }, 'unknownSetting must be left out'],
  ])('refuses %j', (change, problem) => {
    // The base raises no problem, so the one message expected comes from the change. With zoom:
    // undefined the comparison is undefined against false, hence "zoom must be false";
    // unknownSetting has no table entry, so it is held to absence.
    expect(settingsProblems({ ...settings, ...change }, realises)).toEqual([problem]);
  });
});

describe('refuseUnrealisable', () => {
  // Every setting is yes-or-no here, even userAgent and headers, so a string or an object given
  // for them fails the boolean test.
  const realises = Object.fromEntries(settingNames.map((name) => [name, 'either'])) as Record<SettingName, SettingRealisation>;
  const settings = Object.fromEntries(settingNames.map((name) => [name, true])) as unknown as WebViewSettings;

  it('names the host and every setting it cannot realise', () => {
    expect(() => refuseUnrealisable({ ...settings, userAgent: 'Custom/1', headers: { a: 'b' } }, realises, 'the test host')).toThrow(
      'webview.open: the test host cannot realise these settings: userAgent must be true or false; headers must be true or false.',
    );
  });

  it('lets settings it realises through', () => {
    expect(() => refuseUnrealisable(settings, realises, 'the test host')).not.toThrow();
  });
});
