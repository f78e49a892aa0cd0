// Runs desktop programs on a virtual display for tests and the benchmark, and drives them with xdotool.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { allProcesses, killGroup, processStat } from '../../tools/shared/processes/process_group.ts';

const run = promisify(execFile);

/** One line the host traced (DESKTOP_HOST_TRACE): `at` is microseconds on the monotonic clock. */
export interface Trace {
  readonly trace: string;
  readonly at: number;
  readonly [key: string]: unknown;
}

/** Microseconds on the monotonic clock, the one GLib's traces use. */
export function monotonicMicros(): number {
  return Number(process.hrtime.bigint() / 1000n);
}

export interface VirtualDisplay {
  /** `:N` */
  readonly display: string;
  stop(): Promise<void>;
}

/** Starts an Xvfb server on a free display number. */
export async function startDisplay(width = 1280, height = 1024): Promise<VirtualDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const numberPipe = server.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start within 20 s: ${errors}`)), 20_000);
    numberPipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return {
    display,
    async stop() {
      if (server.exitCode !== null) return;
      server.kill('SIGTERM');
      await once(server, 'exit');
    },
  };
}

export interface RunningProgram {
  readonly process: ChildProcess;
  /** Every trace so far, in order. */
  readonly traces: readonly Trace[];
  /** Everything the program wrote to standard error that was not a trace. */
  readonly output: () => string;
  /** Resolves with the first trace (after `since`, an index into `traces`) that matches. */
  waitFor(match: (trace: Trace) => boolean, what: string, timeoutMs?: number, since?: number): Promise<Trace>;
  /** Resolves with the exit code once the program has ended. */
  readonly exited: Promise<number>;
  /** The gjs process inside the program's D-Bus session, once it runs. */
  gjsPid(): number | undefined;
  /** Ends the program as a desktop session does, with SIGTERM to gjs alone, and waits for it. */
  quit(): Promise<number>;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  readonly entry: string;
  readonly display: string;
  readonly env?: Readonly<Record<string, string>>;
  /**
   * Another command that runs the program (an installed launcher), on the session bus the env
   * names, instead of `gjs -m entry` in a bus of its own.
   */
  readonly command?: readonly string[];
}

/** What a running program wrote: its traces, the rest of its output, and who waits for more. */
interface ProgramLog {
  readonly traces: Trace[];
  output: string;
  ended: boolean;
  readonly waiters: Set<() => void>;
}

/** A line of standard error as a trace, or undefined for any other line. */
function traceOf(line: string): Trace | undefined {
  try {
    return line.startsWith('{"trace"') ? (JSON.parse(line) as Trace) : undefined;
  } catch {
    return undefined;
  }
}

/** Reads `child`'s output into a log, waking its waiters at each line and at the end. */
function recordProgram(child: ChildProcess, exited: Promise<number>): ProgramLog {
  const log: ProgramLog = { traces: [], output: '', ended: false, waiters: new Set() };
  const wakeAll = (): void => {
    for (const wake of [...log.waiters]) wake();
  };
  let pending = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const trace = traceOf(line);
      if (trace !== undefined) log.traces.push(trace);
      else log.output += `${line}\n`;
    }
    wakeAll();
  });
  child.stdout?.on('data', (chunk: Buffer) => (log.output += chunk.toString()));
  void exited.then(wakeAll);
  void exited.then(() => (log.ended = true));
  return log;
}

/** The first trace after `since` that matches; fails once the program ends or `timeoutMs` passes without one. */
function waitForTrace(log: ProgramLog, match: (trace: Trace) => boolean, what: string, timeoutMs: number, since: number): Promise<Trace> {
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      const found = log.traces.slice(since).find(match);
      if (found !== undefined) {
        finish();
        resolve(found);
        return true;
      }
      if (log.ended) {
        finish();
        reject(new Error(`the program ended before ${what}:\n${log.output}`));
        return true;
      }
      return false;
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`no ${what} within ${timeoutMs} ms; traces: ${log.traces.map((t) => t.trace).join(', ')}\n${log.output}`));
    }, timeoutMs);
    const finish = (): void => {
      clearTimeout(timer);
      log.waiters.delete(wake);
    };
    const wake = (): void => void check();
    if (!check()) log.waiters.add(wake);
  });
}

/** Starts `gjs -m entry` in a D-Bus session of its own, tracing to standard error. */
export function launchProgram(options: LaunchOptions): RunningProgram {
  const [program, ...args] = options.command ?? ['dbus-run-session', '--', 'gjs', '-m', options.entry];
  const child = spawn(program as string, args, {
    env: { ...process.env, DISPLAY: options.display, DESKTOP_HOST_TRACE: '1', GDK_BACKEND: 'x11', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<number>((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128))));
  const log = recordProgram(child, exited);
  let gjs: number | undefined;
  const gjsPid = (): number | undefined => {
    // A launcher script execs gjs itself; dbus-run-session starts it as a child.
    if (gjs === undefined && child.pid !== undefined)
      gjs = commandOf(child.pid) === 'gjs' ? child.pid : childrenOf(child.pid).find((pid) => commandOf(pid) === 'gjs');
    return gjs;
  };

  return {
    process: child,
    traces: log.traces,
    output: () => log.output,
    exited,
    waitFor: (match, what, timeoutMs = 30_000, since = 0) => waitForTrace(log, match, what, timeoutMs, since),
    async quit() {
      const pid = log.ended ? undefined : gjsPid();
      if (pid !== undefined) process.kill(pid, 'SIGTERM');
      return exited;
    },
    gjsPid,
    async stop() {
      if (child.pid === undefined) return;
      const gjs = gjsPid();
      // The program's own group: dbus-run-session, gjs, its web processes and its bus. Tests that stop
      // a program want it gone, not closed gracefully.
      killGroup(child.pid);
      await exited;
      for (let tries = 0; gjs !== undefined && tries < 100 && commandOf(gjs) === 'gjs'; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

/** A process and all its descendants, from /proc. */
export function processTree(root: number): number[] {
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...childrenOf(tree[i] as number));
  return tree;
}

/** The command name of a process, or '' when it is gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** The direct children of a process, from /proc. */
export function childrenOf(parent: number): number[] {
  return allProcesses()
    .filter(({ stat }) => stat.parent === parent)
    .map(({ pid }) => pid);
}

/** Runs xdotool on the display and returns what it printed. */
export async function xdotool(display: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 20_000 });
  return stdout.trim();
}

/**
 * The program's top-level window, found by the class name GTK gives it (the program name) and,
 * when given, the process that owns it, so a window of an earlier run is never taken for it.
 */
export async function findWindow(display: string, className: string, timeoutMs = 20_000, program?: RunningProgram): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const pid = program?.gjsPid();
    const byPid = pid === undefined ? [] : ['--pid', String(pid)];
    const found =
      program !== undefined && pid === undefined
        ? ''
        : await xdotool(display, 'search', '--onlyvisible', ...byPid, '--classname', className).catch(() => '');
    const id = found.split('\n').find(Boolean);
    if (id !== undefined) return id;
    if (Date.now() > deadline) throw new Error(`no visible window of class ${className} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Saves a screenshot of the whole display as PNG. */
export async function screenshot(display: string, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  await run('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display }, timeout: 20_000 });
}

/** The colour of one pixel of the display, as `#rrggbb`. */
export async function pixelAt(display: string, x: number, y: number): Promise<string> {
  const { stdout } = await run('import', ['-window', 'root', '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], {
    env: { ...process.env, DISPLAY: display },
    timeout: 20_000,
  });
  const match = /#([0-9A-Fa-f]{6})/.exec(stdout);
  if (match === null) throw new Error(`could not read the pixel at ${x},${y}: ${stdout}`);
  return `#${match[1]?.toLowerCase()}`;
}

/**
 * Reads the given pixels until they show the expected colours or the time is up, and returns what
 * they showed last: a frame is painted some time after the page says it is shown.
 */
export async function waitForPixels(
  display: string,
  points: readonly (readonly [number, number])[],
  expected: readonly string[],
  timeoutMs = 10_000,
): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = await Promise.all(points.map(([x, y]) => pixelAt(display, x, y)));
    if (seen.every((colour, index) => colour === expected[index]) || Date.now() > deadline) return seen;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// Sends WM_PROTOCOLS/WM_DELETE_WINDOW, as a window manager does when the user closes a window;
// xdotool's windowkill and windowclose end the X connection or destroy the window instead.
const deleteWindowScript = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary('libX11.so.6')
x.XOpenDisplay.restype = ctypes.c_void_p
x.XInternAtom.restype = ctypes.c_ulong
x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
x.XSendEvent.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_long, ctypes.c_void_p]
x.XFlush.argtypes = [ctypes.c_void_p]
x.XCloseDisplay.argtypes = [ctypes.c_void_p]
class ClientMessage(ctypes.Structure):
    _fields_ = [('type', ctypes.c_int), ('serial', ctypes.c_ulong), ('send_event', ctypes.c_int), ('display', ctypes.c_void_p),
                ('window', ctypes.c_ulong), ('message_type', ctypes.c_ulong), ('format', ctypes.c_int),
                ('data', ctypes.c_long * 5), ('pad', ctypes.c_long * 12)]
d = x.XOpenDisplay(None)
if not d: sys.exit('cannot open the display')
w = int(sys.argv[1])
event = ClientMessage(type=33, display=d, window=w, message_type=x.XInternAtom(d, b'WM_PROTOCOLS', 0), format=32)
event.data[0] = x.XInternAtom(d, b'WM_DELETE_WINDOW', 0)
x.XSendEvent(d, w, 0, 0, ctypes.byref(event))
x.XFlush(d)
x.XCloseDisplay(d)
`;

/** Asks a window to close as the user's close button does; needs python3 (ctypes) and libX11. */
export async function closeWindow(display: string, window: string): Promise<void> {
  await run('python3', ['-c', deleteWindowScript, String(Number(window))], { env: { ...process.env, DISPLAY: display }, timeout: 20_000 });
}

/** The rows (y) of one column of the display whose pixel has the given colour. */
export async function rowsOfColour(display: string, x: number, colour: string): Promise<number[]> {
  const { stdout } = await run('import', ['-window', 'root', '-crop', `1x4000+${x}+0`, '-depth', '8', 'txt:-'], {
    env: { ...process.env, DISPLAY: display },
    timeout: 20_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  const rows: number[] = [];
  for (const line of stdout.split('\n')) {
    const match = /^\d+,(\d+):.*#([0-9A-Fa-f]{6})/.exec(line);
    if (match !== null && `#${match[2]?.toLowerCase()}` === colour) rows.push(Number(match[1]));
  }
  return rows;
}

/** How many pixels of a rectangle of the display are not white. */
export async function nonWhitePixels(display: string, x: number, y: number, width: number, height: number): Promise<number> {
  const { stdout } = await run('import', ['-window', 'root', '-crop', `${width}x${height}+${x}+${y}`, '-depth', '8', 'txt:-'], {
    env: { ...process.env, DISPLAY: display },
    timeout: 20_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout.split('\n').filter((line) => /#[0-9A-Fa-f]{6}/.test(line) && !/#FFFFFF/i.test(line)).length;
}

/** The start time of a process in clock ticks since boot, from /proc; 0 when it is gone. */
export function startTimeOf(pid: number): number {
  return processStat(pid)?.startTime ?? 0;
}

export interface WaylandCompositor {
  /** What a client needs to reach it: WAYLAND_DISPLAY and XDG_RUNTIME_DIR, with X11 out of reach. */
  readonly env: Readonly<Record<string, string>>;
  /** Writes a PNG of the whole output, as the compositor painted it. */
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts weston headless with its desktop shell, and the CPU renderer so that it paints pixels (by
 * default headless paints none). Its debug protocol is what lets weston-screenshooter read them.
 */
export async function startWeston(runtimeDir: string, width = 1280, height = 1024): Promise<WaylandCompositor> {
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const socket = 'wayland-test';
  const server = spawn(
    'weston',
    [
      '--backend=headless-backend.so',
      '--use-pixman',
      '--shell=desktop-shell.so',
      `--socket=${socket}`,
      '--debug',
      '--no-config',
      '--idle-time=0',
      `--width=${width}`,
      `--height=${height}`,
    ],
    {
      env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  for (let tries = 0; !readdirSync(runtimeDir).includes(`${socket}.lock`) || !readdirSync(runtimeDir).includes(socket); tries++) {
    if (server.exitCode !== null || tries > 200) throw new Error(`weston did not start: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const env = { WAYLAND_DISPLAY: socket, XDG_RUNTIME_DIR: runtimeDir, GDK_BACKEND: 'wayland', DISPLAY: '' };
  return {
    env,
    async screenshot(file) {
      mkdirSync(dirname(file), { recursive: true });
      const before = new Set(readdirSync(runtimeDir));
      await run('weston-screenshooter', [], { env: { ...process.env, ...env }, cwd: runtimeDir, timeout: 20_000 });
      const shot = readdirSync(runtimeDir).find((name) => name.endsWith('.png') && !before.has(name));
      if (shot === undefined) throw new Error('weston-screenshooter wrote no PNG');
      renameSync(join(runtimeDir, shot), file);
    },
    async stop() {
      if (server.exitCode !== null) return;
      server.kill('SIGTERM');
      await once(server, 'exit');
    },
  };
}

/** How many pixels of a PNG are exactly `colour` (#rrggbb). */
export async function pixelsOfColour(file: string, colour: string): Promise<number> {
  const { stdout } = await run(
    'convert',
    [
      file,
      '-alpha',
      'off',
      '-fill',
      'black',
      '+opaque',
      colour,
      '-fill',
      'white',
      '-opaque',
      colour,
      '-colorspace',
      'gray',
      '-format',
      '%[fx:round(mean*w*h)]',
      'info:',
    ],
    { timeout: 20_000 },
  );
  return Number(stdout.trim());
}
