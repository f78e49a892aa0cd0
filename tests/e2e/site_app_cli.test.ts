// The site-app program as an operator meets it: every command's help, its refusals, and its errors
// for a bad setting given either way.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commands } from '../../tools/commands.ts';

const projectRoot = resolve(import.meta.dirname, '../..');
const program = resolve(projectRoot, 'bin/site-app.js');

interface Ran {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `site-app args` with only `env` of the app's settings in its environment. */
function siteApp(
  args: readonly string[],
  env: Record<string, string> = {},
  file = process.execPath,
  first: readonly string[] = [program],
): Promise<Ran> {
  // Every variable that some command reads as a setting is dropped from the copy, so a START_URL
  // or APP_PORT in the developer's own shell can't change a result. CI alone stays. The caller's
  // `env` is spread over the copy afterwards, so what a test sets is what the program sees.
  const clean: NodeJS.ProcessEnv = { ...process.env };
  for (const command of commands)
    for (const setting of Object.values(command.settings)) if (setting.env !== undefined && setting.env !== 'CI') delete clean[setting.env];
  // The promise never rejects: a non-zero exit is an ordinary result here, and the tests assert on
  // it.
  return new Promise((done) => {
    execFile(file, [...first, ...args], { cwd: projectRoot, env: { ...clean, ...env }, timeout: 60_000 }, (error, stdout, stderr) => {
      // execFile reports a failed exit as an error with a numeric code. That code is a string such
      // as ENOENT when the program could not be started, and null when the 60 s timeout killed it;
      // both become -1, which matches no status expected here.
      done({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr });
    });
  });
}

const names = commands.map((command) => command.name);

describe('site-app', () => {
  it('lists every command in its help', async () => {
    const result = await siteApp(['--help']);
    expect(result.code).toBe(0);
    // The `m` flag lets ^ match at each line, and \S after the spaces demands some text beside the
    // name, so a command listed without a description fails.
    for (const name of names) expect(result.stdout).toMatch(new RegExp(`^  ${name} +\\S`, 'm'));
  });

  it('prints its version', async () => {
    const version = (JSON.parse(readFileSync(resolve(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
    expect(await siteApp(['--version'])).toEqual({ code: 0, stdout: `${version}\n`, stderr: '' });
  });

  // Each row holds the arguments and words that stderr must contain. With no arguments at all the
  // usage still comes with status 2 and on stderr, unlike --help, which succeeds on stdout.
  it.each([
    [['bogus'], 'error: unknown command "bogus": site-app takes one of'],
    [['biuld'], 'error: unknown command "biuld" (did you mean build?): site-app takes one of'],
    [['Publsh'], 'error: unknown command "Publsh" (did you mean publish?)'],
    [['instal'], 'error: unknown command "instal" (did you mean install?)'],
    [['--bogus'], 'error: unknown option "--bogus"'],
    [[], 'usage: site-app <command>'],
  ])('refuses %j with status 2', async (args, words) => {
    const result = await siteApp(args);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(words);
  });
});

describe.each(commands.map((command) => [command.name, command] as const))('site-app %s', (name, command) => {
  it('answers --help with status 0, every flag and variable it takes, and an example', async () => {
    const result = await siteApp([name, '--help']);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`usage: site-app ${name}`);
    for (const setting of Object.values(command.settings).filter((each) => each.flag !== undefined)) {
      // The dot does not cross a line end, so flag and variable must stand on the same line. For a
      // setting without a variable the pattern ends in two adjacent \b, which the end of the flag
      // already satisfies.
      expect(result.stdout).toMatch(new RegExp(`^  --${setting.flag}\\b.*\\b${setting.env ?? ''}\\b`, 'm'));
    }
    expect(result.stdout).toMatch(/example:\n {2}npx site-app /);
  });

  // A flag the command takes, given well, so that only the stray argument after it is wrong.
  const takesStartUrl = Object.values(command.settings).some((setting) => setting.flag === 'start-url');
  // Used for commands that take no --start-url: the first setting with both a flag and a value,
  // which is then given the project folder.
  const firstValueFlag =
    Object.values(command.settings).find((setting) => setting.flag !== undefined && setting.kind === 'value')?.flag ?? 'help';
  const goodFlag = takesStartUrl ? '--start-url=https://example.com/' : `--${firstValueFlag}=${projectRoot}`;
  // Each row is spread into `args`, and the offending argument must come last, because the error
  // is expected to quote args.at(-1): "stray" in the second row, not the good flag before it.
  it.concurrent.each([['--bogus'], [goodFlag, 'stray'], ['-x']])('refuses %s with one line naming it and status 2', async (...args) => {
    const result = await siteApp([name, ...args]);
    expect(result.code).toBe(2);
    // Comparing the whole array of lines also proves that there is just one, so a stack trace or a
    // usage text after the error would fail.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining(`"${args.at(-1)}"`)]);
    expect(result.stdout).toBe('');
  });
});

/** For each command, a setting it takes with a bad value, and the words of its error after the name. */
const bad: Record<string, { flag: string; env: string; value: string; good: string; problem: string }> = {
  start: { flag: '--app-port', env: 'APP_PORT', value: '0', good: '9443', problem: 'is not a port number' },
  build: {
    flag: '--start-url',
    env: 'START_URL',
    value: 'http://example.com/',
    good: 'https://example.com/',
    problem: 'must use https:, not http:',
  },
  doctor: { flag: '--timeout', env: 'DOCTOR_TIMEOUT_SECONDS', value: 'soon', good: '5', problem: 'is not a positive number of seconds' },
  desktop: { flag: '--site-port', env: 'SITE_PORT', value: '70000', good: '9445', problem: 'is not a port number' },
  install: {
    flag: '--app-id',
    env: 'APP_ID',
    value: 'com.example.3d',
    good: 'com.example.Shop',
    problem: 'has a part, "3d", that starts with a digit',
  },
  uninstall: {
    flag: '--start-url',
    env: 'START_URL',
    value: 'https://example.com/shop/',
    good: 'https://example.com/',
    problem: 'must be the root of the site',
  },
  package: { flag: '--app-version', env: 'APP_VERSION', value: 'v2', good: '1.2.0', problem: 'must start with a digit' },
  publish: { flag: '--signing-key', env: 'APP_SIGNING_KEY', value: 'missing.asc', good: 'package.json', problem: 'is not a readable file' },
};

describe.each(commands.map((command) => [command.name, command] as const))('site-app %s with a bad setting', (name, command) => {
  // A command without a row in `bad` gets this placeholder, whose problem text then shows up in
  // the failed expectation. A new command therefore needs a row of its own.
  const { flag, env, value, good, problem } = bad[name] ?? {
    flag: '',
    env: '',
    value: '',
    good: '',
    problem: 'no bad setting in the table',
  };
  it.concurrent.each([
    ['as a flag', [flag, value], {}, flag],
    ['as a variable', [], { [env]: value }, env],
    // The variable is good (or empty), the flag is bad: the flag wins, and the error names it.
    ['as a flag over a good variable', [flag, value], { [env]: good }, flag],
  ])('%s stops it with one line naming what the operator typed', async (_how, args, settings, named) => {
    const result = await siteApp([name, ...args], settings);
    // The status comes from the command's own definition, since a bad setting need not end every
    // command with the same one.
    expect(result.code).toBe(command.errorStatus);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    // For start the flag row expects `error: --app-port "0" is not a port number`, and the
    // variable row the same words after `error: APP_PORT`.
    expect(result.stderr).toContain(`error: ${named} ${JSON.stringify(value)} ${problem}`);
    expect(result.stdout).toBe('');
  });
});

describe('the npm scripts', () => {
  it.concurrent.each([
    ['build', 'build'],
    ['start', 'start'],
    ['doctor', 'doctor'],
    ['desktop', 'desktop'],
    ['desktop:install', 'install'],
    ['desktop:uninstall', 'uninstall'],
    ['desktop:package', 'package'],
    ['publish:apt', 'publish'],
  ])('npm run %s is site-app %s', async (script, name) => {
    // Here npm replaces node and the program path. --silent keeps npm's own lines out of the
    // output, and the bare -- hands --help to the script instead of to npm.
    const result = await siteApp(['run', '--silent', script, '--', '--help'], {}, 'npm', []);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`usage: site-app ${name}`);
  });
});
