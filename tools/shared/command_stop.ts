// One way for a long-running operator command to end: Ctrl+C, SIGTERM and a closed terminal all
// undo what it set up, last first, and only then exit.
import { rmSync } from 'node:fs';
import { constants } from 'node:os';

export type StopSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

export interface Stopping {
  /** Adds a step to undo when the command ends; steps run last first, each once. */
  defer(step: () => Promise<void> | void): void;
  /** Whether a signal asked the command to stop: a step that fails meanwhile is part of stopping, not a fault. */
  readonly requested: boolean;
  /** Runs the steps now, as the end of a command that stops by itself (or fails) does. */
  undo(): Promise<void>;
}

/**
 * Undoes a command's steps on SIGINT, SIGTERM or SIGHUP and exits with 128 + the signal's number
 * (130 for Ctrl+C), the status a shell reports for a command it stopped; `npm start` reports the
 * same. One Ctrl+C often arrives more than once (from the terminal, and passed on by npm or a
 * runner), so a signal in the first seconds of stopping is the same request; a later one, an
 * operator pressing Ctrl+C again, ends the process at once.
 */
export function stopOnSignals(signals: readonly StopSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP']): Stopping {
  const steps: (() => Promise<void> | void)[] = [];
  let requested = false;
  let undoing: Promise<void> | undefined;
  const undo = (): Promise<void> =>
    (undoing ??= (async () => {
      for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
        try {
          await step();
        } catch (error) {
          process.stderr.write(`warning: while stopping: ${error instanceof Error ? error.message : String(error)}\n`);
        }
      }
    })());
  let requestedAt = 0;
  const onSignal = (signal: StopSignal): void => {
    const code = 128 + constants.signals[signal];
    if (requested) {
      if (Date.now() - requestedAt > 3000) process.exit(code);
      return;
    }
    requested = true;
    requestedAt = Date.now();
    void undo().then(() => process.exit(code));
  };
  for (const signal of signals) process.on(signal, onSignal);
  return {
    defer: (step) => void steps.push(step),
    get requested() {
      return requested;
    },
    undo,
  };
}

/**
 * Removes a folder and everything in it, retrying for a while when a process that has just ended
 * (a browser flushing its profile) still writes into it.
 */
export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}
