/*
 * Checks which slips nearestName resolves and which words it leaves unanswered.
 */
import { describe, expect, it } from 'vitest';
import { nearestName } from './nearest_name.ts';

const commands = ['start', 'build', 'doctor', 'desktop', 'install', 'uninstall', 'package', 'publish'];

describe('the name an operator meant', () => {
  it.each([
    ['biuld', 'build'],
    ['buidl', 'build'],
    ['strat', 'start'],
    ['doctr', 'doctor'],
    ['Desktop', 'desktop'],
    ['packages', 'package'],
    ['uninstal', 'uninstall'],
    ['bogus', undefined],
    ['b', undefined],
    ['deploy', undefined],
  ])('%s → %s', (typed, meant) => {
    // 'uninstal' is one edit from uninstall but three from install, so there is no tie.
    expect(nearestName(typed, commands)).toBe(meant);
  });
});
