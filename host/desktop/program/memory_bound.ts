// The kernel's hold on the engine's memory: its web processes and its network process in a memory
// cgroup of their own, where one can be made; and the network process's end, which the engine does not report.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type WebKit from 'gi://WebKit?version=6.0';
import { nowMs, readText, trace } from './gjs_support.ts';
import { cgroupMounts, groupPlaces, oomKills, type GroupPlace } from '../rules/memory_group.ts';
import { createProcessWatch } from '../rules/process_watch.ts';

/** How the web processes' memory is bounded: by the kernel in a cgroup, or by the engine's own watch alone. */
export type MemoryBoundKind = 'cgroup-v1' | 'cgroup-v2' | 'engine';

export interface MemoryBound {
  readonly kind: MemoryBoundKind;
  /** Whether the kernel has ended a process of the group for memory since the last call. */
  endedForMemory(): boolean;
  /**
   * Calls `handler` each time the network process ends, with whether it ended for memory. The
   * engine starts a new one when it next needs one, but the pages that used the old one stall.
   */
  whenNetworkEnds(handler: (forMemory: boolean) => void): void;
  /** Removes the group if its processes have gone; what is left, the next start removes. */
  close(): void;
}

/** Writes a value into a cgroup file in place (never through a temporary file, as GLib's helpers do). */
function writeControl(path: string, value: string): void {
  const stream = Gio.File.new_for_path(path).append_to(Gio.FileCreateFlags.NONE, null);
  try {
    stream.write_all(new TextEncoder().encode(value), null);
  } finally {
    stream.close(null);
  }
}

function tryWrite(path: string, value: string): boolean {
  try {
    writeControl(path, value);
    return true;
  } catch {
    return false;
  }
}

/** The process's direct children, from its threads' `children` lists. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  try {
    const tasks = Gio.File.new_for_path(`/proc/${pid}/task`).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
    for (let info = tasks.next_file(null); info !== null; info = tasks.next_file(null)) {
      for (const child of readText(`/proc/${pid}/task/${info.get_name()}/children`).split(' '))
        if (child.trim() !== '') children.push(Number(child));
    }
    tasks.close(null);
  } catch {
    // ended meanwhile
  }
  return children;
}

/** The engine's processes among the program's descendants: its web processes and its network process. */
interface EngineProcesses {
  readonly web: number[];
  readonly network: number[];
}

/**
 * The engine's processes among the program's descendants (the sandbox starts web processes as
 * grandchildren). They start none of their own, so the walk does not go into their many threads.
 */
export function engineProcesses(): EngineProcesses {
  const tree = [ownPid()];
  const found: EngineProcesses = { web: [], network: [] };
  for (let i = 0; i < tree.length; i++) {
    for (const child of childrenOf(tree[i] as number)) {
      let name = '';
      try {
        name = readText(`/proc/${child}/comm`);
      } catch {
        continue; // ended meanwhile
      }
      if (name.startsWith('WebKitWebProces')) found.web.push(child);
      else if (name.startsWith('WebKitNetworkP')) found.network.push(child);
      else tree.push(child);
    }
  }
  return found;
}

/** This process's id. */
function ownPid(): number {
  return Number(readText('/proc/self/stat').split(' ')[0]);
}

/**
 * Removes the groups that ended programs left, of this app or another (a group cannot go while
 * its processes live, and a program ends before its web processes do): a group named for a
 * process that is gone. One still in use has processes, and removing it fails.
 */
function removeLeftGroups(dir: string): void {
  try {
    const entries = Gio.File.new_for_path(dir).enumerate_children(
      'standard::name,standard::type',
      Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS,
      null,
    );
    for (let info = entries.next_file(null); info !== null; info = entries.next_file(null)) {
      const pid = /-web-(\d+)(-host)?$/.exec(info.get_name())?.[1];
      if (info.get_file_type() !== Gio.FileType.DIRECTORY || pid === undefined) continue;
      if (!GLib.file_test(`/proc/${pid}`, GLib.FileTest.EXISTS)) GLib.rmdir(`${dir}/${info.get_name()}`);
    }
    entries.close(null);
  } catch {
    // not listable: nothing to tidy
  }
}

/** A group for the web processes in a v1 memory hierarchy, limited to `bytes`, swap included. */
function makeV1Group(place: GroupPlace, name: string, bytes: number): string | undefined {
  const dir = `${place.dir}/${name}`;
  if (GLib.mkdir_with_parents(dir, 0o755) !== 0) return undefined;
  if (!tryWrite(`${dir}/memory.limit_in_bytes`, String(bytes))) return (GLib.rmdir(dir), undefined);
  // Without swap accounting the file is missing. A process brings the memory of its own along (1: anonymous pages
  // only; the shared libraries it maps stay charged where they were, or the group would pay for them).
  tryWrite(`${dir}/memory.memsw.limit_in_bytes`, String(bytes));
  tryWrite(`${dir}/memory.move_charge_at_immigrate`, '1');
  return dir;
}

/**
 * A group for the web processes in the v2 hierarchy. A v2 group with processes cannot give its
 * children controllers, so the program moves itself into a leaf of its own first; that needs its
 * group to be delegated to it (a systemd unit with `Delegate=yes`, or root).
 */
function makeV2Group(place: GroupPlace, name: string, bytes: number): string | undefined {
  let controllers = '';
  try {
    controllers = readText(`${place.dir}/cgroup.controllers`);
  } catch {
    return undefined;
  }
  if (!controllers.split(/\s+/).includes('memory')) return undefined;
  const own = `${place.dir}/${name}-host`;
  const dir = `${place.dir}/${name}`;
  if (GLib.mkdir_with_parents(own, 0o755) !== 0 || GLib.mkdir_with_parents(dir, 0o755) !== 0) return undefined;
  const ok =
    tryWrite(`${own}/cgroup.procs`, String(ownPid())) &&
    tryWrite(`${place.dir}/cgroup.subtree_control`, '+memory') &&
    tryWrite(`${dir}/memory.max`, String(bytes));
  if (!ok) return (GLib.rmdir(dir), undefined);
  tryWrite(`${dir}/memory.swap.max`, '0');
  return dir;
}

/** How long, after the engine says a web process is about to start, the host looks for it. */
const watchNewMs = 3000;
const watchEveryMs = 10;

/** A memory cgroup made for the web processes, in one hierarchy or the other. */
interface WebProcessGroup {
  readonly version: 1 | 2;
  readonly dir: string;
}

/** Makes the group in the first place that takes one, after removing groups left there; `undefined` where none does. */
function makeGroup(name: string, bytes: number): WebProcessGroup | undefined {
  try {
    for (const place of groupPlaces(readText('/proc/self/cgroup'), cgroupMounts(readText('/proc/self/mounts')))) {
      removeLeftGroups(place.dir);
      const dir = place.version === 1 ? makeV1Group(place, name, bytes) : makeV2Group(place, name, bytes);
      if (dir !== undefined) return { version: place.version, dir };
    }
  } catch (error) {
    trace('memory-group-failed', { error: String(error) });
  }
  return undefined;
}

/**
 * Moves each web process of the context, and the network process they share, into the group as
 * they start, within milliseconds, before the site runs in them (with no group, only finds the
 * network process). The looks run ahead of everything else in the main loop, the engine's own
 * messages included, so they stop as soon as each announced process has been found. A network
 * process the engine starts again after the last one ended comes up with the web process of the
 * reload that needs it, so the same looks find it.
 */
function adoptEngineProcesses(
  context: WebKit.WebContext,
  dir: string | undefined,
  onNetwork: (pid: number) => void,
): { awaitNetwork(): void; keepInGroup(pid: number): void } {
  const moved = new Set<number>();
  const settled = new Set<number>();
  const watch = createProcessWatch(watchNewMs);
  // Counted among the awaited processes only while the watch waits for a network process in particular.
  let networkAwaited = false;
  const join = (pid: number): void => {
    if (dir === undefined) return;
    if (tryWrite(`${dir}/cgroup.procs`, String(pid))) trace('memory-group-joined', { pid });
    else trace('memory-group-refused', { pid });
  };
  /**
   * Whether the process is in the group now. A network process moved while the engine was still
   * starting it was seen to stay where it was, and grew there, so each one is checked until it is in.
   */
  const inGroup = (pid: number): boolean => {
    if (dir === undefined) return true;
    try {
      return readText(`/proc/${pid}/cgroup`)
        .split('\n')
        .some((line) => {
          const path = /^\d+:(?:memory|[^:]*,memory(?:,[^:]*)?|)?:(\/.*)$/.exec(line)?.[1];
          return path !== undefined && path !== '/' && dir.endsWith(path);
        });
    } catch {
      return true; // gone
    }
  };
  const keepInGroup = (pid: number): void => {
    if (!inGroup(pid)) join(pid);
  };
  /** Moves the engine's processes not yet in the group into it; returns how many there were. */
  const adopt = (): number => {
    let found = 0;
    const { web, network } = engineProcesses();
    for (const pid of network) {
      if (settled.has(pid)) continue;
      if (!moved.has(pid)) {
        moved.add(pid);
        onNetwork(pid);
      }
      keepInGroup(pid);
      if (!inGroup(pid)) continue;
      settled.add(pid);
      if (networkAwaited) found += 1;
      networkAwaited = false;
    }
    for (const pid of web) {
      if (moved.has(pid)) continue;
      moved.add(pid);
      found += 1;
      join(pid);
    }
    return found;
  };
  const look = (): void => {
    GLib.timeout_add(GLib.PRIORITY_HIGH, watchEveryMs, () => {
      watch.found(adopt());
      // The next look waits its interval from the end of this one: a look can take as long as
      // the interval, and a source due at once again would starve the engine's messages.
      if (watch.keepLooking(nowMs())) look();
      return GLib.SOURCE_REMOVE;
    });
  };
  // A web process starts just after this signal.
  context.connect('initialize-web-process-extensions', () => {
    if (watch.announce(nowMs())) look();
  });
  // The first network process comes with the first web process; a later one may start after the
  // web process of the reload that needs it, so the watch waits for it in particular.
  return {
    awaitNetwork() {
      networkAwaited = true;
      if (watch.announce(nowMs())) look();
    },
    keepInGroup,
  };
}

/** How often the host checks that the network process still runs: the engine reports no end of it. */
const networkCheckSeconds = 1;

/** Calls `ended` once the process `pid` (the network process) has gone; `check` each time it is still there. */
function watchNetworkProcess(pid: number, check: () => void, ended: () => void): void {
  trace('network-process', { pid });
  GLib.timeout_add_seconds(GLib.PRIORITY_DEFAULT, networkCheckSeconds, () => {
    let name = '';
    try {
      name = readText(`/proc/${pid}/comm`);
    } catch {
      // gone
    }
    if (name.startsWith('WebKitNetworkP')) return (check(), GLib.SOURCE_CONTINUE);
    ended();
    return GLib.SOURCE_REMOVE;
  });
}

/**
 * Puts every web process of the context and the network process into a memory cgroup of their
 * own, limited to `limitMiB` together, where the kernel ends the largest of them the moment they
 * would pass it (a page's blobs, say, grow the network process, not its own). Where no
 * group can be made (no writable memory controller), the engine's own watch is all there is.
 */
export function boundWebProcesses(context: WebKit.WebContext, appId: string, limitMiB: number): MemoryBound {
  // The program's id in the name: a later start can tell a group left behind from one in use.
  const group = makeGroup(`${appId}-web-${ownPid()}`, limitMiB * 1024 * 1024);
  let networkEnded: (forMemory: boolean) => void = () => undefined;
  let endedForMemory = (): boolean => false;
  const engine = adoptEngineProcesses(context, group?.dir, (pid) =>
    watchNetworkProcess(
      pid,
      () => engine.keepInGroup(pid),
      () => {
        engine.awaitNetwork();
        networkEnded(endedForMemory());
      },
    ),
  );
  const whenNetworkEnds = (handler: (forMemory: boolean) => void): void => void (networkEnded = handler);
  if (group === undefined) {
    trace('memory-bound', { kind: 'engine', limitMiB });
    return { kind: 'engine', endedForMemory, whenNetworkEnds, close: () => undefined };
  }
  const { dir, version } = group;
  const kind: MemoryBoundKind = version === 1 ? 'cgroup-v1' : 'cgroup-v2';
  const events = version === 1 ? `${dir}/memory.oom_control` : `${dir}/memory.events`;
  const kills = (): number => {
    try {
      return oomKills(readText(events));
    } catch {
      return 0;
    }
  };
  let killsSeen = kills();
  endedForMemory = () => {
    const now = kills();
    const ended = now > killsSeen;
    killsSeen = now;
    return ended;
  };
  trace('memory-bound', { kind, limitMiB, dir });
  return {
    kind,
    endedForMemory: () => endedForMemory(),
    whenNetworkEnds,
    close() {
      GLib.rmdir(dir);
      if (version === 2) GLib.rmdir(`${dir}-host`);
    },
  };
}
