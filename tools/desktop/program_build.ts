// Builds the desktop program: the built app, unchanged, and the GJS host that shows it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { classicScript } from '../../build_plugins/classic_script.ts';
import { defaultIconSvg } from '../../build_plugins/manifest.ts';
import { appIdentity, type AppIdentity } from '../shared/identity/identity.ts';
import { buildAppOrThrow } from '../shared/app_build/build_app.ts';
import { projectRoot } from '../../build_plugins/project_root.ts';

/** The Debian packages the desktop host runs on, and the one that carries the .gir files for its types. */
export const desktopRuntimePackages = ['gjs', 'gir1.2-gtk-4.0', 'gir1.2-webkit-6.0'] as const;
export const desktopTypePackages = ['libwebkitgtk-6.0-dev'] as const;

const probe = ["imports.gi.versions.Gtk = '4.0';", "imports.gi.versions.WebKit = '6.0';", 'imports.gi.Gtk; imports.gi.WebKit;'].join(' ');

/** One line naming what is missing and the apt-get install that mends it, or `undefined` when all is there. */
export function desktopSystemProblem(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const result = spawnSync('gjs', ['-c', probe], { encoding: 'utf8', timeout: 30_000, env });
  if (result.error === undefined && result.status === 0) return undefined;
  const what = result.error !== undefined ? 'gjs is not installed' : 'GTK 4 or WebKitGTK 6.0 is missing for gjs';
  return `The desktop host needs GJS, GTK 4 and WebKitGTK 6.0 (${what}): apt-get install -y ${desktopRuntimePackages.join(' ')}`;
}

/** Like `desktopSystemProblem`, for the .gir files the host's types are generated from. */
export function desktopTypesProblem(): string | undefined {
  const gir = '/usr/share/gir-1.0/WebKit-6.0.gir';
  try {
    readFileSync(gir, { flag: 'r' }).subarray(0, 1);
    return undefined;
  } catch {
    return `The desktop host's types are generated from ${gir}, which is missing: apt-get install -y ${desktopTypePackages.join(' ')}`;
  }
}

export interface DesktopProgramOptions {
  readonly startUrl: string;
  readonly outDir: string;
  /** The launcher name; the identity's default (the site as shown) when absent. */
  readonly appName?: string | undefined;
  /** The app id (APP_ID); derived from the start address when absent. */
  readonly appId?: string | undefined;
  /** APP_ICON for the app's build; the environment's when absent, '' for the default icon. */
  readonly appIcon?: string | undefined;
  /**
   * A PEM certificate the program trusts for localhost, for `npm run desktop`'s demo site and the
   * tests only; installed programs never have one.
   */
  readonly trustCertificate?: string | undefined;
  /** A PEM file of authorities the program trusts for the site besides the system's store: `site-app desktop --extra-ca-file` only. */
  readonly extraAuthorities?: string | undefined;
  /** A lower memory limit for the site's web processes, in MiB, for tests only. */
  readonly memoryLimitMiB?: number | undefined;
  /** Other sites' origins that stay in the site's view (`--also-in-app`), as the setting keeps them. */
  readonly alsoInApp?: readonly string[] | undefined;
  /** Ends the app's build under way when aborted. */
  readonly stop?: AbortSignal | undefined;
}

export interface DesktopProgram {
  readonly dir: string;
  readonly appId: string;
  readonly name: string;
  /** Who the app is, for its launcher entry and metadata. */
  readonly identity: AppIdentity;
  /** The bundled host, to run with `gjs -m`. */
  readonly entry: string;
}

/** The page side of the bridge as one script, for the host to inject into the app page. */
function pageBridgeSource(): Promise<string> {
  return classicScript(join(projectRoot, 'host/desktop/page/page_bridge_entry.ts'));
}

/**
 * Bundles the GJS host into one ES module, with the page side of the bridge inlined; the `gi://`
 * imports stay for GJS to resolve.
 */
export async function bundleHost(source: string, outfile: string): Promise<void> {
  const { build } = await import('rolldown');
  await build({
    input: source,
    external: [/^gi:\/\//, 'system'],
    logLevel: 'warn',
    transform: { target: 'firefox102', define: { __PAGE_BRIDGE__: JSON.stringify(await pageBridgeSource()) } },
    output: { file: outfile, format: 'esm', comments: { legal: false }, codeSplitting: false },
  });
}

/** Builds the app for `startUrl` into `outDir/app`, bundles the host beside it and writes its config. */
export async function buildDesktopProgram(options: DesktopProgramOptions): Promise<DesktopProgram> {
  const dir = resolve(options.outDir);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const identity = appIdentity({ startUrl: options.startUrl, name: options.appName, appId: options.appId });
  // APP_DESKTOP=1: the page opens no frame of its own and registers no service worker; the host
  // lays the site's web view over it.
  await buildAppOrThrow(
    options.startUrl,
    join(dir, 'app'),
    {
      APP_DESKTOP: '1',
      APP_NAME: options.appName ?? '',
      ...(options.appIcon !== undefined ? { APP_ICON: options.appIcon } : {}),
    },
    options.stop,
  );
  const entry = join(dir, 'host.js');
  await bundleHost(join(projectRoot, 'host/desktop/program/program.ts'), entry);
  const { appId, name } = identity;
  const trust = options.trustCertificate === undefined ? {} : { trustCertificate: resolve(options.trustCertificate) };
  const extra = options.extraAuthorities === undefined ? {} : { extraAuthorities: resolve(options.extraAuthorities) };
  const memory = options.memoryLimitMiB === undefined ? {} : { memoryLimitMiB: options.memoryLimitMiB };
  const alsoInApp = options.alsoInApp === undefined || options.alsoInApp.length === 0 ? {} : { alsoInApp: options.alsoInApp };
  writeFileSync(
    join(dir, 'desktop.json'),
    `${JSON.stringify({ appId, name, appDir: 'app', ...trust, ...extra, ...memory, ...alsoInApp }, null, 2)}\n`,
  );
  writeFileSync(join(dir, 'icon.svg'), defaultIconSvg);
  return { dir, appId, name, identity, entry };
}
