// The one shape of every operator command: its settings (from options/options.ts), its help, its example,
// and its body, which gets the settings read and checked. `--help` lists the settings with an
// example, an unknown argument is refused with status 2, and a bad setting ends the command with one
// line that names the flag or variable the operator used.
import { stopOnSignals, type Stopping } from './command_stop.ts';
import {
  readSettings,
  settingLines,
  UsageError,
  type Env,
  type GivenAs,
  type SettingRecord,
  type Values,
} from '../options/option_reader.ts';

export interface CommandDeclaration<R extends SettingRecord> {
  /** The word after the program's name: `build`. */
  readonly name: string;
  /** One line on what the command does, for the program's list. */
  readonly summary: string;
  /** More on what it does, for its own help; the summary when absent. */
  readonly details?: string;
  readonly settings: R;
  /** A whole command line that works, settings included. */
  readonly example: string;
  /** The exit status of a bad setting or a failed run; 1 when absent. */
  readonly errorStatus?: number;
  /**
   * `givenAs` says how the operator gave each setting, for the words of a fault its value meets later.
   * `stop` is the one way the command ends: its body registers its clean-up there, which runs when the
   * body returns or fails, or first thing on Ctrl+C, after which the command exits with the signal's
   * status. A command that runs until stopped awaits `stop.stopped`.
   */
  readonly run: (values: Values<R>, givenAs: GivenAs<R>, stop: Stopping) => Promise<void> | void;
}

/** A command with its settings' types hidden, so that a list can hold every command. */
export interface Command {
  readonly name: string;
  readonly summary: string;
  readonly settings: SettingRecord;
  readonly errorStatus: number;
  /** Its help text, with `program` (how the operator starts it) in the usage line. */
  help(program: string): string;
  /** Reads the arguments and the environment and runs the body; throws UsageError or the body's error. */
  invoke(args: readonly string[], env: Env): Promise<'help' | 'ran'>;
}

export function defineCommand<R extends SettingRecord>(declared: CommandDeclaration<R>): Command {
  return {
    name: declared.name,
    summary: declared.summary,
    settings: declared.settings,
    errorStatus: declared.errorStatus ?? 1,
    help: (program) => {
      const lines = settingLines(declared.settings);
      return [
        `usage: ${program} ${declared.name}${lines.length > 0 ? ' [options]' : ''}`,
        '',
        declared.details ?? declared.summary,
        ...(lines.length > 0 ? ['', 'options (each flag, or the environment variable beside it; the flag wins):', ...lines] : []),
        '',
        'example:',
        `  ${declared.example}`,
        '',
      ].join('\n');
    },
    invoke: async (args, env) => {
      const read = readSettings(declared.settings, args, env);
      if (read.help) return 'help';
      const stop = stopOnSignals();
      try {
        await declared.run(read.values, read.givenAs, stop);
      } catch (error) {
        // Work cut short by a signal is no fault: the signal's own ending runs, and exits.
        if (stop.requested) return new Promise<never>(() => undefined);
        throw error;
      } finally {
        if (!stop.requested) {
          await stop.undo();
          stop.release();
        }
      }
      return 'ran';
    },
  };
}

/**
 * Runs one command of `program` with `args` and sets process.exitCode: 0 after help, 2 for an argument
 * the command does not take, the command's error status for a bad setting or a failure. Errors are
 * one `error:` line, never a stack trace.
 */
export async function runCommand(program: string, command: Command, args: readonly string[], env: Env = process.env): Promise<void> {
  try {
    const outcome = await command.invoke(args, env);
    if (outcome === 'help') process.stdout.write(command.help(program));
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(
        `error: ${error.message}: ${program} ${command.name} does not take it. See ${program} ${command.name} --help.\n`,
      );
      process.exitCode = 2;
      return;
    }
    process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = command.errorStatus;
  }
}
