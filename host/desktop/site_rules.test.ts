/*
 * Checks the host's rules for a site together: download names, disk reserve, navigation schemes,
 * gestures, handed addresses, memory groups and memory limits. The rules are called directly with
 * plain strings, numbers and objects, and times are passed in as arguments, so no web view, disk
 * or kernel file is needed. The suites share no state, and a ledger is made anew in each test that
 * uses one.
 */
import { describe, expect, it } from 'vitest';
import { leavesReserve, reserveBytes } from './disk_reserve.ts';
import { maxDownloadNameBytes, numberedName, safeDownloadName } from './download_names.ts';
import { activationMs, createGestureLedger, type GestureUse } from './gesture_ledger.ts';
import { trimHandedAddress } from './handed_address.ts';
import { cgroupMounts, groupPlaces, oomKills } from './memory_group.ts';
import { totalMemoryMiB, webProcessMemoryLimitMiB } from './memory_limit.ts';
import { schemeFate } from './scheme_fate.ts';

describe('safeDownloadName', () => {
  it.each([
    ['important-report.txt', 'important-report.txt'],
    ['../../.bashrc', '_.._.bashrc'],
    ['/etc/passwd', '_etc_passwd'],
    ['..\\..\\evil.bat', '_.._evil.bat'],
    ['.bashrc', 'bashrc'],
    ['...', undefined],
    ['', undefined],
    ['  report.pdf. . ', 'report.pdf'],
    ['line\nbreak\u0007bell\u0000.txt', 'linebreakbell.txt'],
    ['invoice\u202Etxt.exe', 'invoicetxt.exe'],
    ['cafe\u0301.txt', 'café.txt'],
    [`report.pdf${'\u2800'.repeat(8)}.desktop`, 'report.pdf.desktop'],
    [`report.pdf${' '.repeat(120)}.desktop`, 'report.pdf .desktop'],
    ['report\t\u00A0\u3000 final.pdf', 'report final.pdf'],
    ['\u3164', undefined],
    ['\u115F\u1160\uFFA0', undefined],
    ['a\u200B\u200Cb\u200D\u2060\uFEFF.txt', 'ab.txt'],
    ['autostart\u2215evil.desktop', 'autostart_evil.desktop'],
    ['autostart\u2044evil.desktop', 'autostart_evil.desktop'],
    ['autostart\uFF0Fevil.desktop', 'autostart_evil.desktop'],
    ['\uFF0Ebashrc', '_bashrc'],
    ['\u2024bashrc', '_bashrc'],
    ['report\uFF0Edesktop', 'report_desktop'],
    ['\uFB01le.txt', 'file.txt'],
    ['\u2024', undefined],
  ])('%j becomes %j', (suggested, safe) => {
    // Separators and their Unicode look-alikes become `_`, so a name cannot point into another
    // folder. A look-alike dot becomes `_` too, not a real dot, so it can neither hide the file
    // nor form an extension. Wide runs of blanks shrink, which keeps a trailing `.desktop` in
    // sight, and a name with nothing visible left gives undefined.
    expect(safeDownloadName(suggested)).toBe(safe);
  });

  it('bounds the length in bytes, keeps the extension and never splits a character', () => {
    // Each `é` takes two bytes in UTF-8, so the stem alone is 600 bytes; a limit counted in
    // characters would let too much through.
    const long = safeDownloadName(`${'é'.repeat(300)}.tar.gz`);
    expect(new TextEncoder().encode(long).length).toBeLessThanOrEqual(maxDownloadNameBytes);
    // Only the last extension survives the cut: `.tar` belongs to the stem and goes with its end.
    expect(long).toMatch(/^é+\.gz$/);
    // U+FFFD is what decoding yields for a character cut in half, so its absence shows the cut
    // fell between characters.
    expect(long).not.toContain('\uFFFD');
    expect(safeDownloadName('x'.repeat(400))).toBe('x'.repeat(maxDownloadNameBytes));
  });
});

describe('numberedName', () => {
  it.each([
    ['report.txt', 0, 'report.txt'],
    ['report.txt', 1, 'report (1).txt'],
    ['archive.tar.gz', 2, 'archive.tar (2).gz'],
    ['README', 3, 'README (3)'],
  ] as const)('%s, %i → %s', (name, n, expected) => {
    // The number goes before the last dot, or at the end when there is none, so the file keeps its
    // type; 0 leaves the name as it is.
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('schemeFate', () => {
  it.each([
    ['https', true, 'load'],
    ['about', true, 'load'],
    ['blob', true, 'load'],
    ['data', true, 'load'],
    ['mailto', true, 'system'],
    ['tel', true, 'system'],
    ['sms', true, 'system'],
    ['mailto', false, 'refuse'],
    ['http', true, 'refuse'],
    ['file', true, 'refuse'],
    ['shell-app', true, 'refuse'],
    ['javascript', true, 'refuse'],
    ['ws', true, 'refuse'],
    ['ftp', true, 'refuse'],
    ['view-source', true, 'refuse'],
    ['resource', true, 'refuse'],
    ['vscode', true, 'refuse'],
    ['ssh', true, 'refuse'],
    ['ms-settings', true, 'refuse'],
    ['x-probe', true, 'refuse'],
    ['', true, 'refuse'],
  ] as const)('%s (app schemes %s) → %s', (scheme, appSchemeUrls, fate) => {
    // The lists are checked before the refusal, and the flag matters only for the handed schemes:
    // `https` would load with it off as well.
    expect(schemeFate(scheme, appSchemeUrls).fate).toBe(fate);
  });

  it('names cleartext as the reason for http: alone', () => {
    expect(schemeFate('http', true)).toEqual({ fate: 'refuse', reason: 'cleartext' });
    expect(schemeFate('foo', true)).toEqual({ fate: 'refuse', reason: 'scheme' });
  });
});

describe('the gesture ledger', () => {
  it('spends each gesture on one action of any kind, within the activation time', () => {
    const ledger = createGestureLedger();
    const log: [GestureUse, number, boolean][] = [];
    // Logs the arguments beside the answer, so a failed comparison shows which take went wrong;
    // `void` drops the length that push returns.
    const take = (use: GestureUse, at: number): void => void log.push([use, at, ledger.take(use, at)]);
    take('download', 0);
    take('scheme', 0);
    ledger.input(1000);
    take('scheme', 1010);
    take('scheme', 1020);
    take('print', 1030);
    take('download', 1040);
    ledger.input(2000);
    take('download', 2000);
    take('print', 2010);
    ledger.input(3000);
    // The time is built from activationMs, but the expected log holds the literal 8001, so
    // changing the constant means changing the log too.
    take('scheme', 3000 + activationMs + 1);
    ledger.input(9000);
    take('print', 9000 + activationMs);
    expect(log).toEqual([
      ['download', 0, false],
      ['scheme', 0, false],
      ['scheme', 1010, true],
      ['scheme', 1020, false],
      ['print', 1030, false],
      ['download', 1040, false],
      ['download', 2000, true],
      ['print', 2010, false],
      ['scheme', 8001, false],
      ['print', 14000, true],
    ]);
  });

  it('lets no download of a burst through before any gesture, and one after each', () => {
    const ledger = createGestureLedger();
    const burst = (at: number): boolean[] => Array.from({ length: 30 }, (_, i) => ledger.take('download', at + i));
    // Filtering by Boolean leaves just the takes that passed; a new ledger counts as spent, so
    // there are none.
    expect(burst(0).filter(Boolean)).toEqual([]);
    ledger.input(500);
    // The burst runs from 600 to 629, well within 5000 ms of the press at 500, so the 29 refusals
    // come from the gesture being spent, not from its age.
    expect(burst(600)).toEqual([true, ...Array<boolean>(29).fill(false)]);
  });
});

describe('trimHandedAddress', () => {
  it.each([
    ['mailto:a@b?attach=/etc/passwd&attachment=file:///root/.ssh/id_rsa', 'mailto:a@b'],
    ['mailto:a@b?subject=Hi&body=x%20y&%61ttach=z&CC=c@d&bcc=e@f&to=g@h', 'mailto:a@b?subject=Hi&body=x%20y&CC=c@d&bcc=e@f&to=g@h'],
    ['MAILTO:a@b?Attach=x#frag', 'mailto:a@b'],
    ['mailto:?to=a@b&in-reply-to=x', 'mailto:?to=a@b'],
    ['tel:+15550199', 'tel:+15550199'],
    ['tel:+15550199;ext=2?call=auto', 'tel:+15550199'],
    ['sms:+15550199?body=hi&attach=x', 'sms:+15550199?body=hi'],
    ['sms:+15550199;via=x?subject=s', 'sms:+15550199'],
    ['https://example.com/', undefined],
    ['nocolon', undefined],
  ])('%s → %s', (uri, handed) => {
    // The fragment is cut off before the query is split, so `#frag` never becomes part of a field.
    // For `tel:` and `sms:` the target is also cut at ";", and `tel:` keeps no fields, so
    // `;ext=2?call=auto` disappears whole.
    expect(trimHandedAddress(uri)).toBe(handed);
  });
});

describe('the disk reserve', () => {
  const gib = 1024 ** 3;
  it.each([
    [10 * gib, gib],
    [100 * gib, 5 * gib],
    [gib / 2, gib],
  ])('a disk of %i bytes keeps %i free', (size, reserve) => {
    // The reserve has a floor of 1 GiB in these cases, so the half-GiB disk is asked to keep more
    // than it can hold.
    expect(reserveBytes(size)).toBe(reserve);
  });

  it.each([
    [{ sizeBytes: 100 * gib, freeBytes: 6 * gib }, 0, true],
    [{ sizeBytes: 100 * gib, freeBytes: 6 * gib }, gib, true],
    [{ sizeBytes: 100 * gib, freeBytes: 6 * gib }, gib + 1, false],
    [{ sizeBytes: 100 * gib, freeBytes: 5 * gib - 1 }, 0, false],
    [{ sizeBytes: 4 * gib, freeBytes: 1.5 * gib }, gib / 2, true],
    [{ sizeBytes: 4 * gib, freeBytes: 1.5 * gib }, gib, false],
  ])('%j with %i bytes to come may go on: %s', (disk, coming, goesOn) => {
    // With 6 GiB free and 5 to keep, exactly 1 GiB may still come and one byte more may not. With
    // nothing to come, free space one byte under the reserve already stops the download.
    expect(leavesReserve(disk, coming)).toBe(goesOn);
  });
});

describe('the memory group', () => {
  const mounts = [
    'tmpfs /sys/fs/cgroup tmpfs rw 0 0',
    'cgroup /sys/fs/cgroup/cpu cgroup rw,cpu 0 0',
    'cgroup /sys/fs/cgroup/memory cgroup rw,relatime,memory 0 0',
    'cgroup2 /sys/fs/cgroup/unified cgroup2 rw 0 0',
  ].join('\n');

  it('finds the v1 memory hierarchy and the v2 one among the mounts', () => {
    // The cpu mount is also of type `cgroup` but lacks the `memory` option, so it is skipped.
    expect(cgroupMounts(mounts)).toEqual({ v1Memory: '/sys/fs/cgroup/memory', v2: '/sys/fs/cgroup/unified' });
    expect(cgroupMounts('cgroup2 /sys/fs/cgroup cgroup2 rw 0 0\n')).toEqual({ v2: '/sys/fs/cgroup' });
  });

  it.each([
    ['a hybrid system: v1 memory first', '9:name=systemd:/\n4:memory:/box/1\n1:cpu:/\n0::/\n', cgroupMounts(mounts), [
      { version: 1, dir: '/sys/fs/cgroup/memory/box/1' },
      { version: 2, dir: '/sys/fs/cgroup/unified' },
    ]],
    ['a unified system', '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app.scope\n', { v2: '/sys/fs/cgroup' }, [
      { version: 2, dir: '/sys/fs/cgroup/user.slice/user-1000.slice/user@1000.service/app.slice/app.scope' },
    ]],
    ['v1 with the memory controller joined to another', '3:cpu,memory:/\n', { v1Memory: '/cg/mem' }, [{ version: 1, dir: '/cg/mem' }]],
    ['no hierarchy mounted', '4:memory:/x\n0::/\n', {}, []],
  ] as const)('%s', (_name, cgroup, found, places) => {
    // A group path of `/` adds nothing to the mount point, which is why the joined controller
    // gives `/cg/mem` without a trailing slash. A line whose hierarchy has no mount point yields
    // no place.
    expect(groupPlaces(cgroup, found)).toEqual(places);
  });

  it.each([
    ['oom_kill_disable 0\nunder_oom 0\noom_kill 3\n', 3],
    ['low 0\nhigh 0\nmax 12\noom 1\noom_kill 1\n', 1],
    ['oom_kill_disable 0\n', 0],
  ])('reads the kill count of %j', (text, kills) => {
    // The pattern is anchored to line starts and ends, so it finds the count wherever the line
    // stands in the text.
    expect(oomKills(text)).toBe(kills);
  });
});

describe('webProcessMemoryLimitMiB', () => {
  it.each([
    [undefined, 2048],
    [64 * 1024, 2048],
    [4096, 2048],
    [2000, 1000],
    [512, 512],
    [0, 2048],
  ])('a machine with %s MiB gives %i MiB', (total, limit) => {
    // 64 GiB would halve to 32768 and is capped at 2048, while 2000 lies between the bounds and is
    // simply halved.
    expect(webProcessMemoryLimitMiB(total)).toBe(limit);
  });

  it('reads MemTotal from /proc/meminfo', () => {
    // 16303936 / 1024 is 15921.8125, rounded down to whole MiB.
    expect(totalMemoryMiB('MemTotal:       16303936 kB\nMemFree:         1 kB\n')).toBe(15921);
    // Undefined here is an input webProcessMemoryLimitMiB accepts, answering with its 2048
    // ceiling.
    expect(totalMemoryMiB('nothing here')).toBeUndefined();
  });
});
