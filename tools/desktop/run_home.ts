// Where `site-app desktop` keeps a run's data: in the user's state folder ($XDG_STATE_HOME, else
// ~/.local/state), in a folder named after the app's id, so that it outlives `npm ci` and a
// reinstall, and a user can write it whoever installed the tool. The program, the demo's
// certificate and the engine's own XDG folders (data, cache, settings) live there, with a
// Downloads folder of its own that the desktop host finds through the XDG user-dirs file.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

/** The user's state folder; a relative XDG_STATE_HOME is not one, by the XDG rules, and ~/.local/state stands in. */
export function stateHome(env: NodeJS.ProcessEnv = process.env): string {
  const given = env['XDG_STATE_HOME'];
  return given !== undefined && isAbsolute(given) ? given : join(homedir(), '.local', 'state');
}

/** The folder of one app's desktop runs. */
export function runFolder(appId: string, env: NodeJS.ProcessEnv = process.env): string {
  return join(stateHome(env), appId);
}

/** A run's places inside its folder. */
export interface RunHome {
  readonly folder: string;
  readonly program: string;
  readonly certificate: string;
  readonly downloads: string;
  /** The XDG variables the host runs with, each pointing into the folder. */
  readonly env: Readonly<Record<'XDG_DATA_HOME' | 'XDG_CACHE_HOME' | 'XDG_CONFIG_HOME', string>>;
}

/** Makes the run's folders (mode 0700: the site's cookies are in there) and its user-dirs file. */
export function prepareRunHome(folder: string): RunHome {
  const env = { XDG_DATA_HOME: join(folder, 'data'), XDG_CACHE_HOME: join(folder, 'cache'), XDG_CONFIG_HOME: join(folder, 'config') };
  const downloads = join(folder, 'Downloads');
  try {
    for (const dir of [folder, ...Object.values(env), downloads]) mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The desktop host asks GLib for the XDG download folder, which reads it from here.
    writeFileSync(join(env.XDG_CONFIG_HOME, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR=${JSON.stringify(downloads)}\n`);
  } catch (error) {
    throw new Error(
      `the desktop run's data folder ${folder} cannot be written (${(error as NodeJS.ErrnoException).code ?? String(error)}); set XDG_STATE_HOME to a folder of yours, e.g. XDG_STATE_HOME=$HOME/.local/state.`,
    );
  }
  return { folder, program: join(folder, 'program'), certificate: join(folder, 'demo-certificate.pem'), downloads, env };
}

/** Removes a run folder; says whether there was one. */
export function resetRunHome(folder: string): boolean {
  const there = existsSync(folder);
  rmSync(folder, { recursive: true, force: true });
  return there;
}
