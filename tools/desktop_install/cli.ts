// npm run desktop:install / desktop:uninstall: the desktop app for this user, from this clone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadAppIcon } from '../../build_plugins/icons.ts';
import { appIdFor } from '../shared/app_id.ts';
import { runCommand, type CommandShape } from '../shared/command.ts';
import { optionalAppIcon, optionalAppId, optionalAppName, optionalStartUrl, requiredStartUrl, SettingError } from '../shared/settings.ts';
import { buildDesktopProgram, desktopSystemProblem } from '../desktop/program_build.ts';
import { dataHome, installedIds, installProgram, readRecord, type InstallRecord, uninstallProgram } from './install.ts';

const command: CommandShape = {
  usage: 'npm run desktop:install | npm run desktop:uninstall',
  summary: 'Installs the desktop app for your site for this user only (launcher entry and icons under XDG_DATA_HOME), or removes it. To hand the app to your users, build a package with npm run desktop:package.',
  settings: [
    { name: 'START_URL', what: 'your site\'s root over HTTPS (required to install; names the app to uninstall)' },
    { name: 'APP_NAME', what: 'the name in the launcher (default: the host name)' },
    { name: 'APP_ICON', what: 'a square PNG (at least 512×512) or SVG (default: a plain icon)' },
    { name: 'APP_ID', what: 'a reverse-DNS id such as com.example.Shop (default: from START_URL)' },
    { name: 'XDG_DATA_HOME', what: 'the data folder to install into (default: ~/.local/share)' },
  ],
  example: 'START_URL=https://example.com/ APP_NAME="Example" npm run desktop:install',
  words: ['install', 'uninstall'],
};

/**
 * The settings, the icon and the system are checked first, so a mistake there ends the command
 * before the slow build and before anything under `home` changes.
 */
async function install(home: string): Promise<void> {
  const startUrl = requiredStartUrl('npm run desktop:install');
  const appName = optionalAppName();
  const appId = optionalAppId();
  const iconPath = optionalAppIcon();
  const icon = await loadAppIcon(iconPath); // checked before anything is built or written
  const missing = desktopSystemProblem();
  if (missing !== undefined) throw new Error(missing);
  // The build gets a folder of its own, and installProgram copies the result out of it. A build
  // that fails therefore leaves an app installed earlier as it was.
  const work = mkdtempSync(join(tmpdir(), 'desktop-install-'));
  try {
    // A missing icon setting is still passed on as a value: left undefined, the build would take
    // APP_ICON from the environment. A relative icon path is resolved against the current folder.
    const program = await buildDesktopProgram({ startUrl, outDir: join(work, 'program'), appName, appId, appIcon: iconPath === undefined ? '' : resolve(iconPath) });
    const record = await installProgram(program, { home, icon, startUrl });
    process.stdout.write(`Installed "${record.name}" (${record.appId}):\n${[...record.files, record.programDir].map((file) => `  ${file}`).join('\n')}\n`);
  } finally {
    // Runs after a failure too. The installed entry starts the copy under `home`, so nothing needs
    // this folder any longer.
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Finds the one app to remove by its id, then removes it by its own record.
 */
function uninstall(home: string): void {
  const startUrl = optionalStartUrl();
  // APP_ID wins over START_URL. With neither set, `wanted` stays undefined and every installed app
  // is a candidate, so a single installed app needs no setting.
  const wanted = optionalAppId() ?? (startUrl === undefined ? undefined : appIdFor(startUrl));
  const ids = wanted === undefined ? installedIds(home) : installedIds(home).filter((appId) => appId === wanted);
  if (ids.length === 0) throw new Error(`Nothing to uninstall: no app installed by desktop:install under ${home}${wanted === undefined ? '' : ` with the id ${wanted}`}.`);
  // Only possible when no id was wanted, as an id names one folder. Past this check `ids` holds
  // exactly one entry, which the read below relies on.
  if (ids.length > 1) throw new SettingError(`Several apps are installed (${ids.join(', ')}): name one with START_URL=… npm run desktop:uninstall`);
  // Only the chosen app's record is read: a damaged record of another app stops nothing.
  const record = readRecord(home, ids[0] as string) as InstallRecord;
  // The list holds the files that were really there, then the program folder; a file already gone
  // is left out.
  const removed = uninstallProgram(record, home);
  process.stdout.write(`Removed "${record.name}" (${record.appId}):\n${removed.map((file) => `  ${file}`).join('\n')}\nThe site's own data stays in ${join(home, record.appId, 'site')}.\n`);
}

runCommand(command, async (word) => {
  const home = dataHome();
  if (word === 'install') return install(home);
  if (word === 'uninstall') return uninstall(home);
  throw new SettingError('Say what to do: npm run desktop:install, or npm run desktop:uninstall.');
});
