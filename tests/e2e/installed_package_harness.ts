// What the tests of an installed package share: fixture sites that report what the app's page saw,
// and apt and dpkg run as an administrator would, waiting for the lock another test may hold.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { LocalCertificate } from '../../tools/shared/tls/certificate.ts';
import { serveStatic, type Route, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { desktopSiteRoot } from './desktop_harness.ts';

const run = promisify(execFile);

/** One thing a fixture page reported, with the port of the site that got it. */
export interface Report {
  readonly kind: string;
  readonly [key: string]: unknown;
}

export interface FixtureSite {
  readonly server: RunningServer;
  readonly reports: Report[];
  /** Resolves with the first report after `since` (an index into `reports`) that matches. */
  waitFor(match: (report: Report) => boolean, what: string, since?: number): Promise<Report>;
}

/** The storage fixture at the site's root, painted in `colour` so a screenshot shows whose window it is. */
export async function fixtureSite(certificate: LocalCertificate, colour: string): Promise<FixtureSite> {
  const reports: Report[] = [];
  const waiters = new Set<() => void>();
  const page = readFileSync(join(desktopSiteRoot, 'storage.html'), 'utf8').replace(
    '<body>',
    `<body style="background:${colour};font:32px sans-serif"><h1>Fixture site</h1>`,
  );
  const route: Route = (request: IncomingMessage, response: ServerResponse) => {
    if (request.url === '/report' && request.method === 'POST') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.once('end', () => {
        reports.push(JSON.parse(body) as Report);
        for (const wake of [...waiters]) wake();
      });
      response.writeHead(204).end();
      return true;
    }
    if (request.url !== '/') return false;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(page);
    return true;
  };
  const server = await serveStatic({ root: desktopSiteRoot, certificate, routes: [route] });
  return {
    server,
    reports,
    waitFor(match, what, since = 0) {
      return new Promise((resolveReport, reject) => {
        const check = (): void => {
          const found = reports.slice(since).find(match);
          if (found === undefined) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolveReport(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`the site reported no ${what} within 40 s; it reported ${JSON.stringify(reports)}`));
        }, 40_000);
        waiters.add(check);
        check();
      });
    },
  };
}

// Another test may hold the dpkg lock: wait for it rather than fail.
export const aptLock = ['-o', 'DPkg::Lock::Timeout=600'];
export const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };

export async function apt(...args: string[]): Promise<string> {
  const { stdout, stderr } = await run('apt-get', [...aptLock, '-y', ...args], { env: aptEnv, maxBuffer: 16 * 1024 * 1024 });
  return `${stdout}${stderr}`;
}

export function installedVersion(pkg: string): string | undefined {
  const result = spawnSync('dpkg-query', ['-W', '-f', '${Status} ${Version}', pkg], { encoding: 'utf8' });
  const match = /install ok installed (\S+)/.exec(result.stdout);
  return match?.[1];
}

/** The paths dpkg lists for an installed package. */
export async function listed(pkg: string): Promise<string[]> {
  return (await run('dpkg', ['-L', pkg])).stdout.split('\n').filter((path) => path.startsWith('/') && path !== '/.');
}

/** A D-Bus session bus of the test's own, as a desktop session has, with its address. */
export async function startSessionBus(): Promise<{ bus: ChildProcess; address: string }> {
  // Its log of the services it starts for the app (portal, accessibility) is noise here.
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolveAddress) => {
    let text = '';
    bus.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolveAddress(text.trim());
    });
  });
  return { bus, address };
}

/** A user's environment for the installed app: their folders under `home`, the session bus at `busAddress`. */
export function userSession(home: string, busAddress: string): Record<string, string> {
  return {
    HOME: home,
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_CONFIG_HOME: join(home, '.config'),
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    // The installed program must not read a certificate of ours: the system trusts it, as a real CA's would be.
    DESKTOP_TRUST_CERTIFICATE: '',
  };
}
