// npm run desktop:types: the command's entry; `npm run typecheck` runs it with --check.
import { desktopTypesProblem } from '../desktop/program_build.ts';
import { runCommand } from '../shared/command.ts';
import { checkDesktopHost, ensureDesktopTypes } from './desktop_types.ts';

runCommand(
  {
    usage: 'npm run desktop:types [-- --check]',
    summary:
      "Generates the GTK and WebKit types of the desktop host from the installed .gir files into .cache/girs/. With --check it then type-checks the host against them, and skips with one line when the .gir files are missing.",
    settings: [],
    example: 'npm run desktop:types -- --check',
    words: ['--check'],
  },
  (word) => {
    const check = word === '--check';
    const problem = desktopTypesProblem();
    if (problem !== undefined) {
      if (!check) throw new Error(problem);
      process.stdout.write(`Skipping the desktop host's type check. ${problem}\n`);
      return;
    }
    ensureDesktopTypes();
    if (check) process.exitCode = checkDesktopHost();
  },
);
