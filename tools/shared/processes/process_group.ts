// Process groups on the operator's machine: which processes a group still holds, and ending a
// child's whole group in order. A browser's or a program's helpers may outlive the process we
// started, so "ended" means the group is empty, not that one pid has exited.
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';

/** The fields of /proc/PID/stat that the tools read. */
export interface ProcessStat {
  /** R, S, D, Z, T…: Z is a zombie, which holds nothing and may never be reaped in a container. */
  readonly state: string;
  readonly parent: number;
  readonly group: number;
  /** Clock ticks since boot: with the pid, it tells a process from a later one given the same pid. */
  readonly startTime: number;
}

/**
 * Reads the text of /proc/PID/stat: `pid (comm) state ppid pgrp …`. The command name may hold
 * spaces and parentheses, so the fields are read after its last ')'. `undefined` for text of another shape.
 */
export function parseProcessStat(text: string): ProcessStat | undefined {
  const close = text.lastIndexOf(')');
  if (close < 0) return undefined;
  const fields = text.slice(close + 2).split(' ');
  // Field 22 of the whole line (starttime) is the 20th after the command name.
  const [state, parent, group, startTime] = [fields[0], fields[1], fields[2], fields[19]];
  if (state === undefined || state === '' || ![parent, group, startTime].every((field) => field !== undefined && /^\d+$/.test(field)))
    return undefined;
  return { state, parent: Number(parent), group: Number(group), startTime: Number(startTime) };
}

/** The stat of a running process, or `undefined` when it is gone (or not readable). */
export function processStat(pid: number): ProcessStat | undefined {
  try {
    return parseProcessStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Every process of the machine with its stat, as /proc lists them now. */
export function allProcesses(): { readonly pid: number; readonly stat: ProcessStat }[] {
  const found: { pid: number; stat: ProcessStat }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = processStat(Number(entry));
    if (stat !== undefined) found.push({ pid: Number(entry), stat });
  }
  return found;
}

/** Whether any process of the group still runs. Zombies do not count: they write nothing. */
export function groupRunning(group: number): boolean {
  if (process.platform !== 'linux') {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  }
  return allProcesses().some(({ stat }) => stat.group === group && stat.state !== 'Z');
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** How long each step of ending a group may take before the next, harder one. */
export interface EndGroupTimes {
  /** From SIGTERM to the leader until the group is killed, while the leader has not exited. */
  readonly leaderMs: number;
  /** After the leader: how long its helpers may take to finish before the group is killed. */
  readonly helpersMs: number;
  /** After SIGKILL to the group: how long to wait for the kernel to take it down. */
  readonly killedMs: number;
}

const defaultTimes: EndGroupTimes = { leaderMs: 5000, helpersMs: 5000, killedMs: 2000 };

/** SIGKILL to every process of the group; nothing when it is empty already. */
export function killGroup(group: number): void {
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // the group is empty already
  }
}

async function waitForGroupGone(group: number, ms: number): Promise<void> {
  for (let waited = 0; waited < ms && groupRunning(group); waited += 100) await pause(100);
}

/**
 * Ends a child started with `detached: true` (the leader of a group of its own) and waits until its
 * whole group has: SIGTERM to the leader so that it ends in order, then SIGKILL to the group for
 * what is late. Resolves once the group is empty or the last wait is over.
 */
export async function endGroup(child: ChildProcess, times: EndGroupTimes = defaultTimes): Promise<void> {
  const group = child.pid;
  if (group === undefined) return;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    if ((await Promise.race([exited, pause(times.leaderMs).then(() => 'late')])) === 'late') killGroup(group);
  }
  await waitForGroupGone(group, times.helpersMs);
  if (groupRunning(group)) {
    killGroup(group);
    await waitForGroupGone(group, times.killedMs);
  }
}
