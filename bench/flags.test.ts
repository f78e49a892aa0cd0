/*
 * Pins down how parseFlags turns the bench's arguments into options, or refuses them with a
 * message. Accepted command lines are written as differences from one defaults object and compared
 * whole, so a flag that also disturbs an unrelated option fails its row. Refused ones are matched
 * against part of the error text.
 */
import { describe, expect, it } from 'vitest';
import { parseFlags } from './flags.ts';

const line = { rttMs: 50, downMbit: 10, upMbit: 5 };
/** What a run with no flags uses: 20 runs, 5 of them idle, a shaped line, Chromium's, the engines' and the desktop rows. */
const phone = { link: { rttMs: 150, downMbit: 1.6, upMbit: 0.75 }, runs: 5 };
const defaults = { runs: 20, idleRuns: 5, link: line, desktop: true, engines: true, chromiumRows: 'all', phone };

describe('bench flags', () => {
  it('reads no flags as the defaults', () => {
    expect(parseFlags([])).toEqual(defaults);
  });

  // Values are accepted both as the next argument and after an equals sign. With --engines-only,
  // --runs 3 passes although idleRuns stays at 5; the same --runs 3 alone is refused in the table
  // below.
  it.each([
    { args: ['--runs', '30'], changed: { runs: 30 } },
    { args: ['--runs=40', '--idle-runs=2'], changed: { runs: 40, idleRuns: 2 } },
    { args: ['--runs', '3', '--idle-runs', '3'], changed: { runs: 3, idleRuns: 3 } },
    { args: ['--rtt', '150', '--down=1.5', '--up', '0.75'], changed: { link: { rttMs: 150, downMbit: 1.5, upMbit: 0.75 } } },
    { args: ['--rtt', '0'], changed: { link: { ...line, rttMs: 0 } } },
    { args: ['--localhost'], changed: { link: undefined, phone: undefined } },
    { args: ['--no-phone'], changed: { phone: undefined } },
    { args: ['--phone-runs', '3'], changed: { phone: { ...phone, runs: 3 } } },
    { args: ['--no-desktop', '--runs', '30'], changed: { runs: 30, desktop: false } },
    { args: ['--no-engines', '--no-desktop'], changed: { engines: false, desktop: false } },
    { args: ['--launch-only', '--runs', '40'], changed: { chromiumRows: 'launch', runs: 40, phone: undefined } },
    { args: ['--engines-only'], changed: { desktop: false, chromiumRows: 'none' } },
    { args: ['--engines-only', '--localhost'], changed: { desktop: false, chromiumRows: 'none', link: undefined, phone: undefined } },
    { args: ['--engines-only', '--runs', '3'], changed: { runs: 3, desktop: false, chromiumRows: 'none' } },
  ])('reads $args as the defaults with $changed', ({ args, changed }) => {
    // The spread is shallow, so a row that changes part of link or phone has to give that object
    // whole: --rtt 0 expects rttMs 0 with 10 down and 5 up kept. toEqual treats a key set to
    // undefined like an absent one, so --localhost may do either with link and phone.
    expect(parseFlags(args)).toEqual({ ...defaults, ...changed });
  });

  // A missing value is reported as "", and a switch given a value counts as an unknown option.
  // Limits also hold between flags: --runs 3 fails against the default of 5 idle runs.
  it.each([
    { args: ['--runs'], message: /--runs needs a whole number of 1 or more, not ""/ },
    { args: ['--runs', 'many'], message: /--runs needs a whole number of 1 or more, not "many"/ },
    { args: ['--runs', '0'], message: /--runs needs a whole number/ },
    { args: ['--idle-runs', '2.5'], message: /--idle-runs needs a whole number/ },
    { args: ['--phone-runs', '0'], message: /--phone-runs needs a whole number of 1 or more, not "0"/ },
    { args: ['--runs', '3'], message: /--idle-runs 5 is more than --runs 3/ },
    { args: ['--fast'], message: /unknown option "--fast"[\s\S]*usage: npm run bench/ },
    { args: ['--rtt', '-1'], message: /--rtt needs a number of 0 or more, not "-1"; e.g. --rtt 50/ },
    { args: ['--down', '0'], message: /--down needs a number above 0, not "0"/ },
    { args: ['--up', ''], message: /--up needs a number above 0, not ""/ },
    { args: ['--localhost=yes'], message: /unknown option "--localhost=yes"/ },
    { args: ['--no-desktop=1'], message: /unknown option "--no-desktop=1"/ },
    { args: ['--no-engines=0'], message: /unknown option "--no-engines=0"/ },
    { args: ['--engines-only=webkit'], message: /unknown option "--engines-only=webkit"/ },
    { args: ['--engines-only', '--no-engines'], message: /--engines-only measures no Chromium rows; leave out --no-engines/ },
    { args: ['--engines-only', '--launch-only'], message: /leave out --launch-only, or --engines-only/ },
    { args: ['--localhost', '--rtt', '20'], message: /--localhost has no line to shape/ },
  ])('refuses $args', ({ args, message }) => {
    // The arrow function lets expect make the call itself and catch the throw.
    expect(() => parseFlags(args)).toThrow(message);
  });
});
