// A signal to a command in the middle of its work, whether it reaches npm (which passes it on) or the
// command's own process alone, ends it cleanly through the one stop handle every command gets: the
// shell's status for that signal, no process of it left, nothing left in its temporary folder.
// uninstall does its work in a few milliseconds, too quickly to be caught mid-way here.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyringPath } from '../../tools/desktop_package/updates_source.ts';
import { gpgProblem, makeSigningKey, readKey } from '../../tools/shared/openpgp/openpgp.ts';
import { startDisplay, type VirtualDisplay } from '../support/desktop_session.ts';
import { withDesktopRunLock } from '../support/desktop_run_lock.ts';
import { freePort } from '../support/free_port.ts';
import { desktopSkipReason } from './desktop_harness.ts';

const projectRoot = resolve(import.meta.dirname, '../..');
const desktopMissing = desktopSkipReason();
const packageMissing = spawnSync('dpkg-deb', ['--version']).status === 0 ? undefined : 'dpkg-deb is missing';
let display: VirtualDisplay | undefined;

beforeAll(async () => {
  if (desktopMissing === undefined) display = await startDisplay();
});
afterAll(async () => {
  await display?.stop();
});

/** The processes of group `group` that still run (zombies do not: they hold nothing). */
function runningIn(group: number): string[] {
  const found: string[] = [];
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z') found.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The pid of the first process of npm's group whose command line holds `words` (and whose parent is `parent`, when given). */
function commandPid(group: number, words = 'bin/site-app.js', parent?: number): number | undefined {
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [, ppid, pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (
        Number(pgrp) === group &&
        Number(entry) !== group &&
        (parent === undefined || Number(ppid) === parent) &&
        readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').includes(words)
      )
        return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

interface Case {
  readonly script: string;
  readonly args: (scratch: string) => readonly string[];
  /** Whether the command is in the middle of its work, from what it printed, the processes of its group and its scratch folder. */
  readonly ready: (output: string, group: number, scratch: string) => boolean;
  readonly skip: string | undefined;
}

/** A server that takes connections and never answers: a doctor's request to it waits until stopped. */
let silent: Server | undefined;
let silentPort = 0;
let connections = 0;
beforeAll(async () => {
  silent = createServer((socket) => {
    connections++;
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done) => silent?.listen(0, '127.0.0.1', done));
  silentPort = (silent.address() as AddressInfo).port;
});
afterAll(() => void silent?.close());

/**
 * A package large enough (uncompressed, 400 MiB of zeros) that publish is still unpacking it to
 * read its keyring when the signal comes, and the key it trusts.
 */
const publishWork = mkdtempSync(join(tmpdir(), 'signal-publish-'));
const publishMissing = packageMissing ?? gpgProblem();
let bigDeb = '';
let keyFile = '';
beforeAll(async () => {
  if (publishMissing !== undefined) return;
  const secret = await makeSigningKey('Signals <apt@signals.example>');
  keyFile = join(publishWork, 'key.asc');
  writeFileSync(keyFile, secret, { mode: 0o600 });
  const root = join(publishWork, 'root');
  mkdirSync(join(root, 'DEBIAN'), { recursive: true });
  writeFileSync(
    join(root, 'DEBIAN/control'),
    'Package: com.example.big\nVersion: 1.0.0\nArchitecture: all\nMaintainer: Fixture Maker <fixtures@example.com>\nDescription: a large fixture\n',
  );
  mkdirSync(dirname(join(root, keyringPath('com.example.big'))), { recursive: true });
  writeFileSync(join(root, keyringPath('com.example.big')), (await readKey(secret, 'the key')).keyring);
  writeFileSync(join(root, 'zeros'), Buffer.alloc(400 * 1024 * 1024));
  bigDeb = join(publishWork, 'com.example.big_1.0.0_all.deb');
  spawnSync('dpkg-deb', ['-Znone', '--root-owner-group', '--build', root, bigDeb]);
  rmSync(root, { recursive: true, force: true });
}, 120_000);
afterAll(() => rmSync(publishWork, { recursive: true, force: true }));

const cases: Record<string, Case> = {
  start: { script: 'start', args: () => [], ready: (output) => output.includes('Press Ctrl+C to stop.'), skip: undefined },
  // Stopped while Vite writes into the folder it has just emptied and marked.
  build: {
    script: 'build',
    args: (scratch) => ['--start-url', 'https://example.com/', '--out', join(scratch, 'dist')],
    ready: (_output, _group, scratch) => existsSync(join(scratch, 'dist', '.site-app-output')),
    skip: undefined,
  },
  // Stopped while its first request waits for an answer that never comes.
  doctor: {
    script: 'doctor',
    args: () => ['--start-url', `https://localhost:${silentPort}/`, '--timeout', '60'],
    ready: () => connections > 0,
    skip: undefined,
  },
  desktop: {
    script: 'desktop',
    args: () => [],
    ready: (output) => output.includes('Close the window or press Ctrl+C to stop.'),
    skip: desktopMissing,
  },
  // Stopped while the app's build, a process of its own, runs.
  package: {
    script: 'desktop:package',
    args: () => ['--start-url', 'https://example.com/'],
    ready: (_output, group) => commandPid(group, 'bin/site-app.js build') !== undefined,
    skip: desktopMissing ?? packageMissing,
  },
  // Stopped while it unpacks the package to read the key it trusts: the repository is never made, gpg's folders go.
  publish: {
    script: 'publish:apt',
    args: (scratch) => ['--deb', bigDeb, '--repository', join(scratch, 'apt'), '--signing-key', keyFile],
    ready: (_output, group) => commandPid(group, 'dpkg-deb -x') !== undefined,
    skip: publishMissing,
  },
  // Stopped while the app's build runs, before anything is installed: its build folder goes too.
  install: {
    script: 'desktop:install',
    args: (scratch) => ['--start-url', 'https://example.com/', '--data-home', join(scratch, 'data')],
    ready: (_output, group) => commandPid(group, 'bin/site-app.js build') !== undefined,
    skip: desktopMissing,
  },
};

describe.each([
  ['start', 'SIGTERM', 'npm'],
  ['start', 'SIGTERM', 'command'],
  ['start', 'SIGINT', 'npm'],
  ['build', 'SIGINT', 'npm'],
  ['build', 'SIGTERM', 'command'],
  ['doctor', 'SIGINT', 'npm'],
  ['doctor', 'SIGHUP', 'command'],
  ['desktop', 'SIGTERM', 'npm'],
  ['desktop', 'SIGTERM', 'command'],
  ['package', 'SIGTERM', 'npm'],
  ['package', 'SIGINT', 'command'],
  ['publish', 'SIGINT', 'npm'],
  ['publish', 'SIGTERM', 'command'],
  ['install', 'SIGINT', 'npm'],
  ['install', 'SIGTERM', 'command'],
] as const)('%s, %s to the pid of %s', (name, signal, target) => {
  const { script, args, ready, skip } = cases[name] as Case;
  it.skipIf(skip !== undefined)(
    `ends with status ${128 + constants.signals[signal]}, nothing running, nothing left behind`,
    async () => {
      const run = async (): Promise<void> => {
        const temporary = mkdtempSync(join(tmpdir(), `signal-${name}-`));
        // What the command writes on purpose goes here, not into its temporary folder.
        const scratch = mkdtempSync(join(tmpdir(), `signal-${name}-out-`));
        const out = join(scratch, 'packages');
        try {
          const env: NodeJS.ProcessEnv = {
            ...process.env,
            TMPDIR: temporary,
            APP_PORT: String(await freePort()),
            SITE_PORT: String(await freePort()),
            PACKAGE_DIR: out,
            XDG_STATE_HOME: join(scratch, 'state'),
          };
          for (const setting of ['START_URL', 'APP_NAME', 'APP_ICON', 'DISPLAY', 'OUT_DIR', 'XDG_DATA_HOME', 'CI']) delete env[setting];
          if (display !== undefined && name === 'desktop') env['DISPLAY'] = display.display;
          connections = 0;
          // A process group of its own, so that what is left of it can be found, and nothing else gets the signal.
          const npm = spawn('npm', ['run', script, '--', ...args(scratch)], {
            cwd: projectRoot,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
            detached: true,
          });
          const group = npm.pid as number;
          let output = '';
          const exited = new Promise<number | null>((done) =>
            npm.once('exit', (code, killed) => done(code ?? (killed === null ? null : 128 + constants.signals[killed]))),
          );
          await new Promise<void>((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`npm run ${script} was not under way within 90 s:\n${output}`)), 90_000);
            const poll = setInterval(() => {
              if (!ready(output, group, scratch)) return;
              clearInterval(poll);
              clearTimeout(timer);
              done();
            }, 50);
            const read = (chunk: Buffer): void => void (output += chunk.toString());
            npm.stdout.on('data', read);
            npm.stderr.on('data', read);
            void exited.then(() => fail(new Error(`npm run ${script} ended by itself:\n${output}`)));
          });
          // The command is npm's own child (its script execs it); the build it runs matches the same words,
          // and when process ids wrap round it may be listed first.
          const pid = target === 'npm' ? group : commandPid(group, 'bin/site-app.js', group);
          expect(pid, output).toBeDefined();
          process.kill(pid as number, signal);
          expect(await exited, output).toBe(128 + constants.signals[signal]);
          for (let tries = 0; tries < 100 && runningIn(group).length > 0; tries++) await pause(100);
          expect(runningIn(group)).toEqual([]);
          // tsx keeps a compile cache of its own there; nothing else may stay.
          expect(readdirSync(temporary).filter((entry) => !entry.startsWith('tsx-'))).toEqual([]);
          expect(output).not.toMatch(/^\s+at |Error:/m);
          // Nothing was installed or packaged: a stop comes before the last step.
          expect(existsSync(out)).toBe(false);
          expect(existsSync(join(scratch, 'data', 'applications'))).toBe(false);
          expect(existsSync(join(scratch, 'apt'))).toBe(false);
        } finally {
          rmSync(temporary, { recursive: true, force: true });
          rmSync(scratch, { recursive: true, force: true });
        }
      };
      // Runs of npm run desktop share this checkout's program and data folders: one at a time.
      await (name === 'desktop' ? withDesktopRunLock(run) : run());
    },
    300_000,
  );
});
