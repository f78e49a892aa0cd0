// A Debian arm64 root file system for tests, run under qemu-user: made once with mmdebstrap and
// kept in the user's cache (outside the clone), then used through an overlay so that it stays clean.
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { packageDepends } from '../../tools/desktop_package/package.ts';

const run = promisify(execFile);

const suite = 'bookworm';
const mirrors = ['deb http://deb.debian.org/debian bookworm main', 'deb http://deb.debian.org/debian-security bookworm-security main'];
/** The package's own dependencies, so that installing it needs no network, and what the test runs it with. */
const rootPackages = [
  ...packageDepends.map((depends) => depends.replace(/\s*\(.*\)$/, '')),
  'ca-certificates',
  'dbus',
  'fonts-dejavu-core',
];

/** Why the arm64 run cannot start here, naming what to install; `undefined` when it can. */
export function arm64Problem(): string | undefined {
  for (const [tool, pkg] of [
    ['mmdebstrap', 'mmdebstrap'],
    ['qemu-aarch64-static', 'qemu-user-static'],
    ['update-binfmts', 'binfmt-support'],
    ['arch-test', 'arch-test'],
  ] as const) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is missing: apt-get install -y ${pkg}`;
  }
  const binfmt = '/proc/sys/fs/binfmt_misc/qemu-aarch64';
  if (!existsSync(binfmt) || !readFileSync(binfmt, 'utf8').startsWith('enabled'))
    return `the kernel runs no aarch64 programs (${binfmt} is not enabled): mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc && update-binfmts --enable qemu-aarch64`;
  return undefined;
}

/** The cached root for this package list: made on first use (about 3 minutes), then reused as it is. */
export async function cachedArm64Root(): Promise<string> {
  const cache = join(process.env['XDG_CACHE_HOME'] ?? join(homedir(), '.cache'), 'site-app-tests');
  const key = createHash('sha256')
    .update([suite, ...mirrors, ...rootPackages].join('\n'))
    .digest('hex')
    .slice(0, 12);
  const root = join(cache, `arm64-${suite}-${key}`);
  if (existsSync(join(root, '.complete'))) return root;
  mkdirSync(cache, { recursive: true });
  const partial = `${root}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  await run(
    'mmdebstrap',
    ['--arch=arm64', '--variant=apt', '--format=directory', `--include=${rootPackages.join(',')}`, suite, partial, ...mirrors],
    { maxBuffer: 64 * 1024 * 1024, timeout: 20 * 60_000 },
  ).catch((error: { stderr?: string; message: string }) => {
    rmSync(partial, { recursive: true, force: true });
    throw new Error(`mmdebstrap could not make the arm64 root: ${error.stderr?.split('\n').slice(-8).join('\n') ?? error.message}`);
  });
  writeFileSync(join(partial, '.complete'), `${rootPackages.join('\n')}\n`);
  // Another run may have finished one first: keep that one.
  if (existsSync(join(root, '.complete'))) rmSync(partial, { recursive: true, force: true });
  else {
    rmSync(root, { recursive: true, force: true });
    renameSync(partial, root);
  }
  return root;
}

/** A writable copy of the cached root, with the host's /dev, /proc, /sys and X sockets inside. */
export interface Arm64System {
  /** The root's path on the host. */
  readonly root: string;
  /** Runs a command inside as root; rejects with its output when it fails. */
  exec(command: readonly string[], env?: Readonly<Record<string, string>>): Promise<string>;
  close(): Promise<void>;
}

export async function mountArm64System(cached: string, work: string): Promise<Arm64System> {
  const upper = join(work, 'upper');
  const overlayWork = join(work, 'overlay-work');
  const root = join(work, 'root');
  for (const dir of [upper, overlayWork, root]) mkdirSync(dir, { recursive: true });
  await run('mount', ['-t', 'overlay', 'overlay', '-o', `lowerdir=${cached},upperdir=${upper},workdir=${overlayWork}`, root]);
  const mounted = [root];
  // mmdebstrap writes no hosts file: the test's servers are on localhost.
  if (!existsSync(join(root, 'etc/hosts'))) writeFileSync(join(root, 'etc/hosts'), '127.0.0.1 localhost\n::1 localhost\n');
  const bind = async (from: string, to: string, how = '--rbind'): Promise<void> => {
    mkdirSync(join(root, to), { recursive: true });
    await run('mount', [how, from, join(root, to)]);
    mounted.push(join(root, to));
  };
  try {
    await bind('/dev', 'dev');
    await bind('/sys', 'sys');
    await run('mount', ['-t', 'proc', 'proc', join(root, 'proc')]);
    mounted.push(join(root, 'proc'));
    if (existsSync('/tmp/.X11-unix')) await bind('/tmp/.X11-unix', 'tmp/.X11-unix', '--bind');
  } catch (error) {
    for (const point of mounted.reverse()) spawnSync('umount', ['-R', '-l', point]);
    throw error;
  }
  return {
    root,
    async exec(command, env = {}) {
      const pairs = Object.entries({ PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/root', DEBIAN_FRONTEND: 'noninteractive', ...env }).map(
        ([name, value]) => `${name}=${value}`,
      );
      const { stdout, stderr } = await run('chroot', [root, '/usr/bin/env', '-i', ...pairs, ...command], {
        maxBuffer: 16 * 1024 * 1024,
        timeout: 10 * 60_000,
      }).catch((error: { stdout?: string; stderr?: string; message: string }) => {
        throw new Error(`${command.join(' ')} failed in the arm64 root: ${error.message}\n${error.stdout ?? ''}${error.stderr ?? ''}`);
      });
      return `${stdout}${stderr}`;
    },
    async close() {
      for (const point of mounted.reverse()) spawnSync('umount', ['-R', '-l', point]);
    },
  };
}

/** The ELF machine of a program file: 183 is aarch64, 62 x86-64. */
export function elfMachine(file: string): number | undefined {
  const header = Buffer.alloc(20);
  const fd = openSync(file, 'r');
  const read = readSync(fd, header, 0, 20, 0);
  closeSync(fd);
  if (read < 20 || header.toString('latin1', 1, 4) !== 'ELF') return undefined;
  return header.readUInt16LE(18);
}
