// site-app package (npm run desktop:package): the desktop app as one .deb that users install with their package tool.
import { readFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { projectRoot } from '../../build_plugins/project_root.ts';
import { defineCommand } from '../shared/command.ts';
import { readKey } from '../shared/openpgp.ts';
import {
  alsoInApp,
  appIcon,
  appId,
  appName,
  appVersion,
  maintainer,
  packageOut,
  requiredStartUrl,
  SettingError,
  signingKey,
  sourceDate,
  updatesUrl,
  type FileChoice,
} from '../shared/settings.ts';
import { buildPackage, type PackageUpdates } from './package.ts';

const shellVersion = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;

/** The updates source the package is built with: the address and the public key of the signing key file, or none. */
async function packageUpdates(url: string | undefined, key: FileChoice | undefined): Promise<PackageUpdates | undefined> {
  if (url === undefined) {
    if (key !== undefined)
      throw new SettingError(
        `${key.label} is given without --updates-url or APP_UPDATES_URL: give the repository's https: address too, or neither for a package without updates.`,
      );
    return undefined;
  }
  if (key === undefined) {
    throw new SettingError(
      '--updates-url or APP_UPDATES_URL is given without --signing-key or APP_SIGNING_KEY: give the key file the repository is signed with (make one with site-app publish --new-signing-key ~/keys/example-apt.asc).',
    );
  }
  const read = await readKey(readFileSync(key.path, 'utf8'), `${key.label} ${JSON.stringify(key.path)}`);
  return { url, keyring: read.keyring };
}

function kib(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}

export const packageCommand = defineCommand({
  name: 'package',
  summary: 'build the desktop app for your site as one Debian package in packages/',
  details:
    'Builds the desktop app for your site as one Debian package (a .deb in packages/, or --out), for your users to install with apt.',
  settings: {
    startUrl: requiredStartUrl('site-app package'),
    appName,
    appIcon,
    version: { ...appVersion, help: appVersion.help.replace("this tool's version", shellVersion) },
    appId,
    maintainer,
    outDir: packageOut,
    sourceDate,
    updatesUrl,
    signingKey: { ...signingKey, help: "with --updates-url: the repository's key file, whose public key the package trusts" },
    alsoInApp,
  },
  example: 'npx site-app package --start-url https://example.com/ --name "Example" --app-version 1.2.0',
  run: async (settings) => {
    const when = settings.sourceDate ?? new Date();
    const updates = await packageUpdates(settings.updatesUrl, settings.signingKey);
    // A signal (Ctrl+C, or SIGTERM to this process or to npm) ends the step under way, the build's
    // own processes with it; the work folder goes, no package is written, and the status says which signal.
    let stoppedBy: number | undefined;
    const stop = new AbortController();
    const onSignal = (signal: 'SIGINT' | 'SIGTERM' | 'SIGHUP'): void => {
      if (stoppedBy !== undefined) return;
      stoppedBy = 128 + constants.signals[signal];
      stop.abort();
      process.stderr.write('\nStopping; no package is written.\n');
      setTimeout(() => process.exit(stoppedBy), 10_000).unref();
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);
    try {
      const built = await buildPackage(
        {
          startUrl: settings.startUrl,
          appName: settings.appName,
          appIcon: settings.appIcon?.path,
          alsoInApp: settings.alsoInApp,
          iconLabel: settings.appIcon?.label,
          version: settings.version ?? shellVersion,
          appId: settings.appId,
          maintainer: settings.maintainer,
          outDir: settings.outDir ?? resolve('packages'),
          updates,
        },
        when,
        stop.signal,
      );
      if (stoppedBy !== undefined) {
        process.exitCode = stoppedBy;
        return;
      }
      const shown = relative(process.cwd(), built.file);
      process.stdout.write(
        [
          `Built ${built.packageName} ${built.version} (app id ${built.appId}):`,
          `  ${built.file}`,
          `  ${kib(built.bytes)}`,
          '',
          'Users install it (and later versions over it) with:',
          `  sudo apt install ${shown.startsWith('..') || shown.startsWith('/') ? built.file : `./${shown}`}`,
          '',
        ].join('\n'),
      );
    } catch (error) {
      if (stoppedBy !== undefined) {
        process.exitCode = stoppedBy;
        return;
      }
      throw error;
    }
  },
});
