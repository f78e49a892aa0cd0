// `npm run desktop` builds its program and keeps the demo's site data in one folder of the user's
// state folder, named after the demo's app id: two runs at once would rebuild each other's program
// and share one data folder. Tests that start it take this lock first, so test files running side by side
// take their turns.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const lock = resolve(import.meta.dirname, '../../.cache/desktop-run.lock');

/** Whether the process that took the lock still runs; a run killed outright leaves its lock behind. */
function holderRuns(): boolean {
  try {
    process.kill(Number(readFileSync(join(lock, 'pid'), 'utf8')), 0);
    return true;
  } catch {
    return false;
  }
}

/** Runs `body` while no other test runs `npm run desktop` from this checkout; waits at most `waitMs` for its turn. */
export async function withDesktopRunLock<T>(body: () => Promise<T>, waitMs = 240_000): Promise<T> {
  mkdirSync(resolve(lock, '..'), { recursive: true });
  for (const giveUp = Date.now() + waitMs; ;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A lock just made has no pid yet: give its maker a moment before judging it left behind.
      await new Promise((done) => setTimeout(done, 200));
      if (!holderRuns()) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > giveUp) throw new Error(`another test held ${lock} for more than ${waitMs} ms`);
    }
  }
  try {
    return await body();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
