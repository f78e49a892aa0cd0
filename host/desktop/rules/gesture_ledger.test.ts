/*
 * Replays presses and attempted actions against a gesture ledger and checks which attempts it
 * grants. The ledger keeps just the latest gesture and whether it is spent, so the order of
 * `input` and `take` calls decides the answers.
 */
import { describe, expect, it } from 'vitest';
import { activationMs, createGestureLedger } from './gesture_ledger.ts';

/** What the program spends gestures on; the ledger does not tell them apart. */
type GestureUse = 'scheme' | 'print' | 'download';

describe('the gesture ledger', () => {
  it('spends each gesture on one action of any kind, within the activation time', () => {
    const ledger = createGestureLedger();
    const log: [GestureUse, number, boolean][] = [];
    const take = (use: GestureUse, at: number): void => void log.push([use, at, ledger.take(at)]);
    // A new ledger starts out spent, so both attempts before the first `input` are refused.
    take('download', 0);
    take('scheme', 0);
    ledger.input(1000);
    take('scheme', 1010);
    take('scheme', 1020);
    take('print', 1030);
    take('download', 1040);
    // A new gesture makes the ledger spendable again, whatever was refused before it.
    ledger.input(2000);
    take('download', 2000);
    take('print', 2010);
    ledger.input(3000);
    take('scheme', 3000 + activationMs + 1);
    ledger.input(9000);
    take('print', 9000 + activationMs);
    expect(log).toEqual([
      ['download', 0, false],
      ['scheme', 0, false],
      ['scheme', 1010, true],
      ['scheme', 1020, false],
      ['print', 1030, false],
      ['download', 1040, false],
      ['download', 2000, true],
      ['print', 2010, false],
      ['scheme', 8001, false],
      ['print', 14000, true],
    ]);
  });

  it('lets no download of a burst through before any gesture, and one after each', () => {
    const ledger = createGestureLedger();
    const burst = (at: number): boolean[] => Array.from({ length: 30 }, (_, i) => ledger.take(at + i));
    expect(burst(0).filter(Boolean)).toEqual([]);
    ledger.input(500);
    // The first attempt marks the gesture spent, so the other 29 of the 30 find nothing left.
    expect(burst(600)).toEqual([true, ...Array<boolean>(29).fill(false)]);
  });
});
