// npm run desktop:package: the desktop app as one .deb that users install with their package tool.
import { readFileSync } from 'node:fs';
import { readKey } from '../shared/openpgp.ts';
import { join, relative, resolve } from 'node:path';
import { runCommand, type CommandShape } from '../shared/command.ts';
import { appVersion, folderSetting, optionalAppIcon, optionalAppId, optionalAppName, optionalMaintainer, optionalSigningKey, optionalUpdatesUrl, requiredStartUrl, SettingError, sourceDate } from '../shared/settings.ts';
import { buildPackage, defaultPackagesDir, type PackageUpdates } from './package.ts';

/**
 * Two folders up from tools/desktop_package, so the root is found whatever folder the command is
 * started in.
 */
const projectRoot = resolve(import.meta.dirname, '../..');
/**
 * Read once as the module loads. It is both the default APP_VERSION and the value the help text
 * quotes, so the two cannot drift apart.
 */
const shellVersion = (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;

const command: CommandShape = {
  usage: 'npm run desktop:package',
  summary: 'Builds the desktop app for your site as one Debian package (a .deb in packages/), for users to install with apt.',
  settings: [
    { name: 'START_URL', what: 'your site\'s root over HTTPS (required), as for npm run build' },
    { name: 'APP_NAME', what: 'the name in the launcher (default: the host name)' },
    { name: 'APP_ICON', what: 'a square PNG (at least 512×512) or SVG (default: a plain icon)' },
    { name: 'APP_VERSION', what: `the package version, by Debian's rules; raise it for every release (default: ${shellVersion})` },
    { name: 'APP_ID', what: 'a reverse-DNS id such as com.example.Shop (default: from START_URL, e.g. com.example.App)' },
    { name: 'PACKAGE_DIR', what: 'the folder the .deb goes to (default: packages/ in this clone)' },
    { name: 'SOURCE_DATE_EPOCH', what: 'the build time in seconds, for a package that is the same byte for byte on every build (default: now)' },
    { name: 'APP_MAINTAINER', what: 'who answers for the package, "Name <address>" (default: "The operator of <host> <webmaster@host>")' },
    { name: 'APP_UPDATES_URL', what: 'the https: address of your apt repository (npm run publish:apt), which users then update from (default: none)' },
    { name: 'APP_SIGNING_KEY', what: 'with APP_UPDATES_URL: the repository\'s key file, whose public key the package trusts' },
  ],
  example: 'START_URL=https://example.com/ APP_NAME="Example" APP_VERSION=1.2.0 npm run desktop:package',
};

/** The updates source the package is built with: APP_UPDATES_URL and the public key of APP_SIGNING_KEY, or none. */
async function packageUpdates(): Promise<PackageUpdates | undefined> {
  // The address and the key file go together: both give an updates source, neither gives
  // undefined, and one alone is an error that names the missing setting.
  const url = optionalUpdatesUrl();
  const keyFile = optionalSigningKey();
  if (url === undefined) {
    if (keyFile !== undefined) throw new SettingError('APP_SIGNING_KEY is set without APP_UPDATES_URL: give the repository\'s https: address too, or leave both unset for a package without updates.');
    return undefined;
  }
  if (keyFile === undefined) throw new SettingError('APP_UPDATES_URL is set without APP_SIGNING_KEY: give the key file the repository is signed with (make one with APP_NEW_SIGNING_KEY=… npm run publish:apt).');
  // The second argument names the setting and quotes the path, as in APP_SIGNING_KEY
  // "/keys/apt.asc". Only the keyring of the key that was read goes on into the package.
  const key = await readKey(readFileSync(keyFile, 'utf8'), `APP_SIGNING_KEY ${JSON.stringify(keyFile)}`);
  return { url, keyring: key.keyring };
}

function kib(bytes: number): string {
  // Below 1 MiB the size rounds up to whole KiB, so 1025 bytes show as 2 KiB; from 1,048,576 bytes
  // on it has one decimal, starting at 1.0 MiB.
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}

runCommand(command, async () => {
  const startUrl = requiredStartUrl('npm run desktop:package');
  // All settings are read here, the key file included, before the SIGINT handler exists and before
  // the build starts, so a bad one ends the command with nothing to clean up.
  const options = {
    startUrl,
    appName: optionalAppName(),
    appIcon: optionalAppIcon(),
    version: appVersion(shellVersion),
    appId: optionalAppId(),
    maintainer: optionalMaintainer(),
    outDir: folderSetting('PACKAGE_DIR', defaultPackagesDir),
    updates: await packageUpdates(),
  };
  const when = sourceDate() ?? new Date();
  // Ctrl+C reaches the build's own processes too; the package's work folder goes once they have stopped.
  let interrupted = false;
  // buildPackage checks this signal between its steps and hands it to the program build and to
  // dpkg-deb, so an abort also ends a step that is running.
  const stop = new AbortController();
  // `once` drops the handler as it fires, so a second Ctrl+C gets Node's default and ends the
  // process at once. The unref'd timer forces status 130 (128 + SIGINT's 2) if the build has not
  // wound down in ten seconds, yet does not keep a finished process waiting.
  process.once('SIGINT', () => {
    interrupted = true;
    stop.abort();
    process.stderr.write('\nStopping; no package is written.\n');
    setTimeout(() => process.exit(130), 10_000).unref();
  });
  try {
    const built = await buildPackage(options, when, stop.signal);
    if (interrupted) return;
    // Relative to the current folder for the install hint. A file below it is shown as
    // ./packages/…, since apt needs a slash to take an argument as a file and not a package name;
    // one outside it is shown by its full path.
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
    // An abort makes buildPackage throw, after its `finally` has removed the work folder. That is
    // the stop the user asked for, so it becomes a status and not an error message.
    if (interrupted) {
      process.exitCode = 130;
      return;
    }
    // Without an interruption the failure is real, and runCommand gets it.
    throw error;
  }
});
