// npm run desktop:types: generates the desktop host's types; `npm run typecheck` runs it with --check.
// A tool for working on this repository, not one of site-app's commands.
import { desktopTypesProblem } from '../desktop/program_build.ts';
import { defineCommand, runCommand } from '../shared/command/command.ts';
import type { Setting } from '../shared/options/option_reader.ts';
import { checkDesktopHost, ensureDesktopTypes } from './desktop_types.ts';

const check: Setting<boolean> = {
  flag: 'check',
  kind: 'switch',
  help: 'then type-check the host against them',
  fallback: () => false,
  read: () => true,
};

const desktopTypesCommand = defineCommand({
  name: 'desktop:types',
  summary:
    'Generates the GTK and WebKit types of the desktop host from the installed .gir files into .cache/girs/. With --check it then type-checks the host against them. Without the .gir files it fails naming the package to install, unless SKIP_DESKTOP=1 asks it to skip the check, which it says in one line.',
  settings: { check },
  example: 'npm run desktop:types -- --check',
  run: (settings) => {
    // A green check must mean the host was checked: skipping it takes a request in so many words.
    if (settings.check && process.env['SKIP_DESKTOP'] === '1') {
      process.stdout.write("SKIP_DESKTOP=1: skipping the desktop host's type check.\n");
      return;
    }
    const problem = desktopTypesProblem();
    if (problem !== undefined) throw new Error(`${problem} (or SKIP_DESKTOP=1 to check without the desktop host)`);
    ensureDesktopTypes();
    if (settings.check) process.exitCode = checkDesktopHost();
  },
});

await runCommand('npm run', desktopTypesCommand, process.argv.slice(2));
