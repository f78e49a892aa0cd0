// npm run desktop:types: generates the desktop host's types; `npm run typecheck` runs it with --check.
// A tool for working on this repository, not one of site-app's commands.
import { desktopTypesProblem } from '../desktop/program_build.ts';
import { defineCommand, runCommand } from '../shared/command.ts';
import type { Setting } from '../shared/setting.ts';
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
    'Generates the GTK and WebKit types of the desktop host from the installed .gir files into .cache/girs/. With --check it then type-checks the host against them, and skips with one line when the .gir files are missing.',
  settings: { check },
  example: 'npm run desktop:types -- --check',
  run: (settings) => {
    const problem = desktopTypesProblem();
    if (problem !== undefined) {
      if (!settings.check) throw new Error(problem);
      process.stdout.write(`Skipping the desktop host's type check. ${problem}\n`);
      return;
    }
    ensureDesktopTypes();
    if (settings.check) process.exitCode = checkDesktopHost();
  },
});

await runCommand('npm run', desktopTypesCommand, process.argv.slice(2));
