// A Linux phone's shell for tests, from Debian's packages: phoc nested in Xvfb (its X11 backend,
// the pixman renderer) with one 720×1440 output at scale 2, Phosh unlocked on it, and squeekboard.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startSessionBus } from '../e2e/installed_package_harness.ts';
import { startDisplay, type VirtualDisplay } from './desktop_session.ts';

const run = promisify(execFile);

/** Each program the shell needs, and the Debian package that has it. */
const components = [
  ['Xvfb', 'xvfb'],
  ['phoc', 'phoc'],
  ['/usr/libexec/phosh', 'phosh'],
  ['squeekboard', 'squeekboard'],
  ['grim', 'grim'],
  ['wlr-randr', 'wlr-randr'],
  ['gdbus', 'libglib2.0-bin'],
  ['dbus-daemon', 'dbus'],
  ['convert', 'imagemagick'],
] as const;

/** Why the phone shell cannot start here, naming what to install; `undefined` when it can. */
export function phoneShellProblem(): string | undefined {
  for (const [tool, pkg] of components) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is missing: apt-get install -y ${pkg}`;
  }
  // Phosh stops at once without the touchscreen settings of GNOME's settings daemon.
  if (spawnSync('sh', ['-c', 'ls /usr/share/glib-2.0/schemas/org.gnome.settings-daemon.peripherals.gschema.xml']).status !== 0)
    return "Phosh needs GNOME's settings schemas: apt-get install -y gnome-settings-daemon-common";
  return undefined;
}

export interface PhoneShell {
  /** What a Wayland client of the shell needs: its display, runtime folder and session bus, with X11 out of reach. */
  readonly env: Readonly<Record<string, string>>;
  /** Writes a PNG of the whole screen (720×1440 pixels, 360×720 logical). */
  screenshot(file: string): Promise<void>;
  /** Asks squeekboard to show or hide, as Phosh's keyboard button does. */
  keyboard(shown: boolean): Promise<void>;
  /** Turns the output: `normal`, `90`, `180` or `270`. */
  rotate(transform: 'normal' | '90' | '180' | '270'): Promise<void>;
  stop(): Promise<void>;
}

/** The output's name under phoc's X11 backend. */
const output = 'X11-1';

/** Resolves once `check` holds; fails naming `component` with its output once `child` ends or the time is up. */
async function waitUntil(component: string, child: ChildProcess, log: () => string, check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${component} did not start (it ended): ${log().split('\n').slice(-15).join('\n')}`);
    if (await check()) return;
    if (tries > 300) throw new Error(`${component} did not start within 30 s: ${log().split('\n').slice(-15).join('\n')}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function busHasName(address: string, name: string): Promise<boolean> {
  const result = await run('gdbus', [
    'call',
    '--address',
    address,
    '--dest',
    'org.freedesktop.DBus',
    '--object-path',
    '/org/freedesktop/DBus',
    '--method',
    'org.freedesktop.DBus.NameHasOwner',
    name,
  ]).catch(() => ({ stdout: '' }));
  return result.stdout.includes('true');
}

/**
 * Starts the shell in `work`. `dataDirs` are put before the system's in XDG_DATA_DIRS, so Phosh's
 * app list sees the desktop entries under them.
 */
export async function startPhoneShell(work: string, dataDirs: readonly string[] = []): Promise<PhoneShell> {
  const runtimeDir = join(work, 'runtime');
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const config = join(work, 'phoc.ini');
  writeFileSync(config, `[core]\nxwayland=false\n\n[output:${output}]\nmode = 720x1440\nscale = 2\n`);
  const started: { stop(): Promise<void> | void }[] = [];
  const stopAll = async (): Promise<void> => {
    for (const part of started.reverse()) await part.stop();
  };
  try {
    const display: VirtualDisplay = await startDisplay(800, 1500);
    started.push(display);
    const { bus, address } = await startSessionBus();
    started.push({ stop: () => void bus.kill('SIGTERM') });
    const base = {
      ...process.env,
      XDG_RUNTIME_DIR: runtimeDir,
      DBUS_SESSION_BUS_ADDRESS: address,
      XDG_CURRENT_DESKTOP: 'Phosh:GNOME',
      XDG_DATA_DIRS: [...dataDirs, '/usr/local/share', '/usr/share'].join(':'),
      // The shell's settings stay in memory: nothing of the machine's user is read or changed.
      GSETTINGS_BACKEND: 'memory',
    };
    let phocLog = '';
    const phoc = spawn('phoc', ['-C', config, '-E', '/usr/libexec/phosh --unlocked'], {
      env: { ...base, DISPLAY: display.display, WLR_BACKENDS: 'x11', WLR_RENDERER: 'pixman', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    phoc.stdout?.on('data', (chunk: Buffer) => (phocLog += chunk.toString()));
    phoc.stderr?.on('data', (chunk: Buffer) => (phocLog += chunk.toString()));
    started.push({
      stop: async () => {
        if (phoc.exitCode !== null || phoc.signalCode !== null) return;
        const ended = new Promise((done) => phoc.once('exit', done));
        phoc.kill('SIGTERM');
        await ended;
      },
    });
    await waitUntil(
      'phoc',
      phoc,
      () => phocLog,
      async () => readdirSync(runtimeDir).some((name) => /^wayland-\d+$/.test(name)),
    );
    const socket = readdirSync(runtimeDir).find((name) => /^wayland-\d+$/.test(name)) ?? 'wayland-0';
    const env = {
      XDG_RUNTIME_DIR: runtimeDir,
      WAYLAND_DISPLAY: socket,
      DBUS_SESSION_BUS_ADDRESS: address,
      // What Phosh's session gives its apps: the shell's name too.
      XDG_CURRENT_DESKTOP: 'Phosh:GNOME',
      DISPLAY: '',
      GDK_BACKEND: 'wayland',
    };
    // Phosh is the one that takes the shell's portal name on the bus once it runs.
    await waitUntil(
      'phosh',
      phoc,
      () => phocLog,
      () => busHasName(address, 'sm.puri.Phosh.Portal'),
    );

    let keyboardLog = '';
    const squeekboard = spawn('squeekboard', [], { env: { ...base, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    squeekboard.stderr?.on('data', (chunk: Buffer) => (keyboardLog += chunk.toString()));
    started.push({
      stop: () => {
        if (squeekboard.exitCode === null) squeekboard.kill('SIGTERM');
      },
    });
    await waitUntil(
      'squeekboard',
      squeekboard,
      () => keyboardLog,
      () => busHasName(address, 'sm.puri.OSK0'),
    );

    const client = { env: { ...process.env, ...env } };
    return {
      env,
      async screenshot(file) {
        await run('grim', [file], client);
      },
      async keyboard(shown) {
        await run(
          'gdbus',
          [
            'call',
            '--address',
            address,
            '--dest',
            'sm.puri.OSK0',
            '--object-path',
            '/sm/puri/OSK0',
            '--method',
            'sm.puri.OSK0.SetVisible',
            String(shown),
          ],
          client,
        );
      },
      async rotate(transform) {
        await run('wlr-randr', ['--output', output, '--transform', transform], client);
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** The colour (#rrggbb) of one pixel of a PNG. */
export async function pixelOf(file: string, x: number, y: number): Promise<string> {
  const { stdout } = await run('convert', [file, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-']);
  return /#[0-9A-Fa-f]{6}/.exec(stdout)?.[0].toLowerCase() ?? 'none';
}
