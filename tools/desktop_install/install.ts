// desktop:install and desktop:uninstall: the desktop program, its launcher entry and its icons under
// the user's XDG data folder, in the same layout the package uses under /usr/share, and their
// removal, file for file.
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { IconSource } from '../../build_plugins/icons.ts';
import { appIdProblem } from '../shared/identity/app_id.ts';
import { desktopEntry, desktopEntryPath, hicolorSizes, iconFiles } from '../shared/launcher/desktop_files.ts';
import type { DesktopProgram } from '../desktop/program_build.ts';

/** What install wrote, so that uninstall removes exactly that. */
export interface InstallRecord {
  readonly appId: string;
  readonly name: string;
  /** Files written, absolute; the program folder is removed as a whole. */
  readonly files: readonly string[];
  readonly programDir: string;
}

const recordName = 'install-record.json';

/** Where an app's program goes; its site data lives beside it, in `site/`. */
export const programDirFor = (home: string, appId: string): string => join(home, appId, 'program');

/** Desktop entries quote Exec arguments; these characters would need escapes launchers disagree on. */
function checkExecPath(path: string, homeName: string): void {
  if (/["`$\\\s%]/.test(path)) {
    throw new Error(
      `The program's folder ${JSON.stringify(path)} holds a space, quote, $, %, \` or backslash, which a desktop entry's Exec line cannot carry safely; give ${homeName} a plain folder.`,
    );
  }
}

/** Every file install may write for an app, by its path under the data folder. */
function ownFiles(appId: string): Set<string> {
  return new Set([
    desktopEntryPath(appId),
    ...hicolorSizes.map((size) => `icons/hicolor/${size}x${size}/apps/${appId}.png`),
    `icons/hicolor/scalable/apps/${appId}.svg`,
  ]);
}

/**
 * Copies a built program into the user's data folder and writes its desktop entry and its icons
 * (the hicolor sizes, and the build's cleaned SVG as the scalable one when the icon is an SVG).
 */
export async function installProgram(
  program: DesktopProgram,
  options: {
    home: string;
    icon: IconSource;
    startUrl: string;
    /** How the operator gave the data folder, for the words of an error. */
    homeName?: string | undefined;
  },
): Promise<InstallRecord> {
  const programDir = programDirFor(options.home, program.appId);
  checkExecPath(programDir, options.homeName ?? '--data-home or XDG_DATA_HOME');
  const svg = options.icon.kind === 'svg' ? readFileSync(join(program.dir, 'app', 'icon.svg'), 'utf8') : undefined;
  const icons = await iconFiles(program.appId, options.icon, svg);
  const entry = {
    path: desktopEntryPath(program.appId),
    contents: desktopEntry({ identity: program.identity, exec: `gjs -m ${join(programDir, 'host.js')}`, tryExec: 'gjs' }),
  };

  rmSync(programDir, { recursive: true, force: true });
  mkdirSync(dirname(programDir), { recursive: true });
  cpSync(program.dir, programDir, { recursive: true });
  const files: string[] = [];
  for (const file of [entry, ...icons]) {
    const target = join(options.home, file.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.contents);
    files.push(target);
  }
  const record: InstallRecord = { appId: program.appId, name: program.name, files, programDir };
  writeFileSync(join(programDir, recordName), `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

/** A record read back: only what install could have written for its app id, under `home`. */
export function checkRecord(raw: unknown, home: string, where: string): InstallRecord {
  const fail = (problem: string): never => {
    throw new Error(`${where} ${problem}; it was not written by desktop:install, so nothing is removed. Remove the app's files by hand.`);
  };
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return fail('is not an install record');
  const record = raw as Partial<Record<keyof InstallRecord, unknown>>;
  const { appId, name, files, programDir } = record;
  if (typeof appId !== 'string' || appIdProblem(appId) !== undefined) return fail(`names no valid app id (${JSON.stringify(appId)})`);
  if (typeof name !== 'string') return fail('has no name');
  if (programDir !== programDirFor(home, appId))
    return fail(`names a program folder, ${JSON.stringify(programDir)}, other than ${programDirFor(home, appId)}`);
  if (!Array.isArray(files) || files.some((file) => typeof file !== 'string')) return fail('has no list of files');
  const allowed = ownFiles(appId);
  const stray = (files as string[]).find((file) => !file.startsWith(`${home}/`) || !allowed.has(file.slice(home.length + 1)));
  if (stray !== undefined) return fail(`lists ${JSON.stringify(stray)}, which is none of the app's own files under ${home}`);
  // Removing a folder through a link would remove what the link points at.
  for (const dir of [join(home, appId), programDir]) {
    if (existsSync(dir) && !lstatSync(dir).isDirectory()) fail(`belongs to ${dir}, which is not a plain folder`);
  }
  return { appId, name, files: files as string[], programDir };
}

/** The ids of the apps install put under the data folder (those with a record). */
export function installedIds(home: string): string[] {
  if (!existsSync(home)) return [];
  return readdirSync(home)
    .filter((folder) => appIdProblem(folder) === undefined && existsSync(join(programDirFor(home, folder), recordName)))
    .sort();
}

/** One app's install record, read and checked; `undefined` when install left none for that id. */
export function readRecord(home: string, appId: string): InstallRecord | undefined {
  const file = join(programDirFor(home, appId), recordName);
  if (!existsSync(file)) return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    raw = undefined;
  }
  const record = checkRecord(raw, home, file);
  if (record.appId !== appId) {
    throw new Error(
      `${file} names the app ${record.appId}, not ${appId} whose folder holds it; it was not written by desktop:install, so nothing is removed.`,
    );
  }
  return record;
}

/** The install records under the data folder, one per installed app, each checked. */
export function installedApps(home: string): InstallRecord[] {
  return installedIds(home).flatMap((appId) => readRecord(home, appId) ?? []);
}

/** Removes what install wrote, and the folders it made that are now empty; site data stays. */
export function uninstallProgram(record: InstallRecord, home: string): string[] {
  const checked = checkRecord(record, home, 'The install record');
  const removed: string[] = [];
  for (const file of checked.files) {
    if (existsSync(file) && lstatSync(file).isFile()) {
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
  rmSync(checked.programDir, { recursive: true, force: true });
  removed.push(checked.programDir);
  try {
    rmdirSync(dirname(checked.programDir)); // only when the app left no site data behind
  } catch {
    // the site's data stays
  }
  return removed;
}
