// npm run desktop: builds the app and its desktop host, and opens it in a native window.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { constants } from 'node:os';
import { join, resolve } from 'node:path';
import { checkStartUrl, startUrlError } from '../../build_plugins/start_url.ts';
import { localhostCertificate } from '../shared/certificate.ts';
import { buildDesktopProgram, desktopSystemProblem } from './program_build.ts';
import { portSetting } from '../shared/settings.ts';
import { serveStatic, type RunningServer } from '../shared/static_server.ts';

const projectRoot = resolve(import.meta.dirname, '../..');

async function desktop(): Promise<void> {
  const missing = desktopSystemProblem();
  if (missing !== undefined) throw new Error(missing);

  const given = process.env['START_URL'];
  const check = given !== undefined && given !== '' ? checkStartUrl(given) : undefined;
  if (check !== undefined && !check.ok) throw new Error(startUrlError(given, check.problem));
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
    throw new Error('No display found (neither DISPLAY nor WAYLAND_DISPLAY is set): run this in a desktop session, or under xvfb-run -a.');
  }

  const servers: RunningServer[] = [];
  const env: NodeJS.ProcessEnv = { ...process.env };
  let startUrl: string;
  let trustCertificate: string | undefined;
  if (check !== undefined && check.ok) {
    startUrl = check.url;
  } else {
    // The bundled demo site over HTTPS on localhost, with a certificate made for this run only.
    const certificate = await localhostCertificate();
    // A fixed port keeps the demo site's origin, and with it its data, from one run to the next.
    const site = await serveStatic({ root: join(projectRoot, 'demo'), certificate, port: portSetting('SITE_PORT', 8445) });
    servers.push(site);
    startUrl = site.url;
    mkdirSync(join(projectRoot, '.cache'), { recursive: true });
    const certFile = join(projectRoot, '.cache', 'desktop-demo-certificate.pem');
    writeFileSync(certFile, certificate.cert);
    trustCertificate = certFile;
  }

  const program = await buildDesktopProgram({ startUrl, outDir: join(projectRoot, '.cache', 'desktop'), appName: process.env['APP_NAME'], trustCertificate });
  process.stdout.write(`\nThe site: ${startUrl}\nThe desktop program: gjs -m ${program.entry}\nClose the window or press Ctrl+C to stop.\n\n`);

  // The preview keeps its site data under .cache, never in the user's own XDG folders.
  const home = join(projectRoot, '.cache', 'desktop-home');
  for (const [name, folder] of [['XDG_DATA_HOME', 'data'], ['XDG_CACHE_HOME', 'cache'], ['XDG_CONFIG_HOME', 'config']] as const) {
    env[name] = join(home, folder);
    mkdirSync(env[name], { recursive: true, mode: 0o700 });
  }

  // gjs gets a process group of its own: a terminal's Ctrl+C reaches the whole foreground group,
  // and WebKit's network process dies at once on SIGINT, taking the site's last writes with it.
  // Each signal is passed on to gjs instead, which ends in order; this process waits for it.
  const host = spawn('gjs', ['-m', program.entry], { stdio: 'inherit', env, detached: true });
  const stop = (code: number): void => {
    void Promise.all(servers.map((server) => server.close())).then(() => process.exit(code));
  };
  host.once('error', (error) => {
    process.stderr.write(`error: could not start gjs: ${error.message}\n`);
    stop(1);
  });
  host.once('exit', (code, signal) => stop(code ?? 128 + (signal === null ? 0 : (constants.signals[signal] ?? 0))));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (host.exitCode === null && host.signalCode === null) host.kill(signal);
    });
  }
}

desktop().catch((error: unknown) => {
  process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
