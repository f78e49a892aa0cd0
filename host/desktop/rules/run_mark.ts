// The mark a running app leaves beside its site data: its process and when that process started,
// so that a mark a crashed run left is told from a live one whose number another process now has.

/** A process by its number and its start, in clock ticks since boot. */
export interface ProcessStart {
  readonly pid: number;
  readonly startTicks: number;
}

/**
 * The process and its start, from the text of `/proc/<pid>/stat`, or `undefined` when it is not
 * one. The command name, in parentheses, may hold spaces and parentheses of its own, so the fields
 * after it are counted from its last ')': the start is the 22nd field of the line.
 */
export function processStartOf(stat: string): ProcessStart | undefined {
  const pid = Number(/^(\d+) \(/.exec(stat)?.[1]);
  const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const startTicks = Number(after[19]);
  return Number.isSafeInteger(pid) && pid > 0 && Number.isSafeInteger(startTicks) && after.length > 19 ? { pid, startTicks } : undefined;
}

/** The mark's text. */
export function runMarkText(start: ProcessStart): string {
  return `${start.pid} ${start.startTicks}\n`;
}

/** The process a mark names, or `undefined` for text that is no mark. */
export function parseRunMark(text: string): ProcessStart | undefined {
  const match = /^(\d+) (\d+)\n?$/.exec(text);
  if (match === null) return undefined;
  const start = { pid: Number(match[1]), startTicks: Number(match[2]) };
  return Number.isSafeInteger(start.pid) && start.pid > 0 && Number.isSafeInteger(start.startTicks) ? start : undefined;
}

/**
 * Whether the mark names a run that is still going: the process of its number (`now`, read from
 * /proc, `undefined` when there is none) started when the mark says.
 */
export function runIsLive(mark: ProcessStart | undefined, now: ProcessStart | undefined): boolean {
  return mark !== undefined && now !== undefined && now.pid === mark.pid && now.startTicks === mark.startTicks;
}
