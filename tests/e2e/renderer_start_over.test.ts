// The renderer is the engine's choice; a first start whose web process dies before the site has
// loaded is started once more with the DMA-BUF renderer off, and says so. The user's own value stands.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandOf, processTree, startTimeOf, type RunningProgram } from '../support/desktop_session.ts';
import { desktopSkipReason, startDesktopUnderTest, type DesktopUnderTest } from './desktop_harness.ts';

const skip = desktopSkipReason();
if (skip !== undefined) process.stdout.write(`Skipping the renderer's start-over tests: ${skip}\n`);

/** The web processes under `root`, oldest first, with the renderer variable each was started with. */
function webProcesses(root: number): { pid: number; dmabuf: string | undefined }[] {
  return processTree(root)
    .filter((pid) => commandOf(pid) === 'WebKitWebProces')
    .sort((a, b) => startTimeOf(a) - startTimeOf(b))
    .map((pid) => ({
      pid,
      dmabuf: readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .find((entry) => entry.startsWith('WEBKIT_DISABLE_DMABUF_RENDERER='))
        ?.split('=')[1],
    }));
}

/** Kills the app page's web process once its page is up, while the site's first answer is held back. */
async function killAppPageProcess(running: RunningProgram): Promise<void> {
  await running.waitFor((trace) => trace.trace === 'request', "the app page's first request");
  process.kill(webProcesses(running.process.pid ?? 0)[0]?.pid ?? 0, 'SIGKILL');
}

describe.skipIf(skip !== undefined)("the renderer's one start over", () => {
  let under: DesktopUnderTest;
  beforeAll(async () => {
    under = await startDesktopUnderTest({ rootPage: 'plain.html' });
  });
  afterAll(async () => {
    await under?.close();
  });

  it('starts once more without DMA-BUF after a web process died before the site loaded, says so, and stops on SIGTERM', async () => {
    under.rootDelayMs = 10_000;
    const { running } = await under.launch();
    expect(running.traces.find((trace) => trace.trace === 'renderer')).toMatchObject({ kind: 'engine' });
    await killAppPageProcess(running);
    const verdict = await running.waitFor((trace) => trace.trace === 'first-start', 'the verdict on the first start');
    expect(verdict['outcome']).toBe('web-process-died');
    under.rootDelayMs = 0;
    // The second start's traces come on the same standard error.
    const second = await running.waitFor((trace) => trace.trace === 'renderer' && trace['kind'] === 'recovery', 'the second start');
    expect(running.output()).toContain('starting once more with WEBKIT_DISABLE_DMABUF_RENDERER=1');
    await running.waitFor(
      (trace) => trace.trace === 'site-load-finished',
      'the site loaded by the second start',
      30_000,
      running.traces.indexOf(second),
    );
    // The second start is the first one's child, and its web processes draw without DMA-BUF.
    const first = running.gjsPid() ?? 0;
    const child = processTree(first).find((pid) => pid !== first && /^gjs/.test(commandOf(pid)));
    expect(child).toBeDefined();
    const secondProcesses = webProcesses(child ?? 0);
    expect(secondProcesses.length).toBeGreaterThan(0);
    expect(new Set(secondProcesses.map((process) => process.dmabuf))).toEqual(new Set(['1']));
    // One start over only: the second start does not judge its own.
    expect(running.traces.filter((trace) => trace.trace === 'first-start')).toHaveLength(1);
    expect(await running.quit()).toBe(0);
    expect(processTree(running.process.pid ?? 0).filter((pid) => /^(gjs|WebKit)/.test(commandOf(pid)))).toEqual([]);
  });

  it("keeps the user's own setting and recovers in place instead", async () => {
    under.rootDelayMs = 3_000;
    const home = under.newHome();
    const { running } = await under.launch({ ...home, env: { ...home.env, WEBKIT_DISABLE_DMABUF_RENDERER: '0' } });
    expect(running.traces.find((trace) => trace.trace === 'renderer')).toMatchObject({ kind: 'user', value: '0' });
    await killAppPageProcess(running);
    await running.waitFor((trace) => trace.trace === 'app-page-recovering', 'the app page recovered in place');
    under.rootDelayMs = 0;
    await running.waitFor((trace) => trace.trace === 'site-load-finished', 'the site loaded');
    expect(running.output()).not.toContain('starting once more');
    expect(running.traces.filter((trace) => trace.trace === 'renderer')).toHaveLength(1);
    expect(new Set(webProcesses(running.process.pid ?? 0).map((process) => process.dmabuf))).toEqual(new Set(['0']));
    expect(await running.quit()).toBe(0);
  });
});
