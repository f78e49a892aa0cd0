import { describe, expect, it } from 'vitest';
import { parseWithUrl } from '../tests/support/parse_address.ts';
import { checkHttpsAddress, coversWindow, requestProblem, settingNames, settingsProblems, type SettingName, type SettingRealisation } from './channel.ts';

describe('the request check', () => {
  it('names the known types when a request is unknown', () => {
    expect(requestProblem({ type: 'webview.reload' })).toMatch(/unknown request type "webview.reload"; known types are webview.open, .*app.leave/);
    expect(requestProblem({ type: 'app.leave' })).toBeUndefined();
  });

  it.each([
    [{ left: 0, top: 0, width: Number.POSITIVE_INFINITY, height: 1 }, /"rect" must be \{left, top, width, height\} of finite numbers/],
    [{ left: Number.NaN, top: 0, width: 1, height: 1 }, /"rect" must be/],
    [{ left: 0, top: 0, width: 1, height: 1 }, undefined],
  ])('checks the rectangle %o', (rect, problem) => {
    const found = requestProblem({ type: 'webview.resize', rect });
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it.each([[0], [0xffffffff], [0x80123456]])('takes the ARGB colour %d', (color) => {
    expect(requestProblem({ type: 'taskSwitcher.describe', label: '', color })).toBeUndefined();
  });

  it.each([[-1], [0x100000000], [1.5]])('refuses %d as an ARGB colour', (color) => {
    expect(requestProblem({ type: 'taskSwitcher.describe', label: '', color })).toMatch(/is not a 32-bit ARGB colour/);
  });
});

describe('settingsProblems', () => {
  // One realisation of each kind; the rest are fixed at false, which the settings below meet.
  const realises = Object.fromEntries(settingNames.map((name) => [name, false])) as Record<SettingName, SettingRealisation>;
  Object.assign(realises, { javascript: 'either', scrollBars: true, userAgent: undefined, urlBlockPattern: undefined, headers: undefined });
  const settings = { ...Object.fromEntries(settingNames.map((name) => [name, false])), javascript: true, scrollBars: true } as Record<string, unknown>;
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
    expect(settingsProblems({ ...settings, ...change }, realises)).toEqual([problem]);
  });
});

describe('checkHttpsAddress', () => {
  const parse = parseWithUrl;

  it.each([
    ['http://example.com/', /only https: addresses are opened/],
    ['file:///etc/hosts', /only https:/],
    ['javascript:alert(1)', /only https:/],
    ['example.com', /is not an absolute address such as https:\/\/example.com\//],
  ])('refuses %j', (url, problem) => {
    expect(() => checkHttpsAddress(url, parse)).toThrow(problem);
  });

  it('refuses an https: address without a host', () => {
    expect(() => checkHttpsAddress('https:', () => ({ scheme: 'https', host: '' }))).toThrow(/is not an absolute address/);
  });

  it.each(['https://example.com/', 'HTTPS://example.com/a?b'])('takes %j as it is', (url) => {
    expect(checkHttpsAddress(url, parse)).toBe(url);
  });
});

describe('coversWindow', () => {
  it.each([
    { rect: { left: 0, top: 0, width: 400, height: 800 }, covers: true },
    { rect: { left: -1, top: 0, width: 402, height: 801 }, covers: true },
    { rect: { left: 0, top: 0, width: 399.5, height: 800 }, covers: false },
    { rect: { left: 0, top: 24, width: 400, height: 776 }, covers: false },
    { rect: { left: 0, top: 0, width: 400, height: 640 }, covers: false },
  ])('$rect over a 400 × 800 window: $covers', ({ rect, covers }) => {
    expect(coversWindow(rect, 400, 800)).toBe(covers);
  });
});
