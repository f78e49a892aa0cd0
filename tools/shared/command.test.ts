/*
 * Checks how a command's arguments are read and how its help is laid out, calling the two pure
 * functions directly, so no process is started and no environment is read. Two sample commands,
 * one without positional words and one with them, run through the same tables of accepted and
 * refused arguments.
 */
import { describe, expect, it } from 'vitest';
import { helpText, parseCommandArgs, type CommandShape } from './command.ts';

const doctor: CommandShape = {
  usage: 'npm run doctor',
  summary: 'Checks the live site the way the app will meet it.',
  settings: [
    { name: 'START_URL', what: "the site's root over HTTPS (required)" },
    { name: 'APP_ORIGIN', what: 'where the app is served' },
  ],
  example: 'START_URL=https://example.com/ APP_ORIGIN=https://app.example.com npm run doctor',
};
const install: CommandShape = { ...doctor, usage: 'tsx tools/desktop_install/install.ts', words: ['install', 'uninstall'] };

describe('command arguments', () => {
  // Help wins wherever it stands, even after a valid word.
  it.each([
    [doctor, [], { kind: 'run', word: undefined }],
    [doctor, ['--help'], { kind: 'help' }],
    [install, ['uninstall', '-h'], { kind: 'help' }],
    [install, ['install'], { kind: 'run', word: 'install' }],
  ] as const)('%#: reads %j', (command, args, expected) => {
    expect(parseCommandArgs(command, args)).toEqual(expected);
  });

  // In the last row `install` is accepted as the word, so the error must name the extra argument
  // after it.
  it.each([
    [doctor, ['--verbose'], '"--verbose"'],
    [doctor, ['https://example.com/'], '"https://example.com/"'],
    [install, ['instal'], '"instal"'],
    [install, ['install', 'now'], '"now"'],
  ] as const)('%#: refuses %j, naming it', (command, args, named) => {
    expect(() => parseCommandArgs(command, args)).toThrow(`unknown argument ${named}`);
  });

  it('lists every setting and the example in the help', () => {
    const text = helpText(doctor);
    expect(text).toContain('usage: npm run doctor');
    // Names are padded to the longest, APP_ORIGIN with 10 characters, and two spaces follow:
    // START_URL has 9, hence three.
    expect(text).toMatch(/START_URL {3}the site's root over HTTPS \(required\)\n {2}APP_ORIGIN {1,}where the app is served/);
    expect(text).toContain(`example:\n  ${doctor.example}`);
  });

  it('lists the options before the settings when a command reads its own', () => {
    const text = helpText({ ...doctor, options: [{ name: '--runs N', what: 'how many loads' }] });
    // Options and settings share one column width, so `--runs N`, 8 characters, is padded to 10
    // and gets four spaces.
    expect(text).toMatch(/options:\n {2}--runs N {4}how many loads\n\nsettings \(environment variables\):\n {2}START_URL/);
  });
});
