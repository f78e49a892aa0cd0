// The desktop package on Debian arm64, run under qemu-user: installed from the .deb, updated from the
// repository `site-app publish` writes, started, its site painted and its data kept across a restart.
import { execFile } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage, type BuiltPackage } from '../../tools/desktop_package/package.ts';
import { sourcesPath } from '../../tools/desktop_package/updates_source.ts';
import { publishPackage } from '../../tools/publish/apt_repository.ts';
import { localhostCertificate } from '../../tools/shared/tls/certificate.ts';
import { makeSigningKey, readKey } from '../../tools/shared/openpgp/openpgp.ts';
import { serveStatic, type RunningServer } from '../../tools/shared/serving/static_server.ts';
import { arm64Problem, cachedArm64Root, elfMachine, mountArm64System, type Arm64System } from '../support/arm64_root.ts';
import {
  findWindow,
  launchProgram,
  pixelsOfColour,
  processTree,
  startDisplay,
  type RunningProgram,
  type VirtualDisplay,
} from '../support/desktop_session.ts';
import { fixtureSite, type FixtureSite } from './installed_package_harness.ts';

const run = promisify(execFile);
const maintainer = 'Fixture Maintainer <fixture@example.com>';
const siteColour = '#e6f0ff';
const aarch64 = 183;

const notRoot = process.getuid?.() !== 0 ? 'mounting the arm64 root needs root (CI runs as root)' : undefined;
if (notRoot !== undefined) process.stdout.write(`Skipping the arm64 run: ${notRoot}\n`);

describe.skipIf(notRoot !== undefined)('the desktop package on arm64, under qemu-user', () => {
  const work = mkdtempSync(join(tmpdir(), 'arm64-package-'));
  let system: Arm64System;
  let display: VirtualDisplay;
  let site: FixtureSite;
  let repoServer: RunningServer;
  let v1: BuiltPackage;
  let v2: BuiltPackage;
  const programs: RunningProgram[] = [];

  // Emulated, the app takes seconds where it takes a fraction of one.
  const emulatedMs = 120_000;

  /** Starts the installed app inside the root, as its user would, on the test's X display. */
  const start = (): RunningProgram => {
    const env = {
      DISPLAY: display.display,
      GDK_BACKEND: 'x11',
      DESKTOP_HOST_TRACE: '1',
      LANG: 'C.UTF-8',
      // qemu-user cannot make the namespaces WebKit's sandbox (bubblewrap) is built of: a limit of
      // the emulator, not of the app, so the sandbox is off in this test alone and nowhere else.
      WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS: '1',
    };
    const pairs = Object.entries({ PATH: '/usr/bin:/bin', HOME: '/root', ...env }).map(([name, value]) => `${name}=${value}`);
    const running = launchProgram({
      entry: '',
      display: display.display,
      command: ['chroot', system.root, '/usr/bin/env', '-i', ...pairs, 'dbus-run-session', '--', `/usr/bin/${v1.packageName}`],
    });
    programs.push(running);
    return running;
  };

  beforeAll(async () => {
    const problem = arm64Problem();
    if (problem !== undefined) throw new Error(`The arm64 run cannot start: ${problem}`);
    const certificate = await localhostCertificate();
    const served = join(work, 'served');
    mkdirSync(served);
    const [cached, secret] = await Promise.all([cachedArm64Root(), makeSigningKey('Fixture repository <apt@fixture.example>')]);
    [site, repoServer, display, system] = await Promise.all([
      fixtureSite(certificate, siteColour),
      serveStatic({ root: served, certificate }),
      startDisplay(),
      mountArm64System(cached, join(work, 'system')),
    ]);
    // The system trusts the site's certificate as a real CA's; the package itself reads none of ours.
    appendFileSync(join(system.root, 'etc/ssl/certs/ca-certificates.crt'), `\n${certificate.cert}\n`);
    const key = await readKey(secret, 'the fixture key');
    const options = {
      maintainer,
      outDir: join(work, 'packages'),
      startUrl: site.server.url,
      appName: 'Arm Fixture',
      updates: { url: `${repoServer.url}apt/`, keyring: key.keyring },
    };
    [v1, v2] = await Promise.all([buildPackage({ ...options, version: '1.0.0' }), buildPackage({ ...options, version: '2.0.0' })]);
    await publishPackage({ deb: v2.file, repository: join(served, 'apt'), signingKey: secret, keyName: 'the fixture key' });
    mkdirSync(join(system.root, 'srv'), { recursive: true });
    await run('cp', [v1.file, join(system.root, 'srv', basename(v1.file))]);
  }, 15 * 60_000);

  afterAll(async () => {
    await Promise.all(programs.map((running) => running.stop()));
    await system?.close();
    await display?.stop();
    await Promise.all([site?.server.close(), repoServer?.close()]);
    rmSync(work, { recursive: true, force: true });
  });

  it(
    'installs from the .deb, and apt on arm64 takes the repository without a warning and updates from it',
    async () => {
      await system.exec(['apt-get', 'install', '-y', '--no-install-recommends', `/srv/${basename(v1.file)}`]);
      expect(await system.exec(['dpkg-query', '-W', '-f', '${Version} ${Architecture}', v1.packageName])).toBe('1.0.0 all');
      // Only the package's own source, as it installed it.
      const own = ['-o', `Dir::Etc::SourceList=/${sourcesPath(v1.packageName)}`, '-o', 'Dir::Etc::SourceParts=-'];
      const update = await system.exec(['apt-get', ...own, 'update']);
      expect(update.split('\n').filter((line) => /^(W|E|N):/.test(line))).toEqual([]);
      expect(update).toMatch(/stable\/main all Packages/);
      await system.exec(['apt-get', ...own, 'install', '-y', '--no-install-recommends', v1.packageName]);
      expect(await system.exec(['dpkg-query', '-W', '-f', '${Version}', v1.packageName])).toBe('2.0.0');
      // qemu-user adds its own translation cache, up to a GiB, to every emulated web process, and the
      // kernel then ends them at the app's share of this machine's memory: give them room here alone.
      const config = join(system.root, 'usr/lib', v1.packageName, 'desktop.json');
      writeFileSync(config, JSON.stringify({ ...(JSON.parse(readFileSync(config, 'utf8')) as object), memoryLimitMiB: 8192 }));
    },
    10 * 60_000,
  );

  it(
    'starts as aarch64 programs, paints the site, keeps its data across a restart and stops on SIGTERM',
    async () => {
      const first = start();
      await findWindow(display.display, v1.appId, emulatedMs, first);
      const wrote = await site.waitFor((r) => r.kind === 'storage', 'storage report');
      // The site's colour fills the window's content: the first paint reached the screen.
      const shot = join(work, 'arm64.png');
      let painted = 0;
      for (let tries = 0; tries < 60 && painted < 400 * 600; tries++) {
        await run('import', ['-display', display.display, '-window', 'root', shot]);
        painted = await pixelsOfColour(shot, siteColour);
        if (painted < 400 * 600) await new Promise((done) => setTimeout(done, 1000));
      }
      expect(painted).toBeGreaterThanOrEqual(400 * 600);

      // gjs and WebKit's processes are aarch64 programs that qemu runs.
      const gjs = first.gjsPid();
      expect(gjs).toBeDefined();
      const emulated = processTree(first.process.pid ?? 0).flatMap((pid) => {
        try {
          const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          return [{ qemu: basename(readlinkSync(`/proc/${pid}/exe`)), program: argv[1] ?? '' }];
        } catch {
          return [];
        }
      });
      const running = (name: string) => emulated.filter((entry) => basename(entry.program) === name);
      for (const name of ['gjs', 'WebKitWebProcess', 'WebKitNetworkProcess']) {
        expect(running(name).length, `${name} runs`).toBeGreaterThan(0);
        for (const entry of running(name)) {
          expect(entry.qemu).toMatch(/^qemu-aarch64/);
          expect(elfMachine(join(system.root, entry.program))).toBe(aarch64);
        }
      }
      // The first start painted: no start over with another renderer.
      expect(first.traces.filter((trace) => trace.trace === 'first-start').map((trace) => trace['outcome'])).toEqual(['painted']);

      const stopAsked = Date.now();
      expect(await first.quit()).toBe(0);
      const stopMs = Date.now() - stopAsked;

      const since = site.reports.length;
      const second = start();
      const seen = await site.waitFor((r) => r.kind === 'storage', 'storage report after the restart', since);
      expect(seen['localStorage']).toBe(wrote['wrote']);
      expect(seen['cookie']).toBe(wrote['wrote']);
      expect(await second.quit()).toBe(0);
      process.stdout.write(`arm64 under qemu: stopped ${stopMs} ms after SIGTERM\n`);
    },
    8 * 60_000,
  );
});
