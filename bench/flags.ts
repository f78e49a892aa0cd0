import { defineCommand } from '../tools/shared/command/command.ts';
import { readSettings, UsageError, type Setting } from '../tools/shared/options/option_reader.ts';
import { chromiumPath } from '../tools/shared/options/options.ts';
import { defaultLink, phoneLink, type LinkProfile } from './link.ts';

/** A whole number of 1 or more. */
function count(flag: string, fallback: number, help: string): Setting<number> {
  return {
    flag,
    kind: 'value',
    placeholder: 'N',
    help: `${help} (default ${fallback})`,
    fallback: () => fallback,
    read: (raw, given) => {
      const value = Number(raw);
      if (raw.trim() === '' || !Number.isInteger(value) || value < 1)
        throw new Error(
          `${given.label} needs a whole number of 1 or more, not ${JSON.stringify(raw)}; e.g. ${given.example(String(fallback))}.`,
        );
      return value;
    },
  };
}

/** A number of the line's profile; `undefined` when not given, so the default line stands. */
function measure(flag: string, key: keyof LinkProfile, zero: boolean, placeholder: string, help: string): Setting<number | undefined> {
  return {
    flag,
    kind: 'value',
    placeholder,
    help: `${help} (default ${defaultLink[key]})`,
    fallback: () => undefined,
    read: (raw, given) => {
      const value = Number(raw);
      if (raw.trim() === '' || !Number.isFinite(value) || value < 0 || (value === 0 && !zero)) {
        throw new Error(
          `${given.label} needs a number ${zero ? 'of 0 or more' : 'above 0'}, not ${JSON.stringify(raw)}; e.g. ${given.example(String(defaultLink[key]))}.`,
        );
      }
      return value;
    },
  };
}

const on = (flag: string, help: string): Setting<boolean> => ({ flag, kind: 'switch', help, fallback: () => false, read: () => true });

/** The bench's settings, read by the operator commands' own reader. */
export const benchSettings = {
  runs: count('runs', 20, 'cold loads of each page, alternating; 20 or more for figures to rely on'),
  idleRuns: count('idle-runs', 5, 'of those, how many also watch the page idle for 5 s and storm its viewport'),
  rttMs: measure('rtt', 'rttMs', true, 'MS', "the network profile's round trip in ms"),
  downMbit: measure('down', 'downMbit', false, 'MBIT', 'its rate towards the user in Mbit/s'),
  upMbit: measure('up', 'upMbit', false, 'MBIT', 'its rate back in Mbit/s'),
  localhost: on('localhost', "load the network profile's pages on localhost instead, with no line between"),
  noDesktop: on('no-desktop', 'leave out the desktop rows (npm run bench:desktop measures them alone)'),
  noEngines: on('no-engines', "leave out Firefox's and WebKit's rows, for a run of Chromium's alone"),
  launchOnly: on(
    'launch-only',
    "in Chromium, load only the app and the site alone over the line: the installed launch's rows and the first visit's, in half the time",
  ),
  enginesOnly: on('engines-only', "measure only Firefox's and WebKit's rows: no Chromium rows, no desktop rows"),
  phoneRuns: count('phone-runs', 5, "cold loads of each page over the phone profile's line (150 ms, 1.6/0.75 Mbit/s, Chromium 4× slower)"),
  noPhone: on('no-phone', 'leave out the phone profile and its phone_ rows'),
  chromiumPath,
};

/** The bench's command line, in the shape of the operator commands; run.ts does the work. */
export const benchCommand = defineCommand({
  name: 'bench',
  summary:
    'Measures what the shell costs next to a bare iframe and next to the site opened alone, and the desktop host next to a bare GJS web view; exits 1 when a figure is over its budget.',
  settings: benchSettings,
  example: 'npm run bench -- --runs 30',
  run: () => undefined,
});

export const usage = benchCommand.help('npm run');

export interface Flags {
  readonly runs: number;
  readonly idleRuns: number;
  /** The line the network pages go over; `undefined` with --localhost. */
  readonly link: LinkProfile | undefined;
  readonly desktop: boolean;
  /** Whether Firefox's and WebKit's rows are measured too. */
  readonly engines: boolean;
  /**
   * Which of Chromium's rows are measured: all of them; only those of the app and the site alone over
   * the line (the launch's); or none, for Firefox's and WebKit's alone.
   */
  readonly chromiumRows: 'all' | 'launch' | 'none';
  /** The phone profile's line and rounds, beside the default one's; `undefined` with --localhost or --no-phone. */
  readonly phone: { readonly link: LinkProfile; readonly runs: number } | undefined;
  /** The Chromium to drive, when --chromium or CHROMIUM_PATH names one. */
  readonly chromiumPath?: string;
}

export function parseFlags(args: readonly string[], env: Readonly<Record<string, string | undefined>> = {}): Flags {
  let values;
  try {
    values = readSettings(benchSettings, args, env).values;
  } catch (error) {
    if (error instanceof UsageError) throw new Error(`${error.message}.\n${usage}`);
    throw error;
  }
  const { runs, idleRuns, rttMs, downMbit, upMbit, localhost, noDesktop, noEngines, launchOnly, enginesOnly, phoneRuns, noPhone } = values;
  if (enginesOnly && (noEngines || launchOnly))
    throw new Error(
      `--engines-only measures no Chromium rows; leave out ${noEngines ? '--no-engines' : '--launch-only'}, or --engines-only.`,
    );
  const shaped = [rttMs, downMbit, upMbit].some((value) => value !== undefined);
  // Only Chromium's rows watch the page idle.
  if (!enginesOnly && idleRuns > runs) throw new Error(`--idle-runs ${idleRuns} is more than --runs ${runs}; lower it or raise --runs.`);
  if (localhost && shaped) throw new Error('--localhost has no line to shape; leave out --rtt, --down and --up, or --localhost.');
  const link: LinkProfile = {
    rttMs: rttMs ?? defaultLink.rttMs,
    downMbit: downMbit ?? defaultLink.downMbit,
    upMbit: upMbit ?? defaultLink.upMbit,
  };
  return {
    runs,
    idleRuns,
    link: localhost ? undefined : link,
    desktop: !noDesktop && !enginesOnly,
    engines: !noEngines,
    chromiumRows: enginesOnly ? 'none' : launchOnly ? 'launch' : 'all',
    phone: localhost || noPhone || launchOnly ? undefined : { link: phoneLink, runs: phoneRuns },
    ...(values.chromiumPath === undefined ? {} : { chromiumPath: values.chromiumPath }),
  };
}

/** How the network pages are reached, for the table: `over 50 ms, 10/5 Mbit/s`. */
export function linkLabel(link: LinkProfile | undefined): string {
  return link === undefined ? 'on localhost' : `over ${link.rttMs} ms, ${link.downMbit}/${link.upMbit} Mbit/s`;
}
