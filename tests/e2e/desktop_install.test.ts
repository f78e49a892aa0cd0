/*
 * Takes one app through install, start, quit and uninstall, for a site whose host name is as long
 * as DNS allows. The commands run as child processes, with HOME and the XDG folders pointed into
 * one temporary folder, so the result can be read from disk. The single test is one sequence in
 * which each step needs the one before; `running` and `display` are shared with the teardown,
 * which stops what a failed step left behind.
 */
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appIdFor, maxAppIdLength } from '../../tools/shared/identity/app_id.ts';
import { findWindow, launchProgram, startDisplay, type RunningProgram, type VirtualDisplay } from '../support/desktop_session.ts';
import { desktopSkipReason } from './desktop_harness.ts';

const run = promisify(execFile);
const projectRoot = resolve(import.meta.dirname, '../..');
const skipReason = desktopSkipReason();
if (skipReason !== undefined) process.stdout.write(`Skipping desktop:install's end-to-end tests: ${skipReason}\n`);

/** The longest host name DNS allows: 253 characters in labels of at most 63. */
const longestHost = `${['a', 'b', 'c'].map((letter) => letter.repeat(63)).join('.')}.${'d'.repeat(57)}.com`;

/**
 * A folder that does not exist counts as empty. Paths come back relative to `dir`, parents
 * included, in sorted order.
 */
function tree(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).sort() : [];
}

describe.skipIf(skipReason !== undefined)('desktop:install for the longest host name', () => {
  const work = mkdtempSync(join(tmpdir(), 'desktop-install-e2e-'));
  const data = join(work, 'data');
  const startUrl = `https://${longestHost}/`;
  const appId = appIdFor(startUrl);
  const env = { XDG_DATA_HOME: data, XDG_CACHE_HOME: join(work, 'cache'), XDG_CONFIG_HOME: join(work, 'config'), HOME: work };
  let display: VirtualDisplay;
  let running: RunningProgram | undefined;

  // The temporary folders are spread after the caller's environment so that they win over its
  // values. A non-zero exit rejects the promise.
  const command = (word: string): Promise<{ stdout: string; stderr: string }> =>
    run(process.execPath, ['bin/site-app.js', word], {
      cwd: projectRoot,
      env: { ...process.env, ...env, START_URL: startUrl, APP_NAME: 'Longest' },
    });

  beforeAll(async () => {
    display = await startDisplay();
  });
  afterAll(async () => {
    await running?.stop();
    await display?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it("installs into the user's data folder, starts and shows its window, and uninstalls to the site data alone", async () => {
    // Three labels of 63 with two dots make 191, then a dot, 57 letters and `.com` give 253.
    expect(longestHost).toHaveLength(253);
    expect(appId.length).toBeLessThanOrEqual(maxAppIdLength);

    const installed = await command('install');
    expect(installed.stdout).toContain(`Installed "Longest" (${appId})`);
    const entryFile = join(data, 'applications', `${appId}.desktop`);
    if (spawnSync('sh', ['-c', 'command -v desktop-file-validate']).status === 0) {
      expect(spawnSync('desktop-file-validate', [entryFile], { encoding: 'utf8' }).stdout).toBe('');
    }
    const exec = /^Exec=gjs -m (\S+)$/m.exec(readFileSync(entryFile, 'utf8'))?.[1];
    expect(exec).toBe(join(data, appId, 'program', 'host.js'));

    // The site cannot be reached (the name resolves nowhere): the app must start all the same.
    running = launchProgram({ entry: exec as string, display: display.display, env });
    await findWindow(display.display, appId, 30_000, running);
    await running.waitFor((trace) => trace.trace === 'site-opened', 'the site view opening');
    expect(existsSync(join(data, appId, 'site'))).toBe(true);
    expect(await running.quit()).toBe(0);
    // Cleared after a normal quit, so the teardown does not stop this program a second time.
    running = undefined;

    const removed = await command('uninstall');
    expect(removed.stdout).toContain(`Removed "Longest" (${appId})`);
    // The data folder was empty before: what stays is the site's data, nothing of the install.
    expect(tree(data).filter((path) => path !== appId && !path.startsWith(`${appId}/site`))).toEqual([]);
    expect(tree(data)).toContain(`${appId}/site`);
  });
});
