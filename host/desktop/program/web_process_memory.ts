// The site's web processes' memory limit, and the engine's pressure settings that hold them to it.
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { trace } from './gjs_support.ts';
import { totalMemoryMiB, webProcessMemoryLimitMiB } from '../rules/memory_limit.ts';

function machineMemoryMiB(): number | undefined {
  try {
    const [, bytes] = GLib.file_get_contents('/proc/meminfo');
    return totalMemoryMiB(new TextDecoder().decode(bytes));
  } catch {
    return undefined;
  }
}

/** The memory limit of the site's web processes, in MiB: the configured one (for tests), or the machine's share. */
export function siteMemoryLimitMiB(configured: number | undefined): number {
  return configured ?? webProcessMemoryLimitMiB(machineMemoryMiB());
}

/**
 * Memory-pressure settings for the web processes: from a third of the limit the engine frees
 * caches, from a half it frees what it can, and at the limit the process is ended (the web view
 * then reports `web-process-terminated` with `EXCEEDED_MEMORY_LIMIT`). It checks every 10 s, not
 * the engine's 30 s: a runaway page grows by hundreds of MiB a second. Each check costs a web
 * process some 18 ms of CPU, so checking every second would cost the idle program 180 ms in 5 s.
 * Between two checks a page can take gigabytes: where the kernel can hold the processes to the
 * limit (memory_bound.ts) it does, and this watch is what is left where it cannot.
 */
export function webProcessMemory(limitMiB: number): WebKit.MemoryPressureSettings {
  const settings = new WebKit.MemoryPressureSettings();
  settings.set_memory_limit(limitMiB);
  settings.set_conservative_threshold(0.33);
  settings.set_strict_threshold(0.5);
  settings.set_kill_threshold(1);
  settings.set_poll_interval(10);
  trace('memory-limit', { limitMiB });
  return settings;
}
