import { describe, expect, it } from 'vitest';
import { parseFlags } from './flags.ts';

describe('bench flags', () => {
  it.each([
    { args: [], flags: { runs: 20, idleRuns: 5 } },
    { args: ['--runs', '30'], flags: { runs: 30, idleRuns: 5 } },
    { args: ['--runs=40', '--idle-runs=2'], flags: { runs: 40, idleRuns: 2 } },
    { args: ['--runs', '3', '--idle-runs', '3'], flags: { runs: 3, idleRuns: 3 } },
  ])('reads $args', ({ args, flags }) => {
    expect(parseFlags(args)).toEqual(flags);
  });

  it.each([
    { args: ['--runs'], message: /--runs needs a whole number of 1 or more, not ""/ },
    { args: ['--runs', 'many'], message: /--runs needs a whole number of 1 or more, not "many"/ },
    { args: ['--runs', '0'], message: /--runs needs a whole number/ },
    { args: ['--idle-runs', '2.5'], message: /--idle-runs needs a whole number/ },
    { args: ['--runs', '3'], message: /--idle-runs 5 is more than --runs 3/ },
    { args: ['--fast'], message: /unknown option "--fast"[\s\S]*usage: npm run bench/ },
  ])('refuses $args', ({ args, message }) => {
    expect(() => parseFlags(args)).toThrow(message);
  });
});
