// `site-app desktop` on its own, for callers that start the desktop command's file directly.
import { runCommand } from '../shared/command/command.ts';
import { desktopCommand } from './command.ts';

await runCommand('site-app', desktopCommand, process.argv.slice(2));
