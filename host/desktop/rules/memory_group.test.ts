/*
 * Checks on literal proc-style text how the memory hierarchies are found, how the host's own group
 * is placed under them, and how the kill count is read. The hybrid case takes its mount points
 * from cgroupMounts, so it runs both lookups in sequence.
 */
import { describe, expect, it } from 'vitest';
import { cgroupMounts, groupPlaces, oomKills } from './memory_group.ts';

describe('the memory group', () => {
  const mounts = [
    'tmpfs /sys/fs/cgroup tmpfs rw 0 0',
    'cgroup /sys/fs/cgroup/cpu cgroup rw,cpu 0 0',
    'cgroup /sys/fs/cgroup/memory cgroup rw,relatime,memory 0 0',
    'cgroup2 /sys/fs/cgroup/unified cgroup2 rw 0 0',
  ].join('\n');

  it('finds the v1 memory hierarchy and the v2 one among the mounts', () => {
    expect(cgroupMounts(mounts)).toEqual({ v1Memory: '/sys/fs/cgroup/memory', v2: '/sys/fs/cgroup/unified' });
    expect(cgroupMounts('cgroup2 /sys/fs/cgroup cgroup2 rw 0 0\n')).toEqual({ v2: '/sys/fs/cgroup' });
  });

  it.each([
    [
      'a hybrid system: v1 memory first',
      '9:name=systemd:/\n4:memory:/box/1\n1:cpu:/\n0::/\n',
      cgroupMounts(mounts),
      [
        { version: 1, dir: '/sys/fs/cgroup/memory/box/1' },
        { version: 2, dir: '/sys/fs/cgroup/unified' },
      ],
    ],
    [
      'a unified system',
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app.scope\n',
      { v2: '/sys/fs/cgroup' },
      [{ version: 2, dir: '/sys/fs/cgroup/user.slice/user-1000.slice/user@1000.service/app.slice/app.scope' }],
    ],
    ['v1 with the memory controller joined to another', '3:cpu,memory:/\n', { v1Memory: '/cg/mem' }, [{ version: 1, dir: '/cg/mem' }]],
    ['no hierarchy mounted', '4:memory:/x\n0::/\n', {}, []],
  ] as const)('%s', (_name, cgroup, found, places) => {
    // The order of the result counts: a v1 place goes to the front of the list and a v2 place to
    // the back, so the v1 place leads even if the `0::` line comes first.
    expect(groupPlaces(cgroup, found)).toEqual(places);
  });

  it.each([
    ['oom_kill_disable 0\nunder_oom 0\noom_kill 3\n', 3],
    ['low 0\nhigh 0\nmax 12\noom 1\noom_kill 1\n', 1],
    ['oom_kill_disable 0\n', 0],
  ])('reads the kill count of %j', (text, kills) => {
    // Only a line made up of `oom_kill` and digits matches, so `oom_kill_disable 0` and `oom 1`
    // are passed over; with no such line the count is 0.
    expect(oomKills(text)).toBe(kills);
  });
});
