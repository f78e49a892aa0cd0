// site-app start as an operator runs it, against a site that is not shown: the terminal says why
// from the very first load, with a display (the preview's window) and without one. And the
// preview's browser is the operator's alone: nothing of it listens, so another user cannot drive it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { certificateAuthority, localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { quietChromiumFlags, requireChromium } from '../../tools/shared/processes/chromium.ts';
import { serveStatic, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { startDisplay, type VirtualDisplay } from '../support/desktop_session.ts';
import { freePort } from '../support/free_port.ts';

const program = resolve(import.meta.dirname, '../../bin/site-app.js');
// Short: Chromium's profile socket lives under it, and a socket's path has a short limit.
const scratch = mkdtempSync(join(tmpdir(), 'sfl-'));
const servers: RunningServer[] = [];
let display: VirtualDisplay;
let authorityFile: string;
let framingRefused: string;
let certificateRefused: string;

beforeAll(async () => {
  display = await startDisplay();
  writeFileSync(join(scratch, 'index.html'), '<!doctype html><title>site</title><p>The site</p>');
  // The framing site is certified by an authority given with --extra-ca-file, so framing is its one fault.
  const authority = await certificateAuthority('Test Site CA');
  authorityFile = join(scratch, 'authority.pem');
  writeFileSync(authorityFile, authority.cert);
  const framing = await serveStatic({
    root: scratch,
    certificate: await localhostCertificate(authority),
    headers: { 'x-frame-options': 'DENY' },
  });
  const untrusted = await serveStatic({ root: scratch, certificate: await localhostCertificate() });
  servers.push(framing, untrusted);
  framingRefused = framing.url;
  certificateRefused = untrusted.url;
});

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  await display?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

interface Running {
  readonly child: ChildProcess;
  readonly temporary: string;
  output(): string;
  /** Resolves once the output holds `text`; fails with the output after `ms`. */
  waitFor(text: string, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

/** Starts `site-app start` for `startUrl`, with the display or without any. */
async function runStart(startUrl: string, withDisplay: boolean): Promise<Running> {
  const temporary = mkdtempSync(join(scratch, 't'));
  const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temporary };
  // The operator's machine trusts its system store only.
  for (const name of ['NODE_EXTRA_CA_CERTS', 'SSL_CERT_FILE', 'SSL_CERT_DIR', 'DISPLAY', 'WAYLAND_DISPLAY', 'START_URL']) delete env[name];
  if (withDisplay) env['DISPLAY'] = display.display;
  const child = spawn(
    process.execPath,
    [program, 'start', '--start-url', startUrl, '--extra-ca-file', authorityFile, '--app-port', String(await freePort())],
    { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    child,
    temporary,
    output: () => output,
    waitFor: (text, ms = 45_000) =>
      new Promise<void>((done, fail) => {
        const started = Date.now();
        const check = (): void => {
          if (output.includes(text)) done();
          else if (child.exitCode !== null) fail(new Error(`site-app start ended before saying ${JSON.stringify(text)}:\n${output}`));
          else if (Date.now() - started > ms)
            fail(new Error(`site-app start did not say ${JSON.stringify(text)} within ${ms} ms:\n${output}`));
          else setTimeout(check, 100);
        };
        check();
      }),
    stop: async () => {
      if (child.exitCode === null) process.kill(-(child.pid ?? 0), 'SIGINT');
      await exited;
    },
  };
}

describe('site-app start, from the first load', () => {
  const framing = {
    fault: 'framing refused',
    site: () => framingRefused,
    reason: 'X-Frame-Options DENY forbids every frame',
    fix: 'Stop sending X-Frame-Options from',
  };
  const certificate = {
    fault: 'certificate refused',
    site: () => certificateRefused,
    reason: 'no authority this machine trusts vouches for it',
    // The extra CA file was given: the advice is about that file, not to give one.
    fix: 'The file given with --extra-ca-file (',
  };
  it.each([
    { ...framing, withDisplay: true },
    { ...framing, withDisplay: false },
    { ...certificate, withDisplay: true },
    { ...certificate, withDisplay: false },
  ])(
    'says why the site is not shown ($fault, display: $withDisplay)',
    async ({ fault, site, reason, fix, withDisplay }) => {
      const running = await runStart(site(), withDisplay);
      try {
        await running.waitFor(`✗ The site is not shown (${fault}):`);
        const line = running
          .output()
          .split('\n')
          .find((text) => text.startsWith(`✗ The site is not shown (${fault}):`));
        expect(line).toContain(reason);
        const lines = running.output().split('\n');
        expect(lines[lines.indexOf(line ?? '') + 1]).toContain(`→ ${fix}`);
        // Once for the one load there was: the watcher saw it as it happened, not on a reload.
        expect(running.output().split(`✗ The site is not shown`).length - 1).toBe(1);
        if (!withDisplay) {
          // The operator opens the preview in a browser of their own: its log says why too, read from the server.
          const previewUrl = /^The preview: (\S+)$/m.exec(running.output())?.[1] ?? '';
          const own = await chromium.launch({ executablePath: requireChromium(), args: [...quietChromiumFlags] });
          try {
            const page = await (await own.newContext({ ignoreHTTPSErrors: true })).newPage();
            await page.goto(previewUrl);
            const logged = page.locator('#log li.problem .details');
            await logged.first().waitFor({ timeout: 20_000 });
            expect(await logged.allTextContents()).toEqual([expect.stringMatching(new RegExp(`^${fault}: .*${reason}.*\\. To mend: `))]);
          } finally {
            await own.close();
          }
        }
      } finally {
        await running.stop();
      }
    },
    90_000,
  );
});

/** The TCP ports in LISTEN state held by any process whose command line names `folder`. */
function listeningPortsOf(folder: string): number[] {
  const inodes = new Set<string>();
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    let commandLine: string;
    try {
      commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!commandLine.includes(folder)) continue;
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const target = (() => {
          try {
            return readlinkSync(`/proc/${pid}/fd/${fd}`);
          } catch {
            return '';
          }
        })();
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode !== undefined) inodes.add(inode);
      }
    } catch {
      // it ended meanwhile
    }
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = row.trim().split(/\s+/);
      const [local, state, inode] = [fields[1], fields[3], fields[9]];
      if (state === '0A' && local !== undefined && inode !== undefined && inodes.has(inode))
        ports.push(parseInt(local.split(':')[1] ?? '', 16));
    }
  }
  return ports;
}

const canSwitchUser = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;

describe("the preview's browser", () => {
  it.skipIf(!canSwitchUser)(
    'listens on no port, so a process of another user (uid 65534) cannot reach it',
    async () => {
      const running = await runStart(framingRefused, true);
      try {
        await running.waitFor('The preview is open in a Chromium window.');
        const ports = listeningPortsOf(running.temporary);
        // What another user's process reaches of each port the browser holds: its debugging endpoint answers /json/version.
        const reached = ports.filter((port) => {
          const probe = spawnSync(
            'setpriv',
            [
              '--reuid=65534',
              '--regid=65534',
              '--clear-groups',
              process.execPath,
              '-e',
              `fetch('http://127.0.0.1:${port}/json/version').then((r) => r.text()).then((t) => process.stdout.write(t), () => {})`,
            ],
            { encoding: 'utf8', timeout: 10_000 },
          );
          return probe.stdout.includes('webSocketDebuggerUrl');
        });
        expect({ ports, reached }).toEqual({ ports: [], reached: [] });
      } finally {
        await running.stop();
      }
    },
    90_000,
  );
  if (!canSwitchUser) console.warn('skipped: the other-user row needs root and setpriv (util-linux)');
});
