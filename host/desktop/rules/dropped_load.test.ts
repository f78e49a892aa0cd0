/*
 * Plays scripted sequences of engine events into the drop watch and compares its answers with the
 * expected list; a separate table checks which error domain and code pairs count as a drop. Each
 * sequence gets a fresh watch, so cases cannot affect each other, while within a sequence the
 * pending address and the one already loaded again carry over from step to step.
 */
import { describe, expect, it } from 'vitest';
import { createDropWatch, isDroppedLoad, type DropAnswer } from './dropped_load.ts';

const site = 'https://site.example/';
const other = 'https://site.example/other';
/**
 * A drop carries its address, so it is a pair; once `answers` has ruled out the three words, the
 * type left is that pair.
 */
type Step = 'started' | 'committed' | ['dropped', string] | 'settle';

/** The answers of the watch at each `settle` step. */
function answers(steps: readonly Step[]): DropAnswer[] {
  const watch = createDropWatch();
  const seen: DropAnswer[] = [];
  for (const step of steps) {
    // Only `settle` adds to the result, so an expected list needs one answer per `settle` in its
    // steps.
    if (step === 'settle') seen.push(watch.settle());
    else if (step === 'started') watch.started();
    else if (step === 'committed') watch.committed();
    else watch.dropped(step[1]);
  }
  return seen;
}

describe('isDroppedLoad', () => {
  // Domain and code must both match: 39 in the right domain is no drop, nor is 19 in the TLS one.
  it.each([
    ['g-io-error-quark', 19, true],
    ['WebKitNetworkError', 302, false], // the engine's own: another load took its place
    ['g-io-error-quark', 39, false],
    ['g-tls-error-quark', 19, false],
  ])('%s %i: %s', (domain, code, dropped) => {
    expect(isDroppedLoad({ domain, code })).toBe(dropped);
  });
});

describe('createDropWatch', () => {
  // In the second-load case the first `settle` remembers the site, `started` clears only the
  // pending drop, and the second `settle` finds the same address remembered: `error-page`. A
  // `committed` in between forgets it, so the answer is `load-again`.
  it.each<[string, Step[], DropAnswer[]]>([
    ['a drop with nothing after it is loaded again', [['dropped', site], 'settle'], [{ kind: 'load-again', uri: site }]],
    ['a drop after which another load started is left to that load', [['dropped', site], 'started', 'settle'], [{ kind: 'leave' }]],
    ['nothing dropped: nothing to do', ['settle'], [{ kind: 'leave' }]],
    [
      'dropped again on its second load: the error page, and no third',
      [['dropped', site], 'settle', 'started', ['dropped', site], 'settle'],
      [
        { kind: 'load-again', uri: site },
        { kind: 'error-page', uri: site },
      ],
    ],
    [
      'a page that committed in between gives the next drop its load again',
      [['dropped', site], 'settle', 'started', 'committed', ['dropped', site], 'settle'],
      [
        { kind: 'load-again', uri: site },
        { kind: 'load-again', uri: site },
      ],
    ],
    [
      'after the error page, the next drop of the same address is loaded again',
      [['dropped', site], 'settle', ['dropped', site], 'settle', ['dropped', site], 'settle'],
      [
        { kind: 'load-again', uri: site },
        { kind: 'error-page', uri: site },
        { kind: 'load-again', uri: site },
      ],
    ],
    [
      'a drop of another address is loaded again too',
      [['dropped', site], 'settle', ['dropped', other], 'settle'],
      [
        { kind: 'load-again', uri: site },
        { kind: 'load-again', uri: other },
      ],
    ],
    ['each drop is answered once', [['dropped', site], 'settle', 'settle'], [{ kind: 'load-again', uri: site }, { kind: 'leave' }]],
  ])('%s', (_case, steps, expected) => {
    expect(answers(steps)).toEqual(expected);
  });
});
