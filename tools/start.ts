// npm start: builds the app, serves it and its site over HTTPS on localhost, and opens it.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { checkStartUrl, startUrlError } from '../build/start_url.ts';
import { buildAppOrThrow } from './build_app.ts';
import { localhostCertificate } from './certificate.ts';
import { findChromium, quietChromiumFlags, rootOnlyFlags } from './chromium.ts';
import { serveStatic, type RunningServer } from './static_server.ts';

/**
 * Taken from this module's location, so the command does not depend on the working directory.
 */
const projectRoot = resolve(import.meta.dirname, '..');

/**
 * Reads a port from the environment, with an unset or empty variable giving the fallback. Number
 * turns abc into NaN and 80.5 into a fraction, and both fail the integer test; 0 fails the range,
 * which matters because appOrigin is built from this number before any server listens.
 */
function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} ${JSON.stringify(raw)} is not a port number; use a whole number from 1 to 65535, e.g. ${name}=${fallback}.`);
  }
  return value;
}

async function start(): Promise<void> {
  const appPort = port('APP_PORT', 8443);
  const certificate = await localhostCertificate();
  const appOrigin = `https://localhost:${appPort}`;
  // Each server is added once it is up, so stop closes just those that were started.
  const servers: RunningServer[] = [];

  let startUrl: string;
  const given = process.env['START_URL'];
  // The site is settled first because the build needs its address. With START_URL set, no demo
  // site is started and SITE_PORT is never read.
  if (given !== undefined && given !== '') {
    const check = checkStartUrl(given);
    if (!check.ok) throw new Error(startUrlError(given, check.problem));
    startUrl = check.url;
  } else {
    // The bundled demo site, on another port of the same host: same site, so its storage works.
    const site = await serveStatic({
      root: join(projectRoot, 'demo'),
      certificate,
      port: port('SITE_PORT', 8444),
      headers: { 'content-security-policy': `frame-ancestors ${appOrigin}` },
    });
    servers.push(site);
    startUrl = site.url;
  }

  const outDir = join(projectRoot, 'dist');
  await buildAppOrThrow(startUrl, outDir);
  const app = await serveStatic({ root: outDir, certificate, port: appPort });
  servers.push(app);

  process.stdout.write(`\nThe app:  ${app.url}\nIts site: ${startUrl}\n`);
  if (!startUrl.startsWith('https://localhost')) {
    process.stdout.write(
      'Note: a site on another host must allow framing by the app (Content-Security-Policy: frame-ancestors ' +
        `${appOrigin}), and its cookies and storage only work when the app is served from the same site.\n`,
    );
  }
  process.stdout.write('The certificate is self-signed and made for this run only. Press Ctrl+C to stop.\n\n');

  const chromium = findChromium();
  // An empty variable counts as no display, hence the truth test rather than a check for
  // undefined.
  const hasDisplay = Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  if (chromium !== undefined && hasDisplay) {
    // A fresh profile makes Chromium start its own process; with a profile already in use it would
    // hand the address to the running one and drop these flags.
    const profile = mkdtempSync(join(tmpdir(), 'app-shell-profile-'));
    const browser = spawn(
      chromium,
      [
        ...quietChromiumFlags,
        ...rootOnlyFlags(),
        `--user-data-dir=${profile}`,
        // Trusts this run's certificate and no other.
        `--ignore-certificate-errors-spki-list=${certificate.spkiHash}`,
        '--window-size=412,915',
        `--app=${app.url}`,
      ],
      { stdio: 'ignore', detached: false },
    );
    // A failed launch arrives as an event, and without a listener it would be thrown and take the
    // servers down with it.
    browser.once('error', (error) => process.stderr.write(`Could not open Chromium: ${error.message}\n`));
  } else {
    process.stdout.write(
      chromium === undefined
        ? 'No Chromium found (set CHROMIUM_PATH to open one): open the app address in a browser.\n'
        : 'No display found: open the app address in a browser.\n',
    );
  }

  const stop = (): void => {
    void Promise.all(servers.map((server) => server.close())).then(() => process.exit(0));
  };
  // Registered with once, so a second Ctrl+C while the servers are still closing meets the default
  // behaviour and ends the process immediately.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
