// site-app package (npm run desktop:package): the desktop app as one .deb that users install with their package tool.
import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { projectRoot } from '../../build_plugins/project_root.ts';
import { defineCommand } from '../shared/command/command.ts';
import { settled } from '../shared/command/command_stop.ts';
import { readKey } from '../shared/openpgp/openpgp.ts';
import {
  alsoInApp,
  appIcon,
  appId,
  appName,
  appVersion,
  maintainer,
  nextSigningKey,
  packageOut,
  requiredStartUrl,
  SettingError,
  signingKey,
  sourceDate,
  updatesUrl,
  type FileChoice,
} from '../shared/options/options.ts';
import { buildPackage, type PackageUpdates } from './package.ts';

/**
 * Serves twice: the help of the version setting quotes it, and `run` falls back to it when no
 * version is given.
 */
const shellVersion = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * The updates source the package is built with: the address and the public key of the signing key
 * file (and of the next key, before a change of key), or none.
 */
async function packageUpdates(
  url: string | undefined,
  key: FileChoice | undefined,
  next: FileChoice | undefined,
  urlLabel = '--updates-url or APP_UPDATES_URL',
): Promise<PackageUpdates | undefined> {
  if (next !== undefined && key === undefined)
    throw new SettingError(
      `${next.label} is given without --signing-key or APP_SIGNING_KEY: the package trusts the next key beside the current one, so give both.`,
    );
  if (url === undefined) {
    if (key !== undefined)
      throw new SettingError(
        `${key.label} is given without --updates-url or APP_UPDATES_URL: give the repository's https: address too, or neither for a package without updates.`,
      );
    return undefined;
  }
  if (key === undefined) {
    throw new SettingError(
      `${urlLabel} is given without --signing-key or APP_SIGNING_KEY: give the key file the repository is signed with (make one with site-app publish --new-signing-key ~/keys/example-apt.asc).`,
    );
  }
  const read = await readKey(readFileSync(key.path, 'utf8'), `${key.label} ${JSON.stringify(key.path)}`);
  if (next === undefined) return { url, keyring: read.keyring };
  // A keyring is a run of keys: apt's Signed-By takes one that holds both.
  const second = await readKey(readFileSync(next.path, 'utf8'), `${next.label} ${JSON.stringify(next.path)}`);
  if (second.fingerprint === read.fingerprint)
    throw new SettingError(`${next.label} is the same key as ${key.label}; give the new key the repository is to change to.`);
  return { url, keyring: Buffer.concat([read.keyring, second.keyring]) };
}

function kib(bytes: number): string {
  // 1,572,864 bytes give 1.5 MiB, while 1,048,575 stay in the KiB branch and round up to 1024 KiB.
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
    nextSigningKey,
    alsoInApp,
  },
  example: 'npx site-app package --start-url https://example.com/ --name "Example" --app-version 1.2.0',
  run: async (settings, givenAs, stop) => {
    const when = settings.sourceDate ?? new Date();
    const updates = await packageUpdates(settings.updatesUrl, settings.signingKey, settings.nextSigningKey, givenAs.updatesUrl?.label);
    // A signal (Ctrl+C, or SIGTERM to this process or to npm) ends the step under way, the build's
    // own processes with it; the work folder goes, no package is written, and the status says which signal.
    stop.defer((signal) => void (signal !== undefined && process.stderr.write('\nStopping; no package is written.\n')));
    const building = buildPackage(
      {
        startUrl: settings.startUrl,
        appName: settings.appName,
        appIcon: settings.appIcon?.path,
        iconLabel: settings.appIcon?.label,
        version: settings.version?.debian ?? shellVersion,
        appId: settings.appId,
        maintainer: settings.maintainer,
        outDir: settings.outDir ?? resolve('packages'),
        alsoInApp: settings.alsoInApp,
        updates,
        names: { version: givenAs.version?.label, appId: givenAs.appId?.label },
      },
      when,
      stop.signal,
    );
    // On a stop, the build ends its step and removes its work folder before the command exits.
    stop.defer(settled(building));
    const built = await building;
    if (stop.requested) return;
    const shown = relative(process.cwd(), built.file);
    const version = settings.version;
    process.stdout.write(
      [
        ...(version === undefined || version.debian === version.given
          ? []
          : [
              `${givenAs.version?.label ?? '--app-version'} ${JSON.stringify(version.given)} is written ${version.debian}, the form apt orders before ${version.debian.replace(/~.*$/, '')}.`,
            ]),
        `Built ${built.packageName} ${built.version} (app id ${built.appId}):`,
        `  ${built.file}`,
        `  ${kib(built.bytes)}`,
        '',
        'Users install it (and later versions over it) with:',
        `  sudo apt install ${shown.startsWith('..') || shown.startsWith('/') ? built.file : `./${shown}`}`,
        '',
      ].join('\n'),
    );
  },
});
