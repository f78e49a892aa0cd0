// npm run desktop: builds the app and its desktop host, and opens it in a native window.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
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

  const host = spawn('gjs', ['-m', program.entry], { stdio: 'inherit' });
  const stop = (code: number): void => {
    void Promise.all(servers.map((server) => server.close())).then(() => process.exit(code));
  };
  host.once('error', (error) => {
    process.stderr.write(`error: could not start gjs: ${error.message}\n`);
    stop(1);
  });
  host.once('exit', (code) => stop(code ?? 0));
  process.once('SIGINT', () => host.kill('SIGTERM'));
  process.once('SIGTERM', () => host.kill('SIGTERM'));
}

desktop().catch((error: unknown) => {
  process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
