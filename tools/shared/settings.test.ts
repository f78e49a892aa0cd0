import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  appVersion,
  chromiumPathSetting,
  optionalAppId,
  optionalAppName,
  optionalSigningKey,
  optionalUpdatesUrl,
  optionalMaintainer,
  optionalStartUrl,
  portSetting,
  requiredStartUrl,
  secondsSetting,
  SettingError,
} from './settings.ts';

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

describe('secondsSetting', () => {
  it.each([
    [undefined, 10],
    ['', 10],
    ['2', 2],
    ['0.4', 0.4],
  ])('reads %j as %d', (raw, seconds) => {
    expect(secondsSetting('DOCTOR_TIMEOUT_SECONDS', 10, raw === undefined ? {} : { DOCTOR_TIMEOUT_SECONDS: raw })).toBe(seconds);
  });

  it.each(['0', '-3', 'soon', 'Infinity'])('refuses %j, naming the setting and a good value', (raw) => {
    expect(() => secondsSetting('DOCTOR_TIMEOUT_SECONDS', 10, { DOCTOR_TIMEOUT_SECONDS: raw })).toThrow(
      `DOCTOR_TIMEOUT_SECONDS ${JSON.stringify(raw)} is not a positive number of seconds; for example DOCTOR_TIMEOUT_SECONDS=10`,
    );
  });
});

describe('CHROMIUM_PATH', () => {
  it.each([
    [{}, undefined],
    [{ CHROMIUM_PATH: '' }, undefined],
    [{ CHROMIUM_PATH: process.execPath }, process.execPath],
  ])('reads %j', (env, path) => {
    expect(chromiumPathSetting(env)).toBe(path);
  });

  const scratch = mkdtempSync(join(tmpdir(), 'settings-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const plainFile = join(scratch, 'chromium.txt');
  writeFileSync(plainFile, 'not a program', { mode: 0o644 });
  it.each(['/nonexistent/chromium', plainFile])('refuses %j, which is no executable', (path) => {
    expect(() => chromiumPathSetting({ CHROMIUM_PATH: path })).toThrow(SettingError);
    expect(() => chromiumPathSetting({ CHROMIUM_PATH: path })).toThrow(`CHROMIUM_PATH ${JSON.stringify(path)} is not an executable file`);
  });
});

describe('APP_VERSION', () => {
  it.each([
    [{}, '0.1.0'],
    [{ APP_VERSION: '1.2.0' }, '1.2.0'],
    [{ APP_VERSION: '2:1.0~rc1-3' }, '2:1.0~rc1-3'],
    [{ APP_VERSION: '1.0-beta-2' }, '1.0-beta-2'],
    [{ APP_VERSION: '20261220+git.1' }, '20261220+git.1'],
  ])('reads %j as %s', (env, version) => {
    expect(appVersion('0.1.0', env)).toBe(version);
  });

  it.each([
    ['v1.2', 'must start with a digit'],
    ['1.2 beta', 'may hold only letters'],
    ['1.2_3', 'may hold only letters'],
    ['1.2-', 'ends in a hyphen'],
    ['1.0-2_1', 'has a revision'],
    ['a:1.0', 'must start with a digit'],
  ])('refuses %j, naming APP_VERSION', (raw, problem) => {
    expect(() => appVersion('0.1.0', { APP_VERSION: raw })).toThrow(SettingError);
    expect(() => appVersion('0.1.0', { APP_VERSION: raw })).toThrow(`APP_VERSION ${JSON.stringify(raw)} ${problem}`);
  });
});

describe('APP_ID and APP_MAINTAINER', () => {
  it('takes a reverse-DNS id and refuses one GApplication would not, naming APP_ID', () => {
    expect(optionalAppId({})).toBeUndefined();
    expect(optionalAppId({ APP_ID: 'com.example.Shop' })).toBe('com.example.Shop');
    expect(() => optionalAppId({ APP_ID: 'com.example.3d' })).toThrow('APP_ID "com.example.3d" has a part, "3d", that starts with a digit');
  });

  it.each([
    ['Example Ltd <apps@example.com>', 'Example Ltd <apps@example.com>'],
    ['apps@example.com', undefined],
    ['Example <apps>', undefined],
  ])('reads APP_MAINTAINER %j', (raw, maintainer) => {
    if (maintainer !== undefined) expect(optionalMaintainer({ APP_MAINTAINER: raw })).toBe(maintainer);
    else expect(() => optionalMaintainer({ APP_MAINTAINER: raw })).toThrow(`APP_MAINTAINER ${JSON.stringify(raw)} is not "Name <address>"`);
  });
});

describe('APP_UPDATES_URL', () => {
  it.each([
    ['https://example.com/apt/', 'https://example.com/apt/'],
    ['https://example.com', 'https://example.com/'],
    ['https://apt.example.com:8443/shop', 'https://apt.example.com:8443/shop'],
  ])('takes %j as %j', (raw, url) => {
    expect(optionalUpdatesUrl({ APP_UPDATES_URL: raw })).toBe(url);
  });

  it.each([
    ['http://example.com/apt/', /uses http: where updates need https:/],
    ['ftp://example.com/apt/', /uses ftp: where updates need https:/],
    ['example.com/apt', /is not an absolute address/],
    ['https://me:secret@example.com/apt/', /holds a user name or password/],
    ['https://example.com/apt/?v=1', /has a query or fragment/],
    ['https://example.com/apt/#top', /has a query or fragment/],
  ])('refuses %j, naming the setting and a good value', (raw, problem) => {
    const read = (): unknown => optionalUpdatesUrl({ APP_UPDATES_URL: raw });
    expect(read).toThrow(SettingError);
    expect(read).toThrow(problem);
    expect(read).toThrow(`APP_UPDATES_URL ${JSON.stringify(raw)}`);
    expect(read).toThrow('for example APP_UPDATES_URL=https://example.com/apt/.');
  });

  it('is absent when unset, as a package without updates is built', () => {
    expect(optionalUpdatesUrl({})).toBeUndefined();
  });
});

describe('APP_SIGNING_KEY', () => {
  const dir = mkdtempSync(join(tmpdir(), 'signing-key-setting-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([join(dir, 'missing.asc'), dir])('refuses %j, which is no readable file', (path) => {
    expect(() => optionalSigningKey({ APP_SIGNING_KEY: path })).toThrow(`APP_SIGNING_KEY ${JSON.stringify(path)} is not a readable file`);
  });

  it('takes a file, made absolute', () => {
    writeFileSync(join(dir, 'key.asc'), '');
    expect(optionalSigningKey({ APP_SIGNING_KEY: join(dir, 'key.asc') })).toBe(join(dir, 'key.asc'));
  });
});
