// The one shape of every operator command: `--help` lists its settings with an example, an unknown
// argument is refused, and a bad setting ends it with one line that names the variable.
import { SettingError } from './settings.ts';

/** One environment setting a command reads, as its help lists it. */
export interface SettingHelp {
  readonly name: string;
  readonly what: string;
}

export interface CommandShape {
  /** How the operator starts it, e.g. `npm run doctor`. */
  readonly usage: string;
  /** One line on what the command does. */
  readonly summary: string;
  readonly settings: readonly SettingHelp[];
  /** Options the command reads itself (the bench's `--runs N`), listed in the help; none when absent. */
  readonly options?: readonly SettingHelp[];
  /** A whole command line that works, settings included. */
  readonly example: string;
  /** The exit status of a refused argument or a failed run; 1 when absent. */
  readonly errorStatus?: number;
  /** Positional words the command takes (e.g. `install`, `uninstall`); none when absent. */
  readonly words?: readonly string[];
}

/** The command's help text, as `--help` prints it. */
export function helpText(command: CommandShape): string {
  const options = command.options ?? [];
  const width = Math.max(0, ...[...command.settings, ...options].map((setting) => setting.name.length));
  const list = (entries: readonly SettingHelp[]): string[] => entries.map((entry) => `  ${entry.name.padEnd(width)}  ${entry.what}`);
  return [
    `usage: ${command.usage}`,
    '',
    command.summary,
    ...(options.length > 0 ? ['', 'options:', ...list(options)] : []),
    ...(command.settings.length > 0 ? ['', 'settings (environment variables):', ...list(command.settings)] : []),
    '',
    'example:',
    `  ${command.example}`,
    '',
  ].join('\n');
}

/** What the arguments asked for: the help, or a run with the positional word given (if the command takes one). */
export type CommandArgs = { readonly kind: 'help' } | { readonly kind: 'run'; readonly word: string | undefined };

/** Reads the arguments; throws a SettingError naming an unknown one. */
export function parseCommandArgs(command: CommandShape, args: readonly string[]): CommandArgs {
  if (args.includes('--help') || args.includes('-h')) return { kind: 'help' };
  const words = command.words ?? [];
  const [first, ...rest] = args;
  const unknown = first !== undefined && !words.includes(first) ? first : rest[0];
  if (unknown !== undefined) {
    const expected = words.length > 0 ? `one of ${words.join(', ')}, or --help` : 'no arguments but --help';
    throw new SettingError(`unknown argument ${JSON.stringify(unknown)}: ${command.usage} takes ${expected}. Settings are environment variables; see --help.`);
  }
  return { kind: 'run', word: first };
}

/**
 * Runs a command's body with its arguments read: prints the help when asked, and turns a thrown
 * error into one `error:` line and exit status 1.
 */
export function runCommand(command: CommandShape, body: (word: string | undefined) => Promise<void> | void, args = process.argv.slice(2)): void {
  const fail = (error: unknown): void => {
    process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = command.errorStatus ?? 1;
  };
  let parsed: CommandArgs;
  try {
    parsed = parseCommandArgs(command, args);
  } catch (error) {
    fail(error);
    return;
  }
  if (parsed.kind === 'help') {
    process.stdout.write(helpText(command));
    return;
  }
  try {
    Promise.resolve(body(parsed.word)).catch(fail);
  } catch (error) {
    fail(error);
  }
}
