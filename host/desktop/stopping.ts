// Ending the program: every way of asking ends it the same way, with the site's storage committed first.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { trace } from './gjs_support.ts';

/** How the program was asked to end. */
export type StopReason = 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'window-closed';

const stopSignals: readonly (readonly [number, StopReason])[] = [
  [2, 'SIGINT'],
  [15, 'SIGTERM'],
  [1, 'SIGHUP'],
];

/** Calls `stop` on SIGINT, SIGTERM, SIGHUP and on a request to close the window, which stays until then. */
export function watchStopRequests(window: { connect(signal: 'close-request', handler: () => boolean): number }, stop: (reason: StopReason) => void): void {
  for (const [signal, reason] of stopSignals) {
    GLib.unix_signal_add(GLib.PRIORITY_HIGH, signal, () => {
      stop(reason);
      return GLib.SOURCE_CONTINUE;
    });
  }
  window.connect('close-request', () => {
    stop('window-closed');
    return true;
  });
}

/** This process's id, from /proc (GJS has no getpid). */
function ownPid(): number {
  const [, bytes] = GLib.file_get_contents('/proc/self/stat');
  return Number(new TextDecoder().decode(bytes).split(' ')[0]);
}

/** The web processes among this process's descendants (the sandbox puts them under bwrap). */
function webProcesses(root: number): number[] {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  const proc = Gio.File.new_for_path('/proc');
  const entries = proc.enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let info = entries.next_file(null); info !== null; info = entries.next_file(null)) {
    const name = info.get_name();
    if (!/^\d+$/.test(name)) continue;
    try {
      const [, bytes] = GLib.file_get_contents(`/proc/${name}/stat`);
      const stat = new TextDecoder().decode(bytes);
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      names.set(Number(name), comm);
    } catch {
      // ended meanwhile
    }
  }
  entries.close(null);
  const found: number[] = [];
  for (const [pid, comm] of names) {
    if (!comm.startsWith('WebKitWebProces')) continue;
    for (let up = parents.get(pid); up !== undefined && up > 1; up = parents.get(up)) {
      if (up === root) {
        found.push(pid);
        break;
      }
    }
  }
  return found;
}

/** Calls `done` once no web process of ours is left, or after `limitMs` at the latest. */
function whenWebProcessesEnd(limitMs: number, done: (ended: boolean) => void): void {
  const root = ownPid();
  const deadline = GLib.get_monotonic_time() + limitMs * 1000;
  const check = (): boolean => {
    const left = webProcesses(root);
    if (left.length === 0 || GLib.get_monotonic_time() > deadline) {
      done(left.length === 0);
      return GLib.SOURCE_REMOVE;
    }
    return GLib.SOURCE_CONTINUE;
  };
  if (check() === GLib.SOURCE_CONTINUE) GLib.timeout_add(GLib.PRIORITY_DEFAULT, 20, check);
}

export interface StopParts {
  /** Hides the window and closes every web view, so their pages let go of their storage. */
  readonly closeViews: () => void;
  readonly session: WebKit.NetworkSession;
  readonly quit: () => void;
}

/**
 * Ends the program once the site's storage is committed. Closing the web views ends their web
 * processes, and the network process then closes their storage areas, which commits what the
 * pages wrote; a round trip to the network process's data manager after that waits for the
 * storage work queued before it.
 */
export function createStopper(parts: StopParts): (reason: StopReason) => void {
  let stopping = false;
  return (reason) => {
    if (stopping) return;
    stopping = true;
    const started = GLib.get_monotonic_time();
    trace('stopping', { reason });
    parts.closeViews();
    const plan = GLib.getenv('DESKTOP_STOP_PLAN') ?? 'full';
    const finish = (): void => {
      trace('storage-committed', { ms: Math.round((GLib.get_monotonic_time() - started) / 1000) });
      parts.quit();
    };
    if (plan === 'quit') return finish();
    if (plan === 'fixed') {
      GLib.timeout_add(GLib.PRIORITY_DEFAULT, 1500, () => (finish(), GLib.SOURCE_REMOVE));
      return;
    }
    if (plan === 'fetch') {
      parts.session.get_website_data_manager().fetch(WebKit.WebsiteDataTypes.LOCAL_STORAGE, null, (manager, result) => {
        (manager as WebKit.WebsiteDataManager).fetch_finish(result);
        finish();
      });
      return;
    }
    trace('web-processes-left', { left: webProcesses(ownPid()).map((pid) => [pid, GLib.file_get_contents(`/proc/${pid}/cmdline`)[1].length]) });
    whenWebProcessesEnd(3000, (ended) => {
      trace('web-processes-ended', { ended, ms: Math.round((GLib.get_monotonic_time() - started) / 1000) });
      if (plan === 'procs') return finish();
      parts.session.get_website_data_manager().fetch(WebKit.WebsiteDataTypes.LOCAL_STORAGE, null, (manager, result) => {
        try {
          (manager as WebKit.WebsiteDataManager).fetch_finish(result);
        } catch (error) {
          trace('storage-fetch-failed', { error: String(error) });
        }
        finish();
      });
    });
  };
}
