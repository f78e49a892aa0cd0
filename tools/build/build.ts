// Builds the web app into a folder through Vite's API: the checks first, so that a bad setting
// writes nothing, then the build, with Vite's own log kept to itself.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, createLogger, type Logger, type UserConfig } from 'vite';
import { appBuildConfig, type AppBuild } from '../../build_plugins/app_build.ts';
import { projectRoot } from '../../build_plugins/project_root.ts';
import { drawIcons, iconWarning, loadAppIcon } from '../../build_plugins/icons.ts';
import { appIdentity } from '../shared/identity/identity.ts';
import { emptyingProblem, emptyOwnedFolder, outputMarker, type EmptyRequest } from '../shared/folders/owned_folder.ts';
import { SettingError, type IconChoice } from '../shared/options/options.ts';

/** A build as the operator asks for it: the name and icon as given, before the identity and the icons are worked out. */
export interface BuildRequest extends Pick<
  AppBuild,
  'startUrl' | 'alsoInApp' | 'appPath' | 'outDir' | 'desktop' | 'preview' | 'testHooks'
> {
  readonly appName?: string | undefined;
  readonly appIcon?: IconChoice | undefined;
  /** How the operator named the output folder, for its errors; the path when absent. */
  readonly outLabel?: string | undefined;
  /** Empty the output folder even when site-app did not write it. */
  readonly force?: boolean | undefined;
}

/** The output folder as the emptying rules take it; the app's own sources are never emptied either. */
function outFolder(request: BuildRequest): EmptyRequest {
  return {
    dir: request.outDir,
    label: request.outLabel ?? JSON.stringify(request.outDir),
    force: request.force ?? false,
    alsoProtected: [{ dir: projectRoot, what: "the app's own sources" }],
  };
}

/** A logger that passes nothing on: what goes wrong reaches the operator as the build's error, in our words. */
function silentLogger(): Logger {
  const logger = createLogger('silent');
  return { ...logger, warnOnce: () => undefined, warn: () => undefined, info: () => undefined, error: () => undefined };
}

/** Every file under `dir`, by its path inside it, with its size. */
function filesIn(dir: string): { path: string; bytes: number }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name !== outputMarker)
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return { path: relative(dir, path), bytes: statSync(path).size };
    })
    .sort((a, b) => a.path.localeCompare(b.path));
}

/** Checks a build's settings and reads its icon: Vite's config and the warnings to show. Throws a SettingError for a bad setting. */
export async function prepareBuild(request: BuildRequest): Promise<{ config: UserConfig; warnings: string[] }> {
  const outProblem = emptyingProblem(outFolder(request));
  if (outProblem !== undefined) throw new SettingError(`${outProblem}.`);
  const identity = appIdentity({ startUrl: request.startUrl, name: request.appName });
  const warnings = identity.warning === undefined ? [] : [identity.warning];
  const icon = await loadAppIcon(request.appIcon?.path, request.appIcon?.label);
  const iconNote = iconWarning(request.appIcon?.path, icon, request.appIcon?.label);
  if (iconNote !== undefined) warnings.push(iconNote);
  const icons = await drawIcons(icon);
  return { config: appBuildConfig({ ...request, name: identity.name, shortLabel: identity.shortLabel, icons }), warnings };
}

/** Builds the app; returns its warnings (look-alike host, icon), the files written and what emptying the folder removed. */
export async function buildWebApp(
  request: BuildRequest,
): Promise<{ warnings: string[]; files: { path: string; bytes: number }[]; removed: string[] }> {
  const { config, warnings } = await prepareBuild(request);
  const removed = emptyOwnedFolder(outFolder(request));
  try {
    await build({ ...config, configFile: false, mode: 'production', logLevel: 'silent', customLogger: silentLogger() });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`the app's build failed: ${message.split('\n').slice(0, 6).join('\n')}`);
  }
  return { warnings, files: filesIn(request.outDir), removed };
}
