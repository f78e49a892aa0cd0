import { describe, expect, it } from 'vitest';
import { optionalAppName, optionalStartUrl, portSetting, requiredStartUrl, SettingError } from './settings.ts';

describe('portSetting', () => {
  it.each([
    [undefined, 8443],
    ['', 8443],
    ['9000', 9000],
  ])('reads %j as %i', (raw, port) => {
    expect(portSetting('APP_PORT', 8443, raw === undefined ? {} : { APP_PORT: raw })).toBe(port);
  });

  it.each(['0', '65536', '80.5', 'http', '-1', '1e3'])('refuses %j, naming the setting and a good value', (raw) => {
    expect(() => portSetting('APP_PORT', 8443, { APP_PORT: raw })).toThrow(`APP_PORT ${JSON.stringify(raw)} is not a port number; use a whole number from 1 to 65535, e.g. APP_PORT=8443.`);
  });
});

describe('START_URL', () => {
  it.each([
    [{}, undefined],
    [{ START_URL: '' }, undefined],
    [{ START_URL: 'https://Example.com' }, 'https://example.com/'],
  ])('reads %j as %j when it may be absent', (env, url) => {
    expect(optionalStartUrl(env)).toBe(url);
  });

  it('refuses a bad address with the build check words', () => {
    expect(() => optionalStartUrl({ START_URL: 'http://example.com/' })).toThrow(SettingError);
    expect(() => optionalStartUrl({ START_URL: 'http://example.com/' })).toThrow('START_URL "http://example.com/" must use https:, not http:');
  });

  it('names the command in the error when it is required and absent', () => {
    expect(() => requiredStartUrl('npm run doctor', {})).toThrow('START_URL is not set: give your site\'s root over HTTPS, for example START_URL=https://example.com/ npm run doctor');
  });
});

describe('APP_NAME', () => {
  it.each([
    [{}, undefined],
    [{ APP_NAME: '   ' }, undefined],
    [{ APP_NAME: ' Shop\n  of\tthings ' }, 'Shop of things'],
  ])('reads %j as %j', (env, name) => {
    expect(optionalAppName(env)).toBe(name);
  });
});
