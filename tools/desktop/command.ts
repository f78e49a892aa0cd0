// site-app desktop (npm run desktop): builds the app and its desktop host, and opens it in a native window.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join } from 'node:path';
import { localhostCertificate } from '../shared/tls/certificate.ts';
import { defineCommand } from '../shared/command/command.ts';
import { settled, type Stopping } from '../shared/command/command_stop.ts';
import type { ExtraAuthorities } from '../shared/tls/authorities.ts';
import { appIdentity } from '../shared/identity/identity.ts';
import { eitherWay, type Given } from '../shared/options/option_reader.ts';
import { alsoInApp, appName, extraCaFile, resetData, sitePort, startUrl } from '../shared/options/options.ts';
import { buildDesktopProgram, desktopSystemProblem } from './program_build.ts';
import { prepareRunHome, resetRunHome, runFolder, stateHome, type RunHome } from './run_home.ts';
import { serveStatic } from '../shared/serving/static_server.ts';
import { projectRoot } from '../../build_plugins/project_root.ts';

const demoSitePort = sitePort(8445);

interface DesktopSettings {
  readonly startUrl: string | undefined;
  readonly appName: string | undefined;
  readonly sitePort: number;
  readonly extraCaFile: ExtraAuthorities | undefined;
  readonly reset: boolean;
  readonly alsoInApp: readonly string[];
}

/** The address the run shows: the given start address, or the bundled demo site's on its port. */
const addressOf = (settings: DesktopSettings): string => settings.startUrl ?? `https://localhost:${settings.sitePort}/`;

/** The site to show: the given start address, or the bundled demo site, served until the command ends. */
async function siteToShow(
  settings: DesktopSettings,
  sitePortSetting: Given,
  home: RunHome,
  stop: Stopping,
): Promise<{ readonly startUrl: string; readonly trustCertificate: string | undefined }> {
  if (settings.startUrl !== undefined) return { startUrl: settings.startUrl, trustCertificate: undefined };
  // The bundled demo site over HTTPS on localhost, with a certificate made for this run only.
  const certificate = await localhostCertificate();
  // A fixed port keeps the demo site's origin, and with it its data, from one run to the next.
  const site = await serveStatic({ root: join(projectRoot, 'demo'), certificate, port: settings.sitePort, portSetting: sitePortSetting });
  stop.defer(() => site.close());
  writeFileSync(home.certificate, certificate.cert);
  return { startUrl: site.url, trustCertificate: home.certificate };
}

/**
 * Runs gjs on `entry` until it ends; its status becomes the command's.
 *
 * gjs gets a process group of its own: a terminal's Ctrl+C reaches the whole foreground group,
 * and WebKit's network process dies at once on SIGINT, taking the site's last writes with it.
 * The stop handle passes the signal on to gjs instead, which ends in order, and waits for it.
 * Once a signal asked it to stop, the command ends with that signal's status (130 for Ctrl+C),
 * as a shell reports a stopped command, whatever status gjs ended its orderly close with.
 */
async function runHost(entry: string, env: NodeJS.ProcessEnv, stop: Stopping): Promise<void> {
  const host = spawn('gjs', ['-m', entry], { stdio: 'inherit', env, detached: true });
  const ended = new Promise<number>((done) => {
    host.once('error', (error) => {
      process.stderr.write(`error: could not start gjs: ${error.message}\n`);
      done(1);
    });
    host.once('exit', (code, signal) => done(code ?? 128 + (signal === null ? 0 : (constants.signals[signal] ?? 0))));
  });
  stop.defer(async (signal) => {
    if (signal !== undefined && host.exitCode === null && host.signalCode === null) host.kill(signal);
    await ended;
  });
  const code = await ended;
  if (!stop.requested) process.exitCode = code;
}

async function desktop(settings: DesktopSettings, sitePortSetting: Given, stop: Stopping): Promise<void> {
  const identity = appIdentity({ startUrl: addressOf(settings), name: settings.appName });
  const folder = runFolder(identity.appId);
  if (settings.reset) {
    process.stdout.write(
      resetRunHome(folder)
        ? `Removed the desktop run's data for ${identity.appId} (its site's cookies and storage, its downloads and its program): ${folder}\n`
        : `Nothing to remove: there is no desktop run data for ${identity.appId} in ${folder}.\n`,
    );
    return;
  }
  const missing = desktopSystemProblem();
  if (missing !== undefined) throw new Error(missing);
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
    throw new Error('No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): run this in a desktop session, or under xvfb-run -a.');
  }

  const home = prepareRunHome(folder);
  const { startUrl, trustCertificate } = await siteToShow(settings, sitePortSetting, home, stop);
  const building = buildDesktopProgram({
    startUrl,
    outDir: home.program,
    appName: settings.appName,
    trustCertificate,
    extraAuthorities: settings.extraCaFile?.path,
    alsoInApp: settings.alsoInApp,
    stop: stop.signal,
  });
  stop.defer(settled(building));
  const program = await building;
  if (stop.requested) return;
  process.stdout.write(
    `\nThe site: ${startUrl}\nThe desktop program: gjs -m ${program.entry}\nIts data and downloads: ${home.folder} (site-app desktop --reset removes them)\nClose the window or press Ctrl+C to stop.\n\n`,
  );
  await runHost(program.entry, { ...process.env, ...home.env }, stop);
}

export const desktopCommand = defineCommand({
  name: 'desktop',
  summary: 'run the desktop app on your site (or the bundled demo site) in a native window',
  details:
    'Builds the app and its desktop host (GJS, GTK 4 and WebKitGTK 6.0) and opens it in a native window. ' +
    `Its data (the site's cookies and storage, a Downloads folder, the program) stays in $XDG_STATE_HOME/<app id>/, else ~/.local/state/<app id>/ (here ${stateHome()}/<app id>/), ` +
    'across runs and reinstalls of this tool; --reset removes it. ' +
    'Without a start address it shows the bundled demo site over HTTPS on localhost. Close the window or press Ctrl+C to stop.',
  settings: { startUrl, appName, sitePort: demoSitePort, extraCaFile, reset: resetData, alsoInApp },
  example: 'npx site-app desktop --start-url https://example.com/ --name "Example"',
  run: (settings, givenAs, stop) => desktop(settings, givenAs.sitePort ?? eitherWay(demoSitePort), stop),
});
