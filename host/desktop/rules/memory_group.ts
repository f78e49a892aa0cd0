// Where the kernel can hold the web processes to their memory limit: a memory cgroup of their own.

/** A memory cgroup the host may make a group in: its folder and the kind of hierarchy. */
export interface GroupPlace {
  readonly version: 1 | 2;
  /** The folder of the host's own cgroup under the hierarchy's mount point. */
  readonly dir: string;
}

/**
 * The host's own memory cgroups, from the text of /proc/self/cgroup and the mount points of the
 * v1 memory hierarchy and of the v2 one: the v1 memory controller first (a v1 `memory:` line),
 * then the v2 group (the `0::` line).
 */
export function groupPlaces(procCgroup: string, mounts: { readonly v1Memory?: string; readonly v2?: string }): GroupPlace[] {
  const places: GroupPlace[] = [];
  for (const line of procCgroup.split('\n')) {
    const match = /^(\d+):([^:]*):(\/.*)$/.exec(line.trim());
    if (match === null) continue;
    const [, id, controllers, path] = match as unknown as [string, string, string, string];
    const under = path === '/' ? '' : path;
    if (id !== '0' && controllers.split(',').includes('memory') && mounts.v1Memory !== undefined)
      places.unshift({ version: 1, dir: mounts.v1Memory + under });
    if (id === '0' && controllers === '' && mounts.v2 !== undefined) places.push({ version: 2, dir: mounts.v2 + under });
  }
  return places;
}

/** The mount points of the v1 memory hierarchy and of the v2 hierarchy, from the text of /proc/self/mounts. */
export function cgroupMounts(procMounts: string): { v1Memory?: string; v2?: string } {
  const found: { v1Memory?: string; v2?: string } = {};
  for (const line of procMounts.split('\n')) {
    const [, point, type, options] = line.split(' ');
    if (point === undefined || options === undefined) continue;
    if (type === 'cgroup' && options.split(',').includes('memory')) found.v1Memory ??= point;
    if (type === 'cgroup2') found.v2 ??= point;
  }
  return found;
}

/** The kernel's count of processes it ended for memory, from `memory.oom_control` (v1) or `memory.events` (v2). */
export function oomKills(text: string): number {
  const match = /^oom_kill (\d+)$/m.exec(text);
  return match === null ? 0 : Number(match[1]);
}
