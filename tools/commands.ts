// Every command of the site-app program, in the order its help lists them. A new command is its
// module (a `defineCommand` with the settings it takes from shared/options/options.ts) and one line here.
import { buildCommand } from './build/command.ts';
import { desktopCommand } from './desktop/command.ts';
import { installCommand, uninstallCommand } from './desktop_install/command.ts';
import { packageCommand } from './desktop_package/command.ts';
import { doctorCommand } from './doctor/command.ts';
import { publishCommand } from './publish/command.ts';
import type { Command } from './shared/command/command.ts';
import { startCommand } from './start/command.ts';

export const commands: readonly Command[] = [
  startCommand,
  buildCommand,
  doctorCommand,
  desktopCommand,
  installCommand,
  uninstallCommand,
  packageCommand,
  publishCommand,
];
