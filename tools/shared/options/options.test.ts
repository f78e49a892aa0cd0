import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings, type Env, type Setting } from './option_reader.ts';
import {
  alsoInApp,
  appId,
  appName,
  appPath,
  appPort,
  appVersion,
  chromiumPath,
  doctorTimeout,
  maintainer,
  newSigningKey,
  requiredStartUrl,
  SettingError,
  signingKey,
  startUrl,
  updatesUrl,
} from './options.ts';

/** One setting read from the environment alone, as a command with no flags on its line reads it. */
const fromEnv = <T>(setting: Setting<T>, env: Env): T => readSettings({ setting }, [], env).values.setting;
/** One setting read from the command line, with `env` beside it. */
const fromFlags = <T>(setting: Setting<T>, args: readonly string[], env: Env = {}): T =>
  readSettings({ setting }, args, env).values.setting;

describe('APP_PORT', () => {
  it.each([
    [undefined, 8443],
    ['', 8443],
    ['9000', 9000],
  ])('reads %j as %i', (raw, port) => {
    expect(fromEnv(appPort, raw === undefined ? {} : { APP_PORT: raw })).toBe(port);
  });

  it.each(['0', '65536', '80.5', 'http', '-1', '1e3'])('refuses %j, naming the setting and a good value', (raw) => {
    expect(() => fromEnv(appPort, { APP_PORT: raw })).toThrow(
      `APP_PORT ${JSON.stringify(raw)} is not a port number; use a whole number from 1 to 65535, e.g. APP_PORT=8443.`,
    );
  });
});

describe('START_URL', () => {
  it.each([
    [{}, undefined],
    [{ START_URL: '' }, undefined],
    [{ START_URL: 'https://Example.com' }, 'https://example.com/'],
  ])('reads %j as %j when it may be absent', (env, url) => {
    expect(fromEnv(startUrl, env)).toBe(url);
  });

  it('refuses a bad address with the build check words', () => {
    expect(() => fromEnv(startUrl, { START_URL: 'http://example.com/' })).toThrow(SettingError);
    expect(() => fromEnv(startUrl, { START_URL: 'http://example.com/' })).toThrow(
      'START_URL "http://example.com/" must use https:, not http:',
    );
  });

  it('names both ways to give it, and the command, when it is required and absent', () => {
    expect(() => fromEnv(requiredStartUrl('site-app doctor'), {})).toThrow(
      "--start-url or START_URL is not set: give your site's root over HTTPS, for example site-app doctor --start-url https://example.com/",
    );
  });
});

describe('APP_NAME', () => {
  it.each([
    [{}, undefined],
    [{ APP_NAME: '   ' }, undefined],
    [{ APP_NAME: ' Shop\n  of\tthings ' }, 'Shop of things'],
    // The joiners are letters' business in Persian and in emoji, not a trick.
    [{ APP_NAME: 'می\u200cخواهم' }, 'می\u200cخواهم'],
  ])('reads %j as %j', (env, name) => {
    expect(fromEnv(appName, env)).toBe(name);
  });

  it.each([
    ['Shop\u202Egpj.exe', 'U+202E RIGHT-TO-LEFT OVERRIDE', 'Shopgpj.exe'],
    ['\u2067متجر\u2069', 'U+2067 RIGHT-TO-LEFT ISOLATE', 'متجر'],
    ['Sh\u200Bop', 'U+200B ZERO WIDTH SPACE', 'Shop'],
    ['Shop\u{E0041}', 'U+E0041', 'Shop'],
  ])('refuses %j, naming %s, given either way', (raw, code, cleaned) => {
    expect(() => fromFlags(appName, ['--name', raw])).toThrow(
      new SettingError(
        `--name holds ${code}, an invisible character that changes how the name reads (or hides part of it); write the name without it, for example --name ${JSON.stringify(cleaned).replace(/^"(.*)"$/, (all, bare: string) => (/^[\w./:@+~-]+$/.test(bare) ? bare : all))}.`,
      ),
    );
    expect(() => fromEnv(appName, { APP_NAME: raw })).toThrow(new RegExp(`^APP_NAME holds ${code.replace(/\+/g, '\\+')}, `));
  });
});

describe('DOCTOR_TIMEOUT_SECONDS', () => {
  it.each([
    [undefined, 10],
    ['', 10],
    ['2', 2],
    ['0.4', 0.4],
  ])('reads %j as %d', (raw, seconds) => {
    expect(fromEnv(doctorTimeout, raw === undefined ? {} : { DOCTOR_TIMEOUT_SECONDS: raw })).toBe(seconds);
  });

  it.each(['0', '-3', 'soon', 'Infinity'])('refuses %j, naming the setting and a good value', (raw) => {
    expect(() => fromEnv(doctorTimeout, { DOCTOR_TIMEOUT_SECONDS: raw })).toThrow(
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
    expect(fromEnv(chromiumPath, env)).toBe(path);
  });

  const scratch = mkdtempSync(join(tmpdir(), 'settings-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const plainFile = join(scratch, 'chromium.txt');
  writeFileSync(plainFile, 'not a program', { mode: 0o644 });
  it.each(['/nonexistent/chromium', plainFile, scratch])('refuses %j, which is no executable', (path) => {
    expect(() => fromEnv(chromiumPath, { CHROMIUM_PATH: path })).toThrow(SettingError);
    expect(() => fromEnv(chromiumPath, { CHROMIUM_PATH: path })).toThrow(`CHROMIUM_PATH ${JSON.stringify(path)} is not an executable file`);
  });
});

describe('APP_VERSION', () => {
  const written = (raw: string): string | undefined => fromEnv(appVersion, { APP_VERSION: raw })?.debian;
  const dpkgMissing = spawnSync('dpkg', ['--version']).status === 0 ? undefined : 'dpkg is missing';

  it.each([
    ['1.2.0', '1.2.0'],
    ['1.2.0-rc1', '1.2.0~rc1'],
    ['1.2.0-rc.1', '1.2.0~rc.1'],
    ['1.2.0~beta2', '1.2.0~beta2'],
    ['20261220+git.1', '20261220+git.1'],
  ])('writes %j as %s', (raw, version) => {
    expect(written(raw)).toBe(version);
  });

  // Each pair in the order the operator means, checked with apt's own comparison on what is written.
  it.skipIf(dpkgMissing !== undefined).each([
    ['1.2.0-rc1', '1.2.0'],
    ['1.2.0-rc.1', '1.2.0'],
    ['1.2.0-beta', '1.2.0-rc1'],
    ['1.2.0-rc.2', '1.2.0-rc.10'],
    ['1.2.0-alpha', '1.2.0-alpha.1'],
    ['1.2.0', '1.2.1-rc1'],
  ])('%s is older than %s', (older, newer) => {
    const compared = spawnSync('dpkg', ['--compare-versions', written(older) ?? '', 'lt', written(newer) ?? '']);
    expect(compared.status).toBe(0);
  });

  it.each([
    ['1:1.2', 'has an epoch (1:)', 'APP_VERSION=1.2'],
    ['1.2.0-1', 'has a part after the hyphen that starts with a digit', 'APP_VERSION=1.2.0-rc1'],
    ['1.02.0', 'has a number with a leading zero', 'APP_VERSION=1.2.0'],
    ['v1.2', 'must start with a digit', 'APP_VERSION=1.2.0'],
    ['1.2 beta', 'is not a version of numbers and dots', 'APP_VERSION=1.2.0'],
    ['1.0-beta-2', 'is not a version of numbers and dots', 'APP_VERSION=1.2.0'],
    ['1.2-', 'is not a version of numbers and dots', 'APP_VERSION=1.2.0'],
  ])('refuses %j, naming APP_VERSION, with a right form', (raw, problem, example) => {
    expect(() => written(raw)).toThrow(SettingError);
    expect(() => written(raw)).toThrow(`APP_VERSION ${JSON.stringify(raw)} ${problem}`);
    expect(() => written(raw)).toThrow(`Give a version such as ${example};`);
  });
});

describe('APP_ID and APP_MAINTAINER', () => {
  it('takes a reverse-DNS id and refuses one GApplication would not, naming APP_ID', () => {
    expect(fromEnv(appId, {})).toBeUndefined();
    expect(fromEnv(appId, { APP_ID: 'com.example.Shop' })).toBe('com.example.Shop');
    expect(() => fromEnv(appId, { APP_ID: 'com.example.3d' })).toThrow(
      'APP_ID "com.example.3d" has a part, "3d", that starts with a digit',
    );
  });

  it.each([
    ['Example Ltd <apps@example.com>', 'Example Ltd <apps@example.com>'],
    ['apps@example.com', undefined],
    ['Example <apps>', undefined],
  ])('reads APP_MAINTAINER %j', (raw, read) => {
    if (read !== undefined) expect(fromEnv(maintainer, { APP_MAINTAINER: raw })).toBe(read);
    else
      expect(() => fromEnv(maintainer, { APP_MAINTAINER: raw })).toThrow(`APP_MAINTAINER ${JSON.stringify(raw)} is not "Name <address>"`);
  });
});

describe('a flag and its variable', () => {
  it.each([
    { args: ['--start-url', 'https://flag.example/'], env: { START_URL: 'https://env.example/' }, url: 'https://flag.example/' },
    { args: ['--start-url=https://flag.example/'], env: {}, url: 'https://flag.example/' },
    { args: [], env: { START_URL: 'https://env.example/' }, url: 'https://env.example/' },
    { args: [], env: {}, url: undefined },
  ])('$args with $env reads $url: the flag wins', ({ args, env, url }) => {
    expect(fromFlags(startUrl, args, env)).toBe(url);
  });

  it.each([
    {
      setting: startUrl,
      args: ['--start-url', 'http://example.com/'],
      env: {},
      message:
        '--start-url "http://example.com/" must use https:, not http:. Set it to your site\'s root over HTTPS, for example: --start-url https://example.com/',
    },
    {
      setting: appPort,
      args: ['--app-port', '80.5'],
      env: { APP_PORT: '9000' },
      message: '--app-port "80.5" is not a port number; use a whole number from 1 to 65535, e.g. --app-port 8443.',
    },
    {
      setting: appId,
      args: ['--app-id=com.example.3d'],
      env: {},
      message: '--app-id "com.example.3d" has a part, "3d", that starts with a digit',
    },
    {
      setting: maintainer,
      args: [],
      env: { APP_MAINTAINER: 'apps@example.com' },
      message: 'APP_MAINTAINER "apps@example.com" is not "Name <address>"',
    },
  ])('names $args or the variable, as the operator gave it', ({ setting, args, env, message }) => {
    expect(() => fromFlags(setting as Setting<unknown>, args, env)).toThrow(message);
  });

  it.each([
    { args: ['--bogus'], message: 'unknown option "--bogus"' },
    { args: ['-x'], message: 'unknown option "-x"' },
    { args: ['https://example.com/'], message: 'unknown argument "https://example.com/"' },
    { args: ['--start-url', '--name', 'x'], message: '--start-url needs a value' },
  ])('refuses $args, naming it', ({ args, message }) => {
    expect(() => readSettings({ startUrl, appName }, args, {})).toThrow(message);
  });

  it('asks for the help with --help or -h, whatever else is on the line', () => {
    expect(readSettings({ startUrl }, ['--start-url', 'http://bad/', '-h'], {}).help).toBe(true);
    expect(readSettings({ startUrl }, ['--help'], { START_URL: 'bad' }).help).toBe(true);
  });
});

describe('APP_UPDATES_URL', () => {
  it.each([
    ['https://example.com/apt/', 'https://example.com/apt/'],
    ['https://example.com', 'https://example.com/'],
    ['https://apt.example.com:8443/shop', 'https://apt.example.com:8443/shop'],
  ])('takes %j as %j', (raw, url) => {
    expect(fromEnv(updatesUrl, { APP_UPDATES_URL: raw })).toBe(url);
  });

  it.each([
    ['http://example.com/apt/', /uses http: where updates need https:/],
    ['ftp://example.com/apt/', /uses ftp: where updates need https:/],
    ['example.com/apt', /is not an absolute address/],
    ['https://me:secret@example.com/apt/', /holds a user name or password/],
    ['https://example.com/apt/?v=1', /has a query or fragment/],
    ['https://example.com/apt/#top', /has a query or fragment/],
  ])('refuses %j, naming the setting as given and a good value', (raw, problem) => {
    const asVariable = (): unknown => fromEnv(updatesUrl, { APP_UPDATES_URL: raw });
    expect(asVariable).toThrow(SettingError);
    expect(asVariable).toThrow(problem);
    expect(asVariable).toThrow(`APP_UPDATES_URL ${JSON.stringify(raw)}`);
    expect(asVariable).toThrow('for example APP_UPDATES_URL=https://example.com/apt/.');
    const asFlag = (): unknown => fromFlags(updatesUrl, ['--updates-url', raw]);
    expect(asFlag).toThrow(`--updates-url ${JSON.stringify(raw)}`);
    expect(asFlag).toThrow('for example --updates-url https://example.com/apt/.');
  });

  it('is absent when unset, as a package without updates is built', () => {
    expect(fromEnv(updatesUrl, {})).toBeUndefined();
  });
});

describe('APP_PATH', () => {
  it('takes a folder of the site and is unset by default', () => {
    expect(fromEnv(appPath, {})).toBeUndefined();
    expect(fromEnv(appPath, { APP_PATH: '/app/' })).toBe('/app/');
  });

  it.each([
    ['/app', /must end with "\/"/],
    ['/', /must not be "\/"/],
    ['/a/../app/', /segments/],
    ['/app/?x', /query/],
  ])('refuses %j, naming the setting as given, the rule and a good value', (raw, problem) => {
    expect(() => fromEnv(appPath, { APP_PATH: raw })).toThrow(new RegExp(`^APP_PATH ${JSON.stringify(raw).replace(/[?.*/]/g, '\\$&')} `));
    expect(() => fromEnv(appPath, { APP_PATH: raw })).toThrow(problem);
    expect(() => fromEnv(appPath, { APP_PATH: raw })).toThrow('for example APP_PATH=/app/.');
    expect(() => fromFlags(appPath, ['--app-path', raw])).toThrow(`--app-path ${JSON.stringify(raw)} `);
    expect(() => fromFlags(appPath, ['--app-path', raw])).toThrow('for example --app-path /app/.');
  });
});

describe('APP_ALSO_IN_APP', () => {
  it.each([
    [undefined, []],
    ['https://login.example.com', ['https://login.example.com']],
    [' https://Login.Example.com/ , https://id.example.net:8443', ['https://login.example.com', 'https://id.example.net:8443']],
    ['https://login.example.com:443,https://login.example.com/,', ['https://login.example.com']],
    ['https://bücher.example', ['https://xn--bcher-kva.example']],
  ])('takes %j as %j', (raw, origins) => {
    expect(fromEnv(alsoInApp, raw === undefined ? {} : { APP_ALSO_IN_APP: raw })).toEqual(origins);
  });

  it.each([
    ['http://login.example.com', 'http://login.example.com', /must use https:, not http:/],
    ['https://example.com,login.example.com', 'login.example.com', /is not an absolute address/],
    ['https://login.example.com/oauth', 'https://login.example.com/oauth', /must be the root of the site \(path \/\), not \/oauth/],
    ['https://me:pw@login.example.com', 'https://me:pw@login.example.com', /must not carry a user name or password/],
    ['https://login.example.com/?next=1', 'https://login.example.com/?next=1', /must not have a query/],
    ['https://login example.com', 'https://login example.com', /contains white space/],
  ])('refuses %j, naming the setting as given, the entry, the rule and a good value', (raw, entry, problem) => {
    const asVariable = (): unknown => fromEnv(alsoInApp, { APP_ALSO_IN_APP: raw });
    expect(asVariable).toThrow(SettingError);
    expect(asVariable).toThrow(`APP_ALSO_IN_APP ${JSON.stringify(raw)}: the entry ${JSON.stringify(entry)} `);
    expect(asVariable).toThrow(problem);
    expect(asVariable).toThrow('for example APP_ALSO_IN_APP=https://login.example.com.');
    const asFlag = (): unknown => fromFlags(alsoInApp, ['--also-in-app', raw]);
    expect(asFlag).toThrow(`--also-in-app ${JSON.stringify(raw)}: the entry`);
    expect(asFlag).toThrow('for example --also-in-app https://login.example.com.');
  });
});

describe('APP_SIGNING_KEY and APP_NEW_SIGNING_KEY', () => {
  const dir = mkdtempSync(join(tmpdir(), 'signing-key-setting-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([join(dir, 'missing.asc'), dir])('refuses %j, which is no readable file', (path) => {
    expect(() => fromEnv(signingKey, { APP_SIGNING_KEY: path })).toThrow(`APP_SIGNING_KEY ${JSON.stringify(path)} is not a readable file`);
    expect(() => fromFlags(signingKey, [`--signing-key=${path}`])).toThrow(`--signing-key ${JSON.stringify(path)} is not a readable file`);
  });

  it('takes a file, made absolute, with how it was given', () => {
    writeFileSync(join(dir, 'key.asc'), '');
    expect(fromEnv(signingKey, { APP_SIGNING_KEY: join(dir, 'key.asc') })).toEqual({
      path: join(dir, 'key.asc'),
      label: 'APP_SIGNING_KEY',
    });
    expect(fromFlags(signingKey, ['--signing-key', join(dir, 'key.asc')], { APP_SIGNING_KEY: join(dir, 'missing.asc') })).toEqual({
      path: join(dir, 'key.asc'),
      label: '--signing-key',
    });
  });

  it.each([' ~/keys/a.asc', 'a.asc '])('refuses the new key file %j, whose spaces are surely a slip', (raw) => {
    expect(() => fromEnv(newSigningKey, { APP_NEW_SIGNING_KEY: raw })).toThrow(
      `APP_NEW_SIGNING_KEY ${JSON.stringify(raw)} is not a usable file path`,
    );
  });
});
