/*
 * Follows a command from defineCommand through invoke: arguments and an environment object go in,
 * and the body's values, the returned word or the rejection come out. The first group shares one
 * `doctor` command and the `runs` array its body fills, so tests that read `runs` clear it first.
 * The second builds a command for each row and follows the clean-up steps its body registers.
 */
import { describe, expect, it } from 'vitest';
import { defineCommand } from './command.ts';
import { UsageError } from '../options/option_reader.ts';
import { appOrigin, startUrl } from '../options/options.ts';

const runs: unknown[] = [];
const doctor = defineCommand({
  name: 'doctor',
  summary: 'Checks the live site the way the app will meet it.',
  settings: { startUrl, appOrigin },
  example: 'site-app doctor --start-url https://example.com/ --app-origin https://app.example.com',
  run: (values) => void runs.push(values),
});

describe('a command', () => {
  it.each([
    [[], {}, { startUrl: undefined, appOrigin: undefined }],
    [['--start-url', 'https://Example.com'], {}, { startUrl: 'https://example.com/', appOrigin: undefined }],
    [
      ['--app-origin=https://app.example.com'],
      { START_URL: 'https://example.com/' },
      { startUrl: 'https://example.com/', appOrigin: 'https://app.example.com' },
    ],
  ] as const)('%#: runs its body with %j and %j read', async (args, env, values) => {
    runs.length = 0;
    expect(await doctor.invoke(args, env)).toBe('ran');
    expect(runs).toEqual([values]);
  });

  it.each([[['--help']], [['-h', '--start-url', 'http://bad/']]])('%j asks for the help and runs nothing', async (args) => {
    runs.length = 0;
    // The second row pairs -h with a plain http address: invoke returns 'help' before it makes a
    // stop handle or calls the body, so `runs` stays empty.
    expect(await doctor.invoke(args, {})).toBe('help');
    expect(runs).toEqual([]);
  });

  it.each([
    [['--verbose'], '"--verbose"'],
    [['https://example.com/'], '"https://example.com/"'],
    [['--start-url', 'https://example.com/', 'now'], '"now"'],
  ] as const)('%#: refuses %j, naming %s', async (args, named) => {
    await expect(doctor.invoke(args, {})).rejects.toThrow(UsageError);
    await expect(doctor.invoke(args, {})).rejects.toThrow(named);
  });

  it('lists every setting with its flag and variable, and the example, in the help', () => {
    const text = doctor.help('site-app');
    expect(text).toContain('usage: site-app doctor [options]');
    expect(text).toMatch(
      /--start-url URL {6}START_URL {3}your site's root over HTTPS.*\n {2}--app-origin ORIGIN {2}APP_ORIGIN {2}the origin you serve dist\/ from/,
    );
    expect(text).toContain(`example:\n  ${'site-app doctor --start-url https://example.com/ --app-origin https://app.example.com'}`);
  });
});

describe("a command's stop handle", () => {
  it.each<[string, () => void, string]>([
    ['returns', () => undefined, 'ran'],
    [
      'fails',
      () => {
        throw new Error('the build failed');
      },
      'the build failed',
    ],
  ])('undoes what the body set up, last first, when the body %s', async (_case, end, outcome) => {
    const undone: string[] = [];
    const command = defineCommand({
      name: 'work',
      summary: 'does work',
      settings: {},
      example: 'site-app work',
      run: (_values, _givenAs, stop) => {
        stop.defer((signal) => void undone.push(`folder, signal ${String(signal)}`));
        stop.defer(() => void undone.push('server'));
        expect(stop.signal.aborted).toBe(false);
        end();
      },
    });
    // Counted before the run, since the test process may hold SIGINT listeners of its own; a
    // return to this number shows that release() removed the command's.
    const listeners = process.listenerCount('SIGINT');
    // Turns a rejection into its message, so both rows compare one string: 'ran' or 'the build
    // failed'.
    const result = await command.invoke([], {}).catch((error: unknown) => (error as Error).message);
    expect(result).toBe(outcome);
    // invoke awaits undo() before it settles, so both entries are in by now; no signal came, hence
    // the undefined.
    expect(undone).toEqual(['server', 'folder, signal undefined']);
    // The command is over: it no longer listens for signals.
    expect(process.listenerCount('SIGINT')).toBe(listeners);
  });
});
