// What the build wrote next to the program: desktop.json, checked, with one clear line when it is wrong.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import { readText } from './gjs_support.ts';

/** What the build wrote next to this program. */
export interface ProgramConfig {
  readonly appId: string;
  readonly name: string;
  readonly appDir: string;
  /** A certificate trusted for localhost: written only by `npm run desktop`'s demo run and the tests. */
  readonly trustCertificate?: Gio.TlsCertificate;
  /** Authorities to trust for the site besides the system's store: written only by `site-app desktop --extra-ca-file`. */
  readonly extraAuthorities?: readonly Gio.TlsCertificate[];
  /** A lower memory limit for the web processes, in MiB: written only by the tests. */
  readonly memoryLimitMiB?: number;
  /** Other sites' origins that stay in the site's view (`--also-in-app`), checked by the command that built it. */
  readonly alsoInApp: readonly string[];
}

/** Ends the program with one line that says what is wrong, as a command does. */
function fail(message: string): never {
  printerr(`error: ${message}`);
  imports.system.exit(1);
}

/** The authorities of the file desktop.json names, read as one list. */
function extraAuthorities(path: string, file: unknown): { extraAuthorities?: readonly Gio.TlsCertificate[] } {
  if (file === undefined) return {};
  if (typeof file !== 'string') fail(`${path}: "extraAuthorities" must be the path of a PEM file; rebuild with npm run desktop.`);
  try {
    return { extraAuthorities: Gio.TlsCertificate.list_new_from_file(file) };
  } catch (error) {
    fail(
      `${path}: the authorities file ${file} cannot be read (${error instanceof Error ? error.message : String(error)}); rebuild with npm run desktop.`,
    );
  }
}

/** The origins desktop.json lists as staying in the app: none when absent. */
function alsoInApp(path: string, list: unknown): readonly string[] {
  if (list === undefined) return [];
  if (!Array.isArray(list) || !list.every((origin) => typeof origin === 'string' && /^https:\/\/[^/?#\s]+$/.test(origin)))
    fail(`${path}: "alsoInApp" must be a list of https: origins; rebuild with --also-in-app.`);
  return list as readonly string[];
}

export function loadConfig(dir: string): ProgramConfig {
  const path = GLib.build_filenamev([dir, 'desktop.json']);
  let raw: Partial<Record<keyof ProgramConfig, unknown>>;
  try {
    raw = JSON.parse(readText(path)) as Partial<Record<keyof ProgramConfig, unknown>>;
  } catch (error) {
    fail(`${path} cannot be read (${error instanceof Error ? error.message : String(error)}); rebuild with npm run desktop.`);
  }
  for (const key of ['appId', 'name', 'appDir'] as const) {
    if (typeof raw[key] !== 'string') fail(`${path}: "${key}" must be a string; rebuild with npm run desktop.`);
  }
  const appDir = raw.appDir as string;
  const base = {
    appId: raw.appId as string,
    name: raw.name as string,
    appDir: GLib.path_is_absolute(appDir) ? appDir : GLib.build_filenamev([dir, appDir]),
    alsoInApp: alsoInApp(path, raw.alsoInApp),
  };
  const limit = raw.memoryLimitMiB;
  if (limit !== undefined && (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 64)) {
    fail(
      `${path}: "memoryLimitMiB" must be a whole number of MiB, at least 64, not ${JSON.stringify(limit)}; rebuild with npm run desktop.`,
    );
  }
  const config = { ...base, ...(limit === undefined ? {} : { memoryLimitMiB: limit }), ...extraAuthorities(path, raw.extraAuthorities) };
  const certificate = raw.trustCertificate;
  if (certificate === undefined) return config;
  if (typeof certificate !== 'string') fail(`${path}: "trustCertificate" must be the path of a PEM file; rebuild with npm run desktop.`);
  try {
    return { ...config, trustCertificate: Gio.TlsCertificate.new_from_file(certificate) };
  } catch (error) {
    fail(
      `${path}: the test certificate ${certificate} cannot be read (${error instanceof Error ? error.message : String(error)}); rebuild with npm run desktop.`,
    );
  }
}
