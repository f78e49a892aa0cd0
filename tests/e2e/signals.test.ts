// A signal to a long-running command, whether it reaches npm (which passes it on) or the command's
// own process alone, ends it cleanly: the shell's status for that signal, no process of it left,
// nothing left in its temporary folder.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  readonly args: readonly string[];
  /** Whether the command is in the middle of its work, from what it printed and the processes of its group. */
  readonly ready: (output: string, group: number) => boolean;
  readonly skip: string | undefined;
}

const cases: Record<string, Case> = {
  start: { script: 'start', args: [], ready: (output) => output.includes('Press Ctrl+C to stop.'), skip: undefined },
  desktop: {
    script: 'desktop',
    args: [],
    ready: (output) => output.includes('Close the window or press Ctrl+C to stop.'),
    skip: desktopMissing,
  },
  // Stopped while the app's build, a process of its own, runs.
  package: {
    script: 'desktop:package',
    args: ['--start-url', 'https://example.com/'],
    ready: (_output, group) => commandPid(group, 'bin/site-app.js build') !== undefined,
    skip: desktopMissing ?? packageMissing,
  },
};

describe.each([
  ['start', 'SIGTERM', 'npm'],
  ['start', 'SIGTERM', 'command'],
  ['start', 'SIGINT', 'npm'],
  ['desktop', 'SIGTERM', 'npm'],
  ['desktop', 'SIGTERM', 'command'],
  ['package', 'SIGTERM', 'npm'],
  ['package', 'SIGINT', 'command'],
] as const)('%s, %s to the pid of %s', (name, signal, target) => {
  const { script, args, ready, skip } = cases[name] as Case;
  it.skipIf(skip !== undefined)(
    `ends with status ${128 + constants.signals[signal]}, nothing running, nothing left behind`,
    async () => {
      const run = async (): Promise<void> => {
        const temporary = mkdtempSync(join(tmpdir(), `signal-${name}-`));
        const out = join(temporary, 'packages');
        try {
          const env: NodeJS.ProcessEnv = {
            ...process.env,
            TMPDIR: temporary,
            APP_PORT: String(await freePort()),
            SITE_PORT: String(await freePort()),
            PACKAGE_DIR: out,
          };
          for (const setting of ['START_URL', 'APP_NAME', 'APP_ICON', 'DISPLAY']) delete env[setting];
          if (display !== undefined && name === 'desktop') env['DISPLAY'] = display.display;
          // A process group of its own, so that what is left of it can be found, and nothing else gets the signal.
          const npm = spawn('npm', ['run', script, '--', ...args], {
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
              if (!ready(output, group)) return;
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
        } finally {
          rmSync(temporary, { recursive: true, force: true });
        }
      };
      // Runs of npm run desktop share this checkout's program and data folders: one at a time.
      await (name === 'desktop' ? withDesktopRunLock(run) : run());
    },
    300_000,
  );
});
