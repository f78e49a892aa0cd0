// What the site's web view may take: bounded memory, print dialogs on the user's word.
import GLib from 'gi://GLib';
import type Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { GestureLedger } from '../rules/gesture_ledger.ts';
import { nowMs, trace } from './gjs_support.ts';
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

/**
 * The print dialog opens only on a fresh gesture the host saw itself, and only one at a time: a
 * site that calls `print()` from a timer, or again after every cancel, gets nothing.
 */
export function guardPrinting(view: WebKit.WebView, window: Gtk.Window, gestures: GestureLedger): void {
  let printing = false;
  view.connect('print', (_view, operation: WebKit.PrintOperation) => {
    if (printing || !gestures.take(nowMs())) {
      trace('print-refused', { why: printing ? 'a print dialog is open' : 'no gesture' });
      return true;
    }
    printing = true;
    const done = (): void => void (printing = false);
    operation.connect('finished', done);
    operation.connect('failed', done);
    trace('print-dialog');
    if (operation.run_dialog(window) !== WebKit.PrintOperationResponse.PRINT) done();
    return true;
  });
}
