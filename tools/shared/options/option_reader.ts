// What a setting is and how a command line and the environment are read against a set of them: each
// setting has one flag, one environment variable, one check and one help line, and a flag wins over
// its variable. Errors name what the operator typed: `--start-url` when they gave the flag,
// `START_URL` when they set the variable.
import { parseArgs } from 'node:util';

/** A setting an operator gave that cannot be used; the message names the flag or variable and how to mend it. */
export class SettingError extends Error {
  override readonly name = 'SettingError';
}

/** A command line that names something the command does not take: refused with status 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export type Env = Readonly<Record<string, string | undefined>>;

/** How the operator gave a value, for the words of an error: its name and the way to write a good one. */
export interface Given {
  /** `--start-url` or `START_URL`. */
  readonly label: string;
  /** The same setting written with `value`: `--app-port 8443` or `APP_PORT=8443`. */
  example(value: string): string;
}

export interface Setting<T> {
  /** The long flag without its dashes; absent for a setting only the tools set for each other. */
  readonly flag?: string;
  /** The environment variable; absent for a flag of its own. */
  readonly env?: string;
  /** A switch takes no value: given means on. */
  readonly kind: 'value' | 'switch';
  /** What the value is, in the help: `URL`, `PORT`. */
  readonly placeholder?: string;
  /** One line for the help. */
  readonly help: string;
  /** The value when neither the flag nor the variable is given. */
  readonly fallback: () => T;
  /** Checks and converts what was given; throws a SettingError worded with `given`. */
  readonly read: (raw: string, given: Given) => T;
}

export type SettingRecord = Readonly<Record<string, Setting<unknown>>>;
export type Values<R extends SettingRecord> = { readonly [K in keyof R]: R[K] extends Setting<infer T> ? T : never };
/** How the operator gave each setting, for a fault found later, when the command uses its value: absent when they gave it neither way. */
export type GivenAs<R extends SettingRecord> = { readonly [K in keyof R]?: Given };

/** A variable's value as given, with unset and empty both meaning "not given". */
export function given(env: Env, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

const flagGiven = (flag: string): Given => ({
  label: `--${flag}`,
  example: (value) => `--${flag} ${/^[\w./:@+~-]+$/.test(value) ? value : JSON.stringify(value)}`,
});
const envGiven = (name: string): Given => ({
  label: name,
  example: (value) => `${name}=${/^[\w./:@+~-]+$/.test(value) ? value : JSON.stringify(value)}`,
});

/** How to name a setting the operator did not give: both ways, with the flag's example. */
export function eitherWay(setting: Setting<unknown>): Given {
  if (setting.flag === undefined) return envGiven(setting.env ?? '');
  const flag = flagGiven(setting.flag);
  return { label: setting.env === undefined ? flag.label : `${flag.label} or ${setting.env}`, example: (value) => flag.example(value) };
}

/** The same setting as the operator typed it, unchecked, for a command that reports a bad value itself. */
export function unchecked(setting: Setting<unknown>): Setting<string | undefined> {
  return { ...setting, kind: 'value', fallback: () => undefined, read: (raw) => raw };
}

/** The argument of a parseArgs error message, which names it in single quotes. */
const quoted = (message: string): string => /'([^']+)'/.exec(message)?.[1]?.replace(/ <value>$/, '') ?? message;

/**
 * The command line with each value flag joined to its value where parseArgs would not take it: a
 * value that starts with a dash but is no flag (`--rtt -1`), and a flag last on the line with
 * nothing after it, read as given empty so that its check says what it needs.
 */
function valuesJoined(args: readonly string[], options: Readonly<Record<string, { type: 'string' | 'boolean' }>>): string[] {
  const takesValue = (arg: string): boolean => arg.startsWith('--') && !arg.includes('=') && options[arg.slice(2)]?.type === 'string';
  const isFlag = (arg: string): boolean =>
    arg === '-h' || (arg.startsWith('--') && options[arg.slice(2).split('=')[0] ?? ''] !== undefined);
  const line: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    const next = args[index + 1];
    if (takesValue(arg) && next === undefined) line.push(`${arg}=`);
    else if (takesValue(arg) && next !== undefined && next.startsWith('-') && !isFlag(next)) {
      line.push(`${arg}=${next}`);
      index += 1;
    } else line.push(arg);
  }
  return line;
}

/** Reads `args` (flags only) and `env` against `settings`; `help` is true when --help or -h was given. */
export function readSettings<R extends SettingRecord>(
  settings: R,
  args: readonly string[],
  env: Env,
): { readonly help: boolean; readonly values: Values<R>; readonly givenAs: GivenAs<R> } {
  const options: Record<string, { type: 'string' | 'boolean'; short?: string }> = { help: { type: 'boolean', short: 'h' } };
  for (const setting of Object.values(settings)) {
    if (setting.flag !== undefined) options[setting.flag] = { type: setting.kind === 'switch' ? 'boolean' : 'string' };
  }
  const line = valuesJoined(args, options);
  let flags: Record<string, string | boolean | undefined>;
  try {
    flags = parseArgs({ args: line, options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const code = (error as { code?: string }).code;
    const message = error instanceof Error ? error.message : String(error);
    const name = quoted(message);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new UsageError(`unknown argument ${JSON.stringify(name)}`);
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE' && /does not take an argument/.test(message)) {
      throw new UsageError(`unknown option ${JSON.stringify(args.find((arg) => arg.startsWith(`${name}=`)) ?? name)}`);
    }
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new UsageError(`${name} needs a value, as in ${name}=VALUE`);
    throw new UsageError(`unknown option ${JSON.stringify(name)}`);
  }
  if (flags['help'] === true) return { help: true, values: {} as Values<R>, givenAs: {} };
  const values: Record<string, unknown> = {};
  const givenAs: Record<string, Given> = {};
  // A value given wrong is reported before one missing: it is what the operator just typed.
  let missing: Error | undefined;
  for (const [key, setting] of Object.entries(settings)) {
    const fromFlag = setting.flag === undefined ? undefined : flags[setting.flag];
    if (fromFlag !== undefined && setting.flag !== undefined) {
      givenAs[key] = flagGiven(setting.flag);
      values[key] = setting.read(fromFlag === true ? 'true' : String(fromFlag), givenAs[key]);
      continue;
    }
    const fromEnv = setting.env === undefined ? undefined : given(env, setting.env);
    if (fromEnv !== undefined && setting.env !== undefined) {
      givenAs[key] = envGiven(setting.env);
      values[key] = setting.read(fromEnv, givenAs[key]);
    } else {
      try {
        values[key] = setting.fallback();
      } catch (error) {
        missing ??= error instanceof Error ? error : new Error(String(error));
      }
    }
  }
  if (missing !== undefined) throw missing;
  return { help: false, values: values as Values<R>, givenAs };
}

/** The settings' lines of a help text: flag, variable, what it is. Settings without a flag are the tools' own and not listed. */
export function settingLines(settings: SettingRecord): string[] {
  const shown = Object.values(settings).filter((setting) => setting.flag !== undefined);
  const flagOf = (setting: Setting<unknown>): string =>
    `--${setting.flag}${setting.kind === 'value' ? ` ${setting.placeholder ?? 'VALUE'}` : ''}`;
  const flagWidth = Math.max(0, ...shown.map((setting) => flagOf(setting).length));
  const envWidth = Math.max(0, ...shown.map((setting) => (setting.env ?? '').length));
  return shown.map((setting) =>
    `  ${flagOf(setting).padEnd(flagWidth)}  ${(setting.env ?? '').padEnd(envWidth)}  ${setting.help}`.trimEnd(),
  );
}
