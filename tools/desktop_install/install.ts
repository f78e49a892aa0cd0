// npm run desktop:install / desktop:uninstall: a launcher entry for the desktop program under the
// user's XDG folders, and its removal, file for file.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, rmdirSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { checkStartUrl, startUrlError } from '../../build_plugins/start_url.ts';
import { appIdFor, buildDesktopProgram, desktopSystemProblem, type DesktopProgram } from '../desktop/program_build.ts';

/** What install wrote, so that uninstall removes exactly that. */
export interface InstallRecord {
  readonly appId: string;
  readonly name: string;
  /** Files written, absolute; the program folder is removed as a whole. */
  readonly files: readonly string[];
  readonly programDir: string;
}

const recordName = 'install-record.json';

/** The user's data folder: XDG_DATA_HOME, else ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['XDG_DATA_HOME'];
  return configured !== undefined && configured !== '' && configured.startsWith('/') ? configured : join(homedir(), '.local', 'share');
}

/** Desktop entries quote Exec arguments; these characters would need escapes launchers disagree on. */
function checkExecPath(path: string): void {
  if (/["`$\\\s%]/.test(path)) {
    throw new Error(`The program's folder ${JSON.stringify(path)} holds a space, quote, $, %, \` or backslash, which a desktop entry's Exec line cannot carry safely; set XDG_DATA_HOME to a plain folder.`);
  }
}

/** Reads a PNG's width and height from its header. */
function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Where an icon goes in the hicolor theme, by its kind and size. */
export function iconTarget(iconPath: string, appId: string, home: string): string {
  const extension = extname(iconPath).toLowerCase();
  if (!existsSync(iconPath)) throw new Error(`APP_ICON ${JSON.stringify(iconPath)} does not exist; give the path of an .svg or a square .png.`);
  if (extension === '.svg') return join(home, 'icons', 'hicolor', 'scalable', 'apps', `${appId}.svg`);
  if (extension === '.png') {
    const size = pngSize(readFileSync(iconPath));
    if (size === undefined) throw new Error(`APP_ICON ${JSON.stringify(iconPath)} is not a PNG file; give an .svg or a square .png.`);
    if (size.width !== size.height) {
      throw new Error(`APP_ICON ${JSON.stringify(iconPath)} is ${size.width}×${size.height}; launcher icons must be square, for example 256×256.`);
    }
    return join(home, 'icons', 'hicolor', `${size.width}x${size.height}`, 'apps', `${appId}.png`);
  }
  throw new Error(`APP_ICON ${JSON.stringify(iconPath)} is neither .svg nor .png; give an .svg or a square .png.`);
}

/** The desktop entry that starts the program from the launcher. */
export function desktopEntry(name: string, appId: string, entry: string): string {
  const clean = name.replace(/[\r\n]+/g, ' ').trim();
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${clean}`,
    `Exec=gjs -m ${entry}`,
    `Icon=${appId}`,
    `StartupWMClass=${appId}`,
    'Terminal=false',
    'Categories=Network;',
    '',
  ].join('\n');
}

/** Copies a built program into the user's data folder and writes its desktop entry and icon. */
export function installProgram(program: DesktopProgram, options: { home: string; icon?: string | undefined }): InstallRecord {
  const programDir = join(options.home, program.appId, 'program');
  checkExecPath(programDir);
  const iconSource = options.icon ?? join(program.dir, 'icon.svg');
  const icon = iconTarget(iconSource, program.appId, options.home);
  const entryFile = join(options.home, 'applications', `${program.appId}.desktop`);

  rmSync(programDir, { recursive: true, force: true });
  mkdirSync(dirname(programDir), { recursive: true });
  cpSync(program.dir, programDir, { recursive: true });
  mkdirSync(dirname(icon), { recursive: true });
  cpSync(iconSource, icon);
  mkdirSync(dirname(entryFile), { recursive: true });
  writeFileSync(entryFile, desktopEntry(program.name, program.appId, join(programDir, 'host.js')));

  const record: InstallRecord = { appId: program.appId, name: program.name, files: [entryFile, icon], programDir };
  writeFileSync(join(programDir, recordName), `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

/** The install records under the data folder, one per installed app. */
export function installedApps(home: string): InstallRecord[] {
  if (!existsSync(home)) return [];
  return readdirSync(home)
    .map((folder) => join(home, folder, 'program', recordName))
    .filter((file) => existsSync(file))
    .map((file) => JSON.parse(readFileSync(file, 'utf8')) as InstallRecord);
}

/** Removes what install wrote, and the folders it made that are now empty; site data stays. */
export function uninstallProgram(record: InstallRecord, home: string): string[] {
  const removed: string[] = [];
  for (const file of record.files) {
    if (existsSync(file)) {
      rmSync(file);
      removed.push(file);
    }
    // Folders install had to make (applications/, icons/hicolor/…/apps) go when nothing else is in them.
    for (let dir = dirname(file); dir.startsWith(home + '/') && dir !== home; dir = dirname(dir)) {
      try {
        rmdirSync(dir);
      } catch {
        break;
      }
    }
  }
  rmSync(record.programDir, { recursive: true, force: true });
  removed.push(record.programDir);
  try {
    rmdirSync(dirname(record.programDir)); // only when the app left no site data behind
  } catch {
    // the site's data stays
  }
  return removed;
}

function requireStartUrl(): string {
  const given = process.env['START_URL'];
  const check = checkStartUrl(given);
  if (!check.ok) {
    throw new Error(
      given === undefined || given === ''
        ? 'START_URL is not set: the launcher opens your site, so give its root, for example START_URL=https://example.com/ npm run desktop:install'
        : startUrlError(given, check.problem),
    );
  }
  return check.url;
}

async function main(command: string | undefined): Promise<void> {
  const home = dataHome();
  if (command === 'install') {
    const startUrl = requireStartUrl();
    const missing = desktopSystemProblem();
    if (missing !== undefined) throw new Error(missing);
    const icon = process.env['APP_ICON'];
    const iconPath = icon !== undefined && icon !== '' ? resolve(icon) : undefined;
    if (iconPath !== undefined) iconTarget(iconPath, appIdFor(startUrl), home); // checks it before building
    const work = mkdtempSync(join(tmpdir(), 'desktop-install-'));
    try {
      const program = await buildDesktopProgram({ startUrl, outDir: join(work, 'program'), appName: process.env['APP_NAME'] });
      const record = installProgram(program, { home, icon: iconPath });
      process.stdout.write(`Installed "${record.name}" (${record.appId}):\n${[...record.files, record.programDir].map((file) => `  ${file}`).join('\n')}\n`);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    return;
  }
  if (command === 'uninstall') {
    const given = process.env['START_URL'];
    const records = installedApps(home);
    const chosen = given !== undefined && given !== '' ? records.filter((record) => record.appId === appIdFor(requireStartUrl())) : records;
    if (chosen.length === 0) throw new Error(`Nothing to uninstall: no app installed by desktop:install under ${home}${given ? ` for START_URL ${given}` : ''}.`);
    if (chosen.length > 1) {
      throw new Error(`Several apps are installed (${chosen.map((record) => record.appId).join(', ')}): name one with START_URL=… npm run desktop:uninstall`);
    }
    const record = chosen[0] as InstallRecord;
    const removed = uninstallProgram(record, home);
    process.stdout.write(`Removed "${record.name}" (${record.appId}):\n${removed.map((file) => `  ${file}`).join('\n')}\nThe site's own data stays in ${join(home, record.appId, 'site')}.\n`);
    return;
  }
  throw new Error('Say what to do: tsx tools/desktop_install/install.ts install|uninstall (npm run desktop:install, npm run desktop:uninstall).');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv[2]).catch((error: unknown) => {
    process.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
