// The settings every operator command shares, read in one place so that each error names its variable.
import { accessSync, constants } from 'node:fs';
import { checkStartUrl, startUrlError } from '../../build_plugins/start_url.ts';

/** A setting an operator gave that cannot be used; the message names the variable and how to mend it. */
export class SettingError extends Error {
  override readonly name = 'SettingError';
}

type Env = Readonly<Record<string, string | undefined>>;

/** A variable's value as given, with unset and empty both meaning "not given"; for settings a command checks itself. */
export function given(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

/** START_URL, checked as `npm run build` checks it; `undefined` when it is not set. */
export function optionalStartUrl(env: Env = process.env): string | undefined {
  const raw = given(env, 'START_URL');
  if (raw === undefined) return undefined;
  const check = checkStartUrl(raw);
  if (!check.ok) throw new SettingError(startUrlError(raw, check.problem));
  return check.url;
}

/** START_URL for a command that cannot run without it; `example` shows the command with the setting. */
export function requiredStartUrl(example: string, env: Env = process.env): string {
  const url = optionalStartUrl(env);
  if (url === undefined) {
    throw new SettingError(`START_URL is not set: give your site's root over HTTPS, for example START_URL=https://example.com/ ${example}`);
  }
  return url;
}

/** APP_NAME, trimmed and on one line; `undefined` when it is not set, so the host name stands in. */
export function optionalAppName(env: Env = process.env): string | undefined {
  const raw = given(env, 'APP_NAME');
  const name = raw?.replace(/\s+/g, ' ').trim();
  return name === undefined || name === '' ? undefined : name;
}

/** APP_ICON as given (a path to an .svg or a square .png); the icon code checks the file itself. */
export function optionalAppIcon(env: Env = process.env): string | undefined {
  return given(env, 'APP_ICON');
}

/** The port a variable names, or `fallback` when it is unset. */
export function portSetting(name: string, fallback: number, env: Env = process.env): number {
  const raw = given(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new SettingError(`${name} ${JSON.stringify(raw)} is not a port number; use a whole number from 1 to 65535, e.g. ${name}=${fallback}.`);
  }
  return value;
}

/** A positive number of seconds a variable names, or `fallback` when it is unset. */
export function secondsSetting(name: string, fallback: number, env: Env = process.env): number {
  const raw = given(env, name);
  if (raw === undefined) return fallback;
  const seconds = Number(raw);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new SettingError(`${name} ${JSON.stringify(raw)} is not a positive number of seconds; for example ${name}=${fallback}`);
  }
  return seconds;
}

/** CHROMIUM_PATH: the Chromium binary to drive, checked to be executable; `undefined` when it is not set. */
export function chromiumPathSetting(env: Env = process.env): string | undefined {
  const path = given(env, 'CHROMIUM_PATH');
  if (path === undefined) return undefined;
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new SettingError(`CHROMIUM_PATH ${JSON.stringify(path)} is not an executable file; point it at a Chromium binary, for example CHROMIUM_PATH=/usr/bin/chromium.`);
  }
  return path;
}
