// site-app install / uninstall (npm run desktop:install / desktop:uninstall): the desktop app for
// this user, in their data folder.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { loadAppIcon } from '../../build_plugins/icons.ts';
import { defineCommand } from '../shared/command/command.ts';
import { removeFolder, settled } from '../shared/command/command_stop.ts';
import { appIdentity } from '../shared/identity/identity.ts';
import { alsoInApp, appIcon, appId, appName, dataHome, requiredStartUrl, SettingError, startUrl } from '../shared/options/options.ts';
import { buildDesktopProgram, desktopSystemProblem } from '../desktop/program_build.ts';
import { installedIds, installProgram, readRecord, type InstallRecord, uninstallProgram } from './install.ts';

/**
 * Builds the program in a temporary folder and hands the finished result to `installProgram`, so a
 * failed or stopped build leaves the user's data folder as it was. The icon and the system's
 * packages are checked first, because both checks are quick next to a build.
 */
export const installCommand = defineCommand({
  name: 'install',
  summary: 'install the desktop app for your site for this user (launcher entry and icons)',
  details:
    'Installs the desktop app for your site for this user only: the program, its launcher entry and icons under the data folder. ' +
    'To hand the app to your users, build a package with site-app package.',
  settings: { startUrl: requiredStartUrl('site-app install'), appName, appIcon, appId, dataHome, alsoInApp },
  example: 'npx site-app install --start-url https://example.com/ --name "Example"',
  run: async (settings, givenAs, stop) => {
    const home = settings.dataHome;
    const icon = await loadAppIcon(settings.appIcon?.path, settings.appIcon?.label); // checked before anything is built or written
    const missing = desktopSystemProblem();
    if (missing !== undefined) throw new Error(missing);
    // The build's folder goes however the command ends, Ctrl+C included; a stop ends the build first.
    const work = mkdtempSync(join(tmpdir(), 'desktop-install-'));
    // Deferred before the build starts, so the folder's removal is already arranged if
    // `buildDesktopProgram` throws.
    stop.defer(() => removeFolder(work));
    // `appIcon` is passed even when the setting is absent: `buildDesktopProgram` sets APP_ICON
    // only for a value other than `undefined`, and would otherwise leave the choice to the
    // environment.
    const building = buildDesktopProgram({
      startUrl: settings.startUrl,
      outDir: join(work, 'program'),
      appName: settings.appName,
      appId: settings.appId,
      appIcon: settings.appIcon === undefined ? '' : resolve(settings.appIcon.path),
      alsoInApp: settings.alsoInApp,
      stop: stop.signal,
    });
    // Has to come before the `await` below; deferred after it, a stop during the build would find
    // nothing to wait for.
    stop.defer(settled(building));
    const program = await building;
    // A stop can be requested while the build is finishing. Without this return, `installProgram`
    // would still write to the data folder.
    if (stop.requested) return;
    const record = await installProgram(program, { home, icon, startUrl: settings.startUrl, homeName: givenAs.dataHome?.label });
    process.stdout.write(
      `Installed "${record.name}" (${record.appId}):\n${[...record.files, record.programDir].map((file) => `  ${file}`).join('\n')}\n`,
    );
  },
});

/**
 * Works from the ids found under the data folder and needs exactly one match before it removes
 * anything.
 */
export const uninstallCommand = defineCommand({
  name: 'uninstall',
  summary: 'remove the desktop app that install put in place; the site data stays',
  details:
    "Removes what site-app install wrote for an app: its program, launcher entry and icons. The site's own data stays. With one app installed, it needs no settings.",
  settings: {
    startUrl: { ...startUrl, help: 'the start address of the app to remove (needed when several are installed)' },
    appId,
    dataHome,
  },
  example: 'npx site-app uninstall --start-url https://example.com/',
  run: (settings) => {
    const home = settings.dataHome;
    // An explicit `appId` wins over the start address. The address alone gives the derived id, so
    // an app installed under an id of its own has to be named by that id.
    const wanted = settings.appId ?? (settings.startUrl === undefined ? undefined : appIdentity({ startUrl: settings.startUrl }).appId);
    // Filtering the installed ids, instead of using `wanted` directly, turns an unknown id into an
    // empty list and the error below. With two apps installed and no setting, both ids remain and
    // the command refuses to choose.
    const ids = wanted === undefined ? installedIds(home) : installedIds(home).filter((id) => id === wanted);
    if (ids.length === 0)
      throw new Error(
        `Nothing to uninstall: no app installed by site-app install under ${home}${wanted === undefined ? '' : ` with the id ${wanted}`}.`,
      );
    if (ids.length > 1)
      throw new SettingError(`Several apps are installed (${ids.join(', ')}): name one with site-app uninstall --start-url https://…/`);
    // Only the chosen app's record is read: a damaged record of another app stops nothing.
    const record = readRecord(home, ids[0] as string) as InstallRecord;
    const removed = uninstallProgram(record, home);
    process.stdout.write(
      `Removed "${record.name}" (${record.appId}):\n${removed.map((file) => `  ${file}`).join('\n')}\nThe site's own data stays in ${join(home, record.appId, 'site')}.\n`,
    );
  },
});
