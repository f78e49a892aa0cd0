import { describe, expect, it } from 'vitest';
import { parseFlags } from './flags.ts';

const line = { rttMs: 50, downMbit: 10, upMbit: 5 };

describe('bench flags', () => {
  it.each([
    { args: [], flags: { runs: 20, idleRuns: 5, link: line, desktop: true } },
    { args: ['--runs', '30'], flags: { runs: 30, idleRuns: 5, link: line, desktop: true } },
    { args: ['--runs=40', '--idle-runs=2'], flags: { runs: 40, idleRuns: 2, link: line, desktop: true } },
    { args: ['--runs', '3', '--idle-runs', '3'], flags: { runs: 3, idleRuns: 3, link: line, desktop: true } },
    { args: ['--rtt', '150', '--down=1.5', '--up', '0.75'], flags: { runs: 20, idleRuns: 5, link: { rttMs: 150, downMbit: 1.5, upMbit: 0.75 }, desktop: true } },
    { args: ['--rtt', '0'], flags: { runs: 20, idleRuns: 5, link: { ...line, rttMs: 0 }, desktop: true } },
    { args: ['--localhost'], flags: { runs: 20, idleRuns: 5, link: undefined, desktop: true } },
    { args: ['--no-desktop', '--runs', '30'], flags: { runs: 30, idleRuns: 5, link: line, desktop: false } },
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
    { args: ['--rtt', '-1'], message: /--rtt needs a number of 0 or more, not "-1"; e.g. --rtt 50/ },
    { args: ['--down', '0'], message: /--down needs a number above 0, not "0"/ },
    { args: ['--up', ''], message: /--up needs a number above 0, not ""/ },
    { args: ['--localhost=yes'], message: /unknown option "--localhost=yes"/ },
    { args: ['--no-desktop=1'], message: /unknown option "--no-desktop=1"/ },
    { args: ['--localhost', '--rtt', '20'], message: /--localhost has no line to shape/ },
  ])('refuses $args', ({ args, message }) => {
    expect(() => parseFlags(args)).toThrow(message);
  });

});
