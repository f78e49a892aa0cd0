// site-app: one program for every operator command. `site-app <command> [options]`; `--help` at
// either level, `--version`; an unknown command or option is refused with one line and status 2.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../build_plugins/project_root.ts';
import { commands } from './commands.ts';
import { runCommand } from './shared/command/command.ts';
import { nearestName } from './shared/command/nearest_name.ts';

const program = 'site-app';

/**
 * The name column is as wide as the longest command name, so the summaries line up under each
 * other. The empty string at the end of the list makes the joined text finish with a newline,
 * which is why callers write it as it is.
 */
function programHelp(): string {
  const width = Math.max(...commands.map((command) => command.name.length));
  return [
    `usage: ${program} <command> [options]`,
    '',
    'Turns your website into an app: a web app to serve, a desktop program, a Debian package.',
    '',
    'commands:',
    ...commands.map((command) => `  ${command.name.padEnd(width)}  ${command.summary}`),
    '',
    `${program} <command> --help lists a command's options; ${program} --version prints the version.`,
    '',
    'example:',
    `  npx ${program} build --start-url https://example.com/ --name "Example"`,
    '',
  ].join('\n');
}

/**
 * Reads package.json from the project root at the moment of the call, so the other commands don't
 * depend on that file being readable.
 */
function version(): string {
  return (JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string }).version;
}

async function main(args: readonly string[]): Promise<void> {
  const [first, ...rest] = args;
  if (first === undefined) {
    // Nothing asked: the help goes where errors go, and the status says nothing ran.
    process.stderr.write(programHelp());
    // Setting the exit code and returning, rather than calling process.exit, lets the text written
    // to stderr drain before the process ends.
    process.exitCode = 2;
    return;
  }
  if (first === '--help' || first === '-h' || first === 'help') {
    process.stdout.write(programHelp());
    return;
  }
  if (first === '--version' || first === '-v') {
    process.stdout.write(`${version()}\n`);
    return;
  }
  const command = commands.find((candidate) => candidate.name === first);
  if (command === undefined) {
    const what = first.startsWith('-') ? 'option' : 'command';
    // A suggestion is worked out for command names only: a mistyped `biuld` goes to nearestName,
    // while `--verison` counts as an option and gets just the list of commands.
    const meant =
      what === 'command'
        ? nearestName(
            first,
            commands.map((known) => known.name),
          )
        : undefined;
    process.stderr.write(
      `error: unknown ${what} ${JSON.stringify(first)}${meant === undefined ? '' : ` (did you mean ${meant}?)`}: ${program} takes one of ${commands.map((known) => known.name).join(', ')}. See ${program} --help.\n`,
    );
    process.exitCode = 2;
    return;
  }
  await runCommand(program, command, rest);
}

await main(process.argv.slice(2));
