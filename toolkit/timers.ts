/** Cancels a timer; calling it after the timer fired, or twice, does nothing. */
export type CancelTimer = () => void;

/** Runs `fire` once after `ms` milliseconds on the UI event loop. */
export function startTimer(ms: number, fire: () => void): CancelTimer {
  const handle = setTimeout(fire, ms);
  return () => clearTimeout(handle);
}
