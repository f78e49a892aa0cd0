/*
 * Checks that each accepted command line gives its request and that anything else throws, naming
 * the offending word.
 */
import { describe, expect, it } from 'vitest';
import { programRequest } from './program_args.ts';

describe("the program's command line", () => {
  it.each([
    [[], 'run'],
    [['--clear-site-data'], 'clear-site-data'],
    [['--help'], 'help'],
    [['-h'], 'help'],
  ])('%j asks to %s', (args, kind) => {
    expect(programRequest(args).kind).toBe(kind);
  });

  it.each([
    [['--clear'], '"--clear" is not an option'],
    [['--clear-site-data', '--now'], '"--now" is not an option'],
    [['https://example.com/'], '"https://example.com/" is not an option'],
  ])('%j is refused, naming the word', (args, message) => {
    // `toThrow` with a string looks for a substring, so the usage text after it may change freely.
    expect(() => programRequest(args)).toThrow(message);
  });
});
