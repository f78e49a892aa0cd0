/*
 * Checks the parsing of /proc stat text on fixed strings, then the ending of process groups on
 * real shells. Each shell leads a group of its own, whose id goes into a shared list, and a hook
 * kills what is left of those groups after each test, so a failing case leaves no long sleeps
 * behind.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { endGroup, groupRunning, parseProcessStat, processStat } from './process_group.ts';

// The 20 fields after the command name, as the kernel writes them: state, ppid, pgrp, … starttime.
const tail = (state: string, parent: number, group: number, startTime: number): string =>
  [state, parent, group, 0, 0, -1, 4194560, 100, 0, 0, 0, 1, 2, 0, 0, 20, 0, 1, 0, startTime, 8826880].join(' ');

describe('parseProcessStat', () => {
  // In the second case the first ')' is followed by another, so reading from there would give ')'
  // as the state.
  it.each([
    ['a plain command name', `4242 (sleep) ${tail('S', 1, 4242, 98765)}`, { state: 'S', parent: 1, group: 4242, startTime: 98765 }],
    [
      'a name with spaces and parentheses',
      `77 (Web Content (x) ) ${tail('R', 70, 60, 5)}`,
      { state: 'R', parent: 70, group: 60, startTime: 5 },
    ],
    ['a zombie', `9 (sh) ${tail('Z', 8, 8, 1)}`, { state: 'Z', parent: 8, group: 8, startTime: 1 }],
  ])('reads %s', (_, text, expected) => {
    expect(parseProcessStat(text)).toEqual(expected);
  });

  // In turn: no ')' at all, no 20th field, a group that fails the digits check, and again no ')'.
  it.each([
    ['no command name', '4242 sleep S 1 4242'],
    ['fields cut short', '4242 (sleep) S 1 4242'],
    ['a group that is not a number', `4242 (sleep) ${tail('S', 1, 4242, 1).replace(' 4242 ', ' x ')}`],
    ['nothing', ''],
  ])('refuses %s', (_, text) => {
    expect(parseProcessStat(text)).toBeUndefined();
  });

  it('reads this process from /proc', () => {
    expect(processStat(process.pid)).toMatchObject({ state: 'R', parent: process.ppid });
  });
});

describe.runIf(process.platform === 'linux')('endGroup', () => {
  const started: number[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so no later test signals an old group id
    // again.
    for (const group of started.splice(0)) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // ended, as it should have
      }
    }
  });

  /** A shell as the leader of a group of its own, with a script that decides how it and its helpers end. */
  async function startGroup(script: string): Promise<ReturnType<typeof spawn>> {
    // `detached` makes the shell's pid its group id too, which the negative pid in the hook relies
    // on.
    const child = spawn('sh', ['-c', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    started.push(child.pid as number);
    // Each script says "ready" once its helpers and traps are in place.
    await once(child.stdout, 'data');
    return child;
  }

  // `helpersMs` must outlast the 0.2 s helper, while the 60 s sleeps overrun their limits and
  // force the SIGKILL steps.
  const times = { leaderMs: 300, helpersMs: 300, killedMs: 3000 };

  it.each([
    ['a leader that ends on SIGTERM and a helper that ends by itself a little later', 'sleep 0.2 & echo ready; exec sleep 60'],
    ['a helper that would run on after the leader', '(sleep 60; :) & echo ready; exec sleep 60'],
    ['a leader and a helper that ignore SIGTERM', 'trap "" TERM; (sleep 60; :) & echo ready; sleep 60; :'],
  ])('leaves nothing of the group running: %s', async (_, script) => {
    const child = await startGroup(script);
    const group = child.pid as number;
    // Without this, a group that never started would pass the last check.
    expect(groupRunning(group)).toBe(true);
    await endGroup(child, times);
    expect(groupRunning(group)).toBe(false);
  });

  it('returns at once for a child that never started', async () => {
    const child = spawn('/nonexistent/program', { detached: true });
    // An 'error' event with no listener would be thrown and fail the run.
    child.once('error', () => undefined);
    await endGroup(child, times);
    expect(child.pid).toBeUndefined();
  });
});
