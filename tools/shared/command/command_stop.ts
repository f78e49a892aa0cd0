// One way for every operator command to end: Ctrl+C, SIGTERM and a closed terminal all undo what it
// set up, last first, and only then exit. The command shape makes one for each run and hands it to
// the command's body, which registers its clean-up there (a step may wait for work it cut short).
import { rmSync } from 'node:fs';
import { constants } from 'node:os';

export type StopSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

const stopSignals: readonly StopSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** How long stopping may take before the command ends anyway: a step that hangs cannot keep it alive. */
const stoppingLimitMs = 10_000;

export interface Stopping {
  /** Adds a step to undo when the command ends; steps run last first, each once, and get the signal that asked (none when the command ended by itself). */
  defer(step: (signal: StopSignal | undefined) => Promise<void> | void): void;
  /** Whether a signal asked the command to stop: a step that fails meanwhile is part of stopping, not a fault. */
  readonly requested: boolean;
  /** Aborted when a signal asks the command to stop, with the signal as its reason: hand it to work that can be cut short. */
  readonly signal: AbortSignal;
  /** Resolves with the signal once one asks the command to stop: a command that runs until stopped awaits it. */
  readonly stopped: Promise<StopSignal>;
  /** Runs the steps now, as the end of a command that stops by itself (or fails) does. */
  undo(): Promise<void>;
}

/** The handle a command gets, with what the command shape alone uses. */
export interface StopHandle extends Stopping {
  /** Stops listening for signals: the command is over. */
  release(): void;
}

/** A step that waits for `work` to end, however it ends: for work a stop cuts short whose own clean-up must finish first. */
export const settled = (work: Promise<unknown>) => (): Promise<void> =>
  work.then(
    () => undefined,
    () => undefined,
  );

/**
 * Undoes a command's steps on SIGINT, SIGTERM or SIGHUP and exits with 128 + the signal's number
 * (130 for Ctrl+C), the status a shell reports for a command it stopped; `npm start` reports the
 * same. One Ctrl+C often arrives more than once (from the terminal, and passed on by npm or a
 * runner), so a signal in the first seconds of stopping is the same request; a later one, an
 * operator pressing Ctrl+C again, ends the process at once.
 */
export function stopOnSignals(): StopHandle {
  const steps: ((signal: StopSignal | undefined) => Promise<void> | void)[] = [];
  const abort = new AbortController();
  let requested: StopSignal | undefined;
  let announce: (signal: StopSignal) => void = () => undefined;
  const stopped = new Promise<StopSignal>((done) => (announce = done));
  let undoing: Promise<void> | undefined;
  const undo = (): Promise<void> =>
    (undoing ??= (async () => {
      for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
        try {
          await step(requested);
        } catch (error) {
          process.stderr.write(`warning: while stopping: ${error instanceof Error ? error.message : String(error)}\n`);
        }
      }
    })());
  let requestedAt = 0;
  const onSignal = (signal: StopSignal): void => {
    const code = 128 + constants.signals[signal];
    if (requested !== undefined) {
      if (Date.now() - requestedAt > 3000) process.exit(code);
      return;
    }
    requested = signal;
    requestedAt = Date.now();
    process.exitCode = code;
    setTimeout(() => process.exit(code), stoppingLimitMs).unref();
    abort.abort(signal);
    announce(signal);
    void undo().then(() => process.exit(code));
  };
  for (const signal of stopSignals) process.on(signal, onSignal);
  return {
    defer: (step) => void steps.push(step),
    get requested() {
      return requested !== undefined;
    },
    signal: abort.signal,
    stopped,
    undo,
    release: () => {
      for (const signal of stopSignals) process.off(signal, onSignal);
    },
  };
}

/**
 * Removes a folder and everything in it, retrying for a while when a process that has just ended
 * (a browser flushing its profile) still writes into it.
 */
export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
