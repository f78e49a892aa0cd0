// The settings every operator command shares, read in one place so that each error names its variable.
import { accessSync, constants } from 'node:fs';
import { resolve } from 'node:path';
import { checkStartUrl, startUrlError } from '../../build_plugins/start_url.ts';
import { appIdProblem } from './app_id.ts';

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

/** EXTRA_CA_FILE: a PEM file of certificate authorities to trust besides the system's, made absolute; `undefined` when it is not set. */
export function extraCaFileSetting(env: Env = process.env): string | undefined {
  const path = given(env, 'EXTRA_CA_FILE');
  if (path === undefined) return undefined;
  try {
    accessSync(path, constants.R_OK);
  } catch {
    throw new SettingError(`EXTRA_CA_FILE ${JSON.stringify(path)} is not a file that can be read; give the PEM file of your certificate authority, for example EXTRA_CA_FILE=/usr/local/share/ca-certificates/example-ca.crt.`);
  }
  return resolve(path);
}

/** APP_ID, checked as GApplication and D-Bus take it; `undefined` when it is not set, so the start address gives it. */
export function optionalAppId(env: Env = process.env): string | undefined {
  const raw = given(env, 'APP_ID');
  if (raw === undefined) return undefined;
  const problem = appIdProblem(raw);
  if (problem !== undefined) {
    throw new SettingError(`APP_ID ${JSON.stringify(raw)} ${problem}. Give a reverse-DNS name of letters, digits and _, for example APP_ID=com.example.Shop, or leave it unset to derive it from START_URL.`);
  }
  return raw;
}

/** What is wrong with a Debian package version, or `undefined` when dpkg takes it. */
export function debianVersionProblem(version: string): string | undefined {
  const match = /^(?:(\d+):)?(.+?)(?:-([^-]+))?$/.exec(version);
  if (match === null) return 'is empty';
  const [, , upstream = '', revision] = match;
  if (!/^[0-9]/.test(upstream)) return 'must start with a digit (after an optional "epoch:")';
  if (!/^[A-Za-z0-9.+~-]+$/.test(upstream)) return 'may hold only letters, digits and . + ~ - (a hyphen only before a revision)';
  if (revision === undefined && upstream.includes('-')) return 'ends in a hyphen with no revision after it';
  if (revision !== undefined && !/^[A-Za-z0-9.+~]+$/.test(revision)) return 'has a revision (after the last -) with a character other than letters, digits and . + ~';
  return undefined;
}

/** APP_VERSION, checked against Debian's version rules; `fallback` when it is not set. */
export function appVersion(fallback: string, env: Env = process.env): string {
  const raw = given(env, 'APP_VERSION');
  if (raw === undefined) return fallback;
  const problem = debianVersionProblem(raw);
  if (problem !== undefined) {
    throw new SettingError(`APP_VERSION ${JSON.stringify(raw)} ${problem}. Give a version such as APP_VERSION=1.2.0; each new package needs a higher one.`);
  }
  return raw;
}

/** APP_MAINTAINER as Debian wants it, "Name <address>"; `undefined` when it is not set. */
export function optionalMaintainer(env: Env = process.env): string | undefined {
  const raw = given(env, 'APP_MAINTAINER');
  if (raw === undefined) return undefined;
  if (!/^[^<>\n,]+ <[^<>\s@]+@[^<>\s@]+>$/.test(raw.trim())) {
    throw new SettingError(`APP_MAINTAINER ${JSON.stringify(raw)} is not "Name <address>". Give who answers for the package, for example APP_MAINTAINER="Example Ltd <apps@example.com>".`);
  }
  return raw.trim();
}

/** A folder a variable names, made absolute; `fallback` when it is unset. */
export function folderSetting(name: string, fallback: string, env: Env = process.env): string {
  const raw = given(env, name);
  if (raw === undefined) return fallback;
  if (raw.includes('\0') || /^\s|\s$/.test(raw)) throw new SettingError(`${name} ${JSON.stringify(raw)} is not a usable folder path; give one such as ${name}=./packages.`);
  return resolve(raw);
}

/** SOURCE_DATE_EPOCH, the build time that reproducible builds fix; `undefined` when it is not set. */
export function sourceDate(env: Env = process.env): Date | undefined {
  const raw = given(env, 'SOURCE_DATE_EPOCH');
  if (raw === undefined) return undefined;
  if (!/^\d{1,12}$/.test(raw)) throw new SettingError(`SOURCE_DATE_EPOCH ${JSON.stringify(raw)} is not a number of seconds since 1970; give one such as SOURCE_DATE_EPOCH=$(git log -1 --format=%ct).`);
  return new Date(Number(raw) * 1000);
}
