// npm start as an operator runs it, with a display so that it opens its Chromium window, and
// stopped with Ctrl+C, which the terminal sends to the whole process group.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type VirtualDisplay } from '../support/desktop_session.ts';
import { freePort } from '../support/free_port.ts';

const projectRoot = resolve(import.meta.dirname, '../..');
const dist = join(projectRoot, 'dist');
let display: VirtualDisplay;

beforeAll(async () => {
  display = await startDisplay();
});

afterAll(async () => {
  await display?.stop();
});

/** Every file under `folder` with a hash of its bytes; `undefined` when there is no such folder. */
function snapshot(folder: string): Record<string, string> | undefined {
  if (!existsSync(folder)) return undefined;
  const files: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files[path.slice(folder.length)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(folder);
  return files;
}

/** Runs `npm start` until its window is open, then presses Ctrl+C; returns what it printed and its status. */
async function startAndInterrupt(temporary: string): Promise<{ code: number | null; output: string }> {
  const child = spawn('npm', ['start'], {
    cwd: projectRoot,
    env: {
      ...process.env,
      DISPLAY: display.display,
      TMPDIR: temporary,
      APP_PORT: String(await freePort()),
      SITE_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal gives a command.
    detached: true,
  });
  let output = '';
  // As a shell reports it: npm ends itself with the signal its script ended on.
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code, signal) => done(code ?? (signal === null ? null : 128 + constants.signals[signal]))),
  );
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`npm start did not open its window within 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('The preview is open in a Chromium window.')) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => fail(new Error(`npm start ended by itself:\n${output}`)));
  });
  // One Ctrl+C often reaches a command twice: from the terminal, and passed on by npm or a runner.
  const interrupt = (): void => {
    try {
      process.kill(-(child.pid ?? 0), 'SIGINT');
    } catch {
      // all of it has ended already
    }
  };
  interrupt();
  await new Promise((done) => setTimeout(done, 30));
  interrupt();
  return { code: await exited, output };
}

/** What is left of npm start's own files in the temporary folder (tsx keeps its compile cache there). */
const leftIn = (temporary: string): string[] => readdirSync(temporary).filter((name) => !name.startsWith('tsx-'));

/** Chromium processes still running with a profile under `folder`. */
const browsersIn = (folder: string): string[] =>
  execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(`--user-data-dir=${folder}`));

describe('npm start', () => {
  it("builds into a folder of its own: an operator's dist/ is byte for byte as it was", async () => {
    const built = !existsSync(dist);
    if (built) {
      // The operator's own build, as the README shows it.
      const env: NodeJS.ProcessEnv = { ...process.env, START_URL: 'https://example.com/', APP_NAME: 'Example' };
      delete env['OUT_DIR'];
      execFileSync('npm', ['run', 'build', '--silent'], { cwd: projectRoot, env, stdio: 'ignore' });
    }
    const before = snapshot(dist);
    expect(before?.['/index.html']).toBeDefined();
    const temporary = mkdtempSync(join(tmpdir(), 'start-dist-'));
    try {
      await startAndInterrupt(temporary);
      expect(snapshot(dist)).toEqual(before);
    } finally {
      rmSync(temporary, { recursive: true, force: true });
      if (built) rmSync(dist, { recursive: true, force: true });
    }
  });

  it('ends cleanly on Ctrl+C, time after time: status 130, no stack trace, no profile left behind', async () => {
    for (let run = 0; run < 4; run++) {
      const temporary = mkdtempSync(join(tmpdir(), 'start-stop-'));
      try {
        const { code, output } = await startAndInterrupt(temporary);
        expect({ run, code, trace: output.match(/^.*Error.*$|^\s+at\s.*$/m)?.[0] }).toEqual({ run, code: 130, trace: undefined });
        expect(leftIn(temporary), output).toEqual([]);
        expect(browsersIn(temporary)).toEqual([]);
      } finally {
        rmSync(temporary, { recursive: true, force: true });
      }
    }
  });
});
