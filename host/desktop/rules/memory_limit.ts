// How much memory a web process of the site may use before the engine ends it.

/** The ceiling for any machine: ordinary sites stay far below it, a runaway one reaches it in seconds. */
export const maxWebProcessMiB = 2048;
const minWebProcessMiB = 512;

/** The memory limit of each web process, in MiB: half the machine's memory, within 512 MiB–2 GiB. */
export function webProcessMemoryLimitMiB(totalMiB: number | undefined): number {
  if (totalMiB === undefined || !Number.isFinite(totalMiB) || totalMiB <= 0) return maxWebProcessMiB;
  return Math.min(maxWebProcessMiB, Math.max(minWebProcessMiB, Math.floor(totalMiB / 2)));
}

/** The machine's memory in MiB from the text of /proc/meminfo, or `undefined`. */
export function totalMemoryMiB(meminfo: string): number | undefined {
  const match = /^MemTotal:\s+(\d+)\s+kB/m.exec(meminfo);
  return match === null ? undefined : Math.floor(Number(match[1]) / 1024);
}
