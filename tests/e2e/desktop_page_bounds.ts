// What the page-bound rows of the desktop's hostile tests need beyond the harness: a memory group
// of the test's own around the whole program, each process's own memory, and the X PRIMARY selection.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { commandOf, processTree, type RunningProgram } from '../support/desktop_session.ts';

/** The v1 memory hierarchy's folder of this test's own cgroup, where the test may make one; else why not. */
export function safetyGroupPlace(): { dir: string } | { why: string } {
  if (process.getuid?.() !== 0) return { why: 'a memory group of the test’s own needs root' };
  const mount = readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' '))
    .find(([, , type, options]) => type === 'cgroup' && (options ?? '').split(',').includes('memory'))?.[1];
  const own = /^\d+:memory:(\/.*)$/m.exec(readFileSync('/proc/self/cgroup', 'utf8'))?.[1];
  if (mount === undefined || own === undefined) return { why: 'this machine has no v1 memory hierarchy for a group of the test’s own' };
  return { dir: join(mount, own === '/' ? '' : own) };
}

/**
 * A memory group around the whole program (gjs and everything it starts), limited to `limitMiB`:
 * a safety net, so a bound that fails ends the program, not the machine. The command starts the
 * program inside it.
 */
export function safetyGroup(
  place: { dir: string },
  name: string,
  limitMiB: number,
): { command: (entry: string) => string[]; remove: () => void } {
  const dir = join(place.dir, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'memory.limit_in_bytes'), String(limitMiB * 1024 * 1024));
  if (existsSync(join(dir, 'memory.memsw.limit_in_bytes')))
    writeFileSync(join(dir, 'memory.memsw.limit_in_bytes'), String(limitMiB * 1024 * 1024));
  return {
    command: (entry) => ['sh', '-c', `echo $$ > '${dir}/cgroup.procs' && exec dbus-run-session -- gjs -m '${entry}'`],
    remove() {
      // Its processes are gone once the program has stopped; the program's own group inside it first.
      for (const child of spawnSync('find', [dir, '-mindepth', '1', '-type', 'd'], { encoding: 'utf8' }).stdout.split('\n').reverse())
        if (child !== '') spawnSync('rmdir', [child]);
      try {
        rmdirSync(dir);
      } catch {
        // still in use: the next run's name differs
      }
    },
  };
}

/** A process's own memory in MiB (resident anonymous and shared: what a page can grow), 0 once it is gone. */
export function ownMemoryMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
    return (kib('RssAnon') + kib('RssShmem')) / 1024;
  } catch {
    return 0;
  }
}

/** The most memory of its own that any process the program runs under `command` held while `during` ran, sampled every 20 ms. */
export async function peakMiB(running: RunningProgram, command: string, during: Promise<unknown>): Promise<number> {
  let peak = 0;
  let done = false;
  void during.then(
    () => (done = true),
    () => (done = true),
  );
  while (!done) {
    const root = running.gjsPid();
    const pids =
      root === undefined ? [] : command === 'gjs' ? [root] : processTree(root).filter((pid) => commandOf(pid).startsWith(command));
    for (const pid of pids) {
      const now = ownMemoryMiB(pid);
      peak = Math.max(peak, now);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Math.round(peak);
}

const readPrimary = `
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import GLib from 'gi://GLib';
Gtk.init();
const clipboard = Gdk.Display.get_default().get_primary_clipboard();
const loop = new GLib.MainLoop(null, false);
clipboard.read_text_async(null, (_source, result) => {
  let text = null;
  try { text = clipboard.read_text_finish(result); } catch { text = null; }
  print(JSON.stringify({ text }));
  loop.quit();
});
GLib.timeout_add(GLib.PRIORITY_DEFAULT, 5000, () => { print(JSON.stringify({ text: null, timedOut: true })); loop.quit(); return false; });
loop.run();
`;

/** What a middle click on the display would paste now: the PRIMARY selection's text, or null for none. */
export function primarySelection(display: string, work: string): string | null {
  const script = join(work, 'read-primary.js');
  writeFileSync(script, readPrimary);
  const result = spawnSync('gjs', ['-m', script], {
    env: { ...process.env, DISPLAY: display, GDK_BACKEND: 'x11' },
    encoding: 'utf8',
    timeout: 15_000,
  });
  const line = result.stdout.trim().split('\n').pop() ?? '';
  try {
    return (JSON.parse(line) as { text: string | null }).text;
  } catch {
    throw new Error(`reading the PRIMARY selection failed: ${result.stderr}`);
  }
}
