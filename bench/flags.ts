import { helpText, type CommandShape } from '../tools/shared/command.ts';
import { defaultLink, type LinkProfile } from './link.ts';

/** The bench's command line, in the shape of the operator commands. */
export const benchCommand: CommandShape = {
  usage: 'npm run bench -- [--runs N] [--idle-runs N] [--rtt MS] [--down MBIT] [--up MBIT] [--localhost] [--no-desktop]',
  summary: 'Measures what the shell costs next to a bare iframe and next to the site opened alone, and the desktop host next to a bare GJS web view; exits 1 when a figure is over its budget.',
  options: [
    { name: '--runs N', what: 'cold loads of each page, alternating (default 20; 20 or more for figures to rely on)' },
    { name: '--idle-runs N', what: 'of those, how many also watch the page idle for 5 s and storm its viewport (default 5)' },
    { name: '--rtt MS', what: `the network profile's round trip in ms (default ${defaultLink.rttMs})` },
    { name: '--down MBIT', what: `its rate towards the user in Mbit/s (default ${defaultLink.downMbit})` },
    { name: '--up MBIT', what: `its rate back in Mbit/s (default ${defaultLink.upMbit})` },
    { name: '--localhost', what: "load the network profile's pages on localhost instead, with no line between" },
    { name: '--no-desktop', what: 'leave out the desktop rows (npm run bench:desktop measures them alone)' },
  ],
  settings: [{ name: 'CHROMIUM_PATH', what: 'the Chromium to drive (default: the first chromium on PATH)' }],
  example: 'npm run bench -- --runs 30',
};

export const usage = helpText(benchCommand);

export interface Flags {
  readonly runs: number;
  readonly idleRuns: number;
  /** The line the network pages go over; `undefined` with --localhost. */
  readonly link: LinkProfile | undefined;
  readonly desktop: boolean;
}

type Option = { readonly key: 'runs' | 'idleRuns'; readonly whole: true } | { readonly key: keyof LinkProfile; readonly whole: false; readonly zero: boolean };

const options: Readonly<Record<string, Option>> = {
  '--runs': { key: 'runs', whole: true },
  '--idle-runs': { key: 'idleRuns', whole: true },
  '--rtt': { key: 'rttMs', whole: false, zero: true },
  '--down': { key: 'downMbit', whole: false, zero: false },
  '--up': { key: 'upMbit', whole: false, zero: false },
};

export function parseFlags(args: readonly string[]): Flags {
  const counts = { runs: 20, idleRuns: 5 };
  const link: Record<keyof LinkProfile, number> = { ...defaultLink };
  let localhost = false;
  let desktop = true;
  let shaped = false;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    const [name, inline] = arg.split('=', 2) as [string, string | undefined];
    if ((name === '--localhost' || name === '--no-desktop') && inline === undefined) {
      if (name === '--localhost') localhost = true;
      else desktop = false;
      continue;
    }
    const option = options[name];
    if (option === undefined) throw new Error(`unknown option ${JSON.stringify(arg)}.\n${usage}`);
    const raw = inline ?? args[(index += 1)];
    const value = Number(raw);
    if (option.whole) {
      if (raw === undefined || !Number.isInteger(value) || value < 1) {
        throw new Error(`${name} needs a whole number of 1 or more, not ${JSON.stringify(raw ?? '')}; e.g. ${name} 20.`);
      }
      counts[option.key] = value;
    } else {
      if (raw === undefined || raw.trim() === '' || !Number.isFinite(value) || value < 0 || (value === 0 && !option.zero)) {
        throw new Error(`${name} needs a number ${option.zero ? 'of 0 or more' : 'above 0'}, not ${JSON.stringify(raw ?? '')}; e.g. ${name} ${defaultLink[option.key]}.`);
      }
      link[option.key] = value;
      shaped = true;
    }
  }
  if (counts.idleRuns > counts.runs) throw new Error(`--idle-runs ${counts.idleRuns} is more than --runs ${counts.runs}; lower it or raise --runs.`);
  if (localhost && shaped) throw new Error('--localhost has no line to shape; leave out --rtt, --down and --up, or --localhost.');
  return { ...counts, link: localhost ? undefined : link, desktop };
}

/** How the network pages are reached, for the table: `over 50 ms, 10/5 Mbit/s`. */
export function linkLabel(link: LinkProfile | undefined): string {
  return link === undefined ? 'on localhost' : `over ${link.rttMs} ms, ${link.downMbit}/${link.upMbit} Mbit/s`;
}
