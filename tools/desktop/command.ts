// site-app desktop (npm run desktop): builds the app and its desktop host, and opens it in a native window.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join, resolve } from 'node:path';
import { localhostCertificate } from '../shared/certificate.ts';
import { defineCommand } from '../shared/command.ts';
import type { ExtraAuthorities } from '../shared/authorities.ts';
import { eitherWay, type Given } from '../shared/setting.ts';
import { alsoInApp, appName, extraCaFile, sitePort, startUrl } from '../shared/settings.ts';
import { buildDesktopProgram, desktopSystemProblem } from './program_build.ts';
import { serveStatic, type RunningServer } from '../shared/static_server.ts';

const projectRoot = resolve(import.meta.dirname, '../..');
const demoSitePort = sitePort(8445);

interface DesktopSettings {
  readonly startUrl: string | undefined;
  readonly appName: string | undefined;
  readonly sitePort: number;
  readonly extraCaFile: ExtraAuthorities | undefined;
  readonly alsoInApp: readonly string[];
}

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The site to show: the given start address, or the bundled demo site, served into `servers`. */
async function siteToShow(
  settings: DesktopSettings,
  sitePortSetting: Given,
  servers: RunningServer[],
): Promise<{ readonly startUrl: string; readonly trustCertificate: string | undefined }> {
  if (settings.startUrl !== undefined) return { startUrl: settings.startUrl, trustCertificate: undefined };
  // The bundled demo site over HTTPS on localhost, with a certificate made for this run only.
  const certificate = await localhostCertificate();
  // A fixed port keeps the demo site's origin, and with it its data, from one run to the next.
  const site = await serveStatic({ root: join(projectRoot, 'demo'), certificate, port: settings.sitePort, portSetting: sitePortSetting });
  servers.push(site);
  mkdirSync(join(projectRoot, '.cache'), { recursive: true });
  const certFile = join(projectRoot, '.cache', 'desktop-demo-certificate.pem');
  writeFileSync(certFile, certificate.cert);
  return { startUrl: site.url, trustCertificate: certFile };
}

/** The preview keeps its site data under .cache, never in the user's own XDG folders. */
function usePreviewHome(env: NodeJS.ProcessEnv): void {
  const home = join(projectRoot, '.cache', 'desktop-home');
  for (const [name, folder] of [
    ['XDG_DATA_HOME', 'data'],
    ['XDG_CACHE_HOME', 'cache'],
    ['XDG_CONFIG_HOME', 'config'],
  ] as const) {
    env[name] = join(home, folder);
    mkdirSync(env[name], { recursive: true, mode: 0o700 });
  }
}

/**
 * Runs gjs on `entry` until it ends, then closes `servers` and ends this process.
 *
 * gjs gets a process group of its own: a terminal's Ctrl+C reaches the whole foreground group,
 * and WebKit's network process dies at once on SIGINT, taking the site's last writes with it.
 * Each signal is passed on to gjs instead, which ends in order; this process waits for it.
 * Once a signal asked it to stop, the command ends with that signal's status (130 for Ctrl+C),
 * as a shell reports a stopped command, whatever status gjs ended its orderly close with.
 */
function runHost(entry: string, env: NodeJS.ProcessEnv, servers: readonly RunningServer[]): void {
  const host = spawn('gjs', ['-m', entry], { stdio: 'inherit', env, detached: true });
  let stoppedBy: number | undefined;
  const stop = (code: number): void => {
    void Promise.all(servers.map((server) => server.close())).then(() => process.exit(stoppedBy ?? code));
  };
  host.once('error', (error) => {
    process.stderr.write(`error: could not start gjs: ${error.message}\n`);
    stop(1);
  });
  host.once('exit', (code, signal) => stop(code ?? 128 + (signal === null ? 0 : (constants.signals[signal] ?? 0))));
  for (const signal of signals) {
    process.on(signal, () => {
      stoppedBy ??= 128 + constants.signals[signal];
      if (host.exitCode === null && host.signalCode === null) host.kill(signal);
    });
  }
}

async function desktop(settings: DesktopSettings, sitePortSetting: Given): Promise<void> {
  // Until gjs runs, a signal ends the build under way and the demo site, then this command.
  const building = new AbortController();
  const servers: RunningServer[] = [];
  const beforeHost = (signal: NodeJS.Signals): void => {
    building.abort();
    void Promise.all(servers.map((server) => server.close())).then(() => process.exit(128 + constants.signals[signal as 'SIGINT']));
  };
  for (const signal of signals) process.on(signal, beforeHost);
  const missing = desktopSystemProblem();
  if (missing !== undefined) throw new Error(missing);
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
    throw new Error('No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): run this in a desktop session, or under xvfb-run -a.');
  }

  const env: NodeJS.ProcessEnv = { ...process.env };
  const { startUrl, trustCertificate } = await siteToShow(settings, sitePortSetting, servers);
  const program = await buildDesktopProgram({
    startUrl,
    outDir: join(projectRoot, '.cache', 'desktop'),
    appName: settings.appName,
    trustCertificate,
    extraAuthorities: settings.extraCaFile?.path,
    alsoInApp: settings.alsoInApp,
    stop: building.signal,
  });
  process.stdout.write(
    `\nThe site: ${startUrl}\nThe desktop program: gjs -m ${program.entry}\nClose the window or press Ctrl+C to stop.\n\n`,
  );
  usePreviewHome(env);
  for (const signal of signals) process.off(signal, beforeHost);
  runHost(program.entry, env, servers);
}

export const desktopCommand = defineCommand({
  name: 'desktop',
  summary: 'run the desktop app on your site (or the bundled demo site) in a native window',
  details:
    'Builds the app and its desktop host (GJS, GTK 4 and WebKitGTK 6.0) and opens it in a native window, with its data under .cache/. ' +
    'Without a start address it shows the bundled demo site over HTTPS on localhost. Close the window or press Ctrl+C to stop.',
  settings: { startUrl, appName, sitePort: demoSitePort, extraCaFile, alsoInApp },
  example: 'npx site-app desktop --start-url https://example.com/ --name "Example"',
  run: (settings, givenAs) => desktop(settings, givenAs.sitePort ?? eitherWay(demoSitePort)),
});
