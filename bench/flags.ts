import { helpText, type CommandSpec } from '../tools/shared/command.ts';

/** The bench's command line, in the shape of the operator commands. */
export const benchCommand: CommandSpec = {
  usage: 'npm run bench -- [--runs N] [--idle-runs N]',
  summary: 'Measures what the shell costs next to a bare iframe and next to the site opened alone, and the desktop host next to a bare GJS web view; exits 1 when a figure is over its budget.',
  options: [
    { name: '--runs N', what: 'cold loads of each page, alternating (default 20; 20 or more for figures to rely on)' },
    { name: '--idle-runs N', what: 'of those, how many also watch the page idle for 5 s and storm its viewport (default 5)' },
  ],
  settings: [{ name: 'CHROMIUM_PATH', what: 'the Chromium to drive (default: the first chromium on PATH)' }],
  example: 'npm run bench -- --runs 30',
};

export const usage = helpText(benchCommand);

export interface Flags {
  readonly runs: number;
  readonly idleRuns: number;
}

export function parseFlags(args: readonly string[]): Flags {
  const flags = { runs: 20, idleRuns: 5 };
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    const [name, inline] = arg.split('=', 2) as [string, string | undefined];
    const key = name === '--runs' ? 'runs' : name === '--idle-runs' ? 'idleRuns' : undefined;
    if (key === undefined) throw new Error(`unknown option ${JSON.stringify(arg)}.\n${usage}`);
    const raw = inline ?? args[(index += 1)];
    const value = Number(raw);
    if (raw === undefined || !Number.isInteger(value) || value < 1) {
      throw new Error(`${name} needs a whole number of 1 or more, not ${JSON.stringify(raw ?? '')}; e.g. ${name} 20.`);
    }
    flags[key] = value;
  }
  if (flags.idleRuns > flags.runs) throw new Error(`--idle-runs ${flags.idleRuns} is more than --runs ${flags.runs}; lower it or raise --runs.`);
  return flags;
}

