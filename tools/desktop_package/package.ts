// Builds the desktop app as one Debian package: the built program under /usr/lib/<package>/, a
// launcher in /usr/bin, its desktop entry, icons, AppStream metadata and docs, all root-owned.
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { loadAppIcon, type IconLabel, type IconSource } from '../../build_plugins/icons.ts';
import { appIdentity, appSummary, type AppIdentity } from '../shared/identity/identity.ts';
import { SettingError } from '../shared/options/options.ts';
import { markFolder } from '../shared/folders/owned_folder.ts';
import { desktopEntry, desktopEntryPath, iconFiles } from '../shared/launcher/desktop_files.ts';
import { buildDesktopProgram } from '../desktop/program_build.ts';
import { updatesFiles } from './updates_source.ts';

const run = promisify(execFile);

/**
 * What the host needs of the system, with the oldest versions whose APIs it uses: GJS 1.74 (the
 * bundle targets its SpiderMonkey 102), WebKitGTK 2.40 (the first with the 6.0 API and its
 * NetworkSession), GTK 4.8 (the host calls only GTK 4.0 API; 4.8 is the oldest it is tested on),
 * and GnuTLS through glib-networking for every https: load.
 */
export const packageDepends = ['gjs (>= 1.74)', 'gir1.2-gtk-4.0 (>= 4.8)', 'gir1.2-webkit-6.0 (>= 2.40)', 'glib-networking'] as const;

export interface PackageOptions {
  readonly startUrl: string;
  readonly appName?: string | undefined;
  /** APP_ICON's path; the plain default icon when absent. */
  readonly appIcon?: string | undefined;
  /** How the operator named the icon, for its errors; APP_ICON when absent. */
  readonly iconLabel?: IconLabel | undefined;
  readonly version: string;
  readonly appId?: string | undefined;
  readonly maintainer?: string | undefined;
  /** The folder the .deb goes to. */
  readonly outDir: string;
  /** Where users' updates come from; without it the package holds no source, keyring or pin. */
  readonly updates?: PackageUpdates | undefined;
  /** How the operator gave the version and the app id (`--app-version` or `APP_VERSION`), for the words of an error. */
  readonly names?: { readonly version?: string | undefined; readonly appId?: string | undefined };
  /** Other sites' origins that stay in the app (`--also-in-app`). */
  readonly alsoInApp?: readonly string[] | undefined;
}

/** The apt repository a package keeps itself updated from. */
export interface PackageUpdates {
  /** The repository's https: address (--updates-url), checked. */
  readonly url: string;
  /** The repository's public key, binary, as apt's Signed-By takes it. */
  readonly keyring: Uint8Array;
}

export interface BuiltPackage {
  readonly file: string;
  readonly bytes: number;
  readonly packageName: string;
  readonly appId: string;
  readonly version: string;
}

/** Names what is missing to build a package, or `undefined` when dpkg-deb is there. */
export function packageToolProblem(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const result = spawnSync('dpkg-deb', ['--version'], { env, encoding: 'utf8' });
  return result.error === undefined && result.status === 0
    ? undefined
    : 'dpkg-deb is missing, which builds the package: apt-get install -y dpkg';
}

const xml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The app's identity with what only the package says: its version and who answers for it. */
interface Identity extends AppIdentity {
  readonly version: string;
  readonly maintainer: string;
}

/** The narrowest screen, in logical pixels, the app fits: a phone's, held upright. */
const phoneDisplayLength = 360;

/** The AppStream metadata software centres show; `appstreamcli validate` checks it. */
export function metainfo(identity: Identity, date: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${xml(identity.appId)}</id>
  <metadata_license>FSFAP</metadata_license>
  <name>${xml(identity.name)}</name>
  <summary>${xml(appSummary(identity))}</summary>
  <description>
    <p>${xml(`${identity.name} opens the site ${identity.siteLabel} in a window of its own, with its own data, kept on this computer for each user.`)}</p>
  </description>
  <launchable type="desktop-id">${xml(identity.appId)}.desktop</launchable>
  <url type="homepage">${xml(identity.startUrl)}</url>
  <developer_name>${xml(identity.maintainer.replace(/\s*<[^>]*>$/, ''))}</developer_name>
  <content_rating type="oars-1.1"/>
  <requires>
    <display_length compare="ge">${phoneDisplayLength}</display_length>
  </requires>
  <supports>
    <control>pointing</control>
    <control>keyboard</control>
    <control>touch</control>
  </supports>
  <releases>
    <release version="${xml(identity.version)}" date="${date}"/>
  </releases>
</component>
`;
}

/** The copyright file, machine-readable: the operator's app, with the bundled Preact under its MIT licence. */
export function copyright(identity: Identity, year: number): string {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${identity.name}
Upstream-Contact: ${identity.maintainer}
Source: ${identity.startUrl}

Files: *
Copyright: ${year} ${identity.maintainer}
License: other
 This app opens ${identity.startUrl}; the site's operator, who made this package,
 states its terms of use there.

Files: usr/lib/${identity.packageName}/app/*
Copyright: 2015-present Jason Miller and the Preact authors
License: Expat
 Permission is hereby granted, free of charge, to any person obtaining a copy
 of this software and associated documentation files (the "Software"), to deal
 in the Software without restriction, including without limitation the rights
 to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
 copies of the Software, and to permit persons to whom the Software is
 furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in all
 copies or substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
 IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
 FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
 AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
 LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
 OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
 SOFTWARE.
`;
}

function changelog(identity: Identity, when: Date): string {
  return `${identity.packageName} (${identity.version}) unstable; urgency=medium

  * Built for ${identity.startUrl} by site-app package.

 -- ${identity.maintainer}  ${when.toUTCString().replace('GMT', '+0000')}
`;
}

function manPage(identity: Identity): string {
  const roff = (text: string): string => text.replace(/\\/g, '\\e').replace(/-/g, '\\-').replace(/^\./gm, '\\&.');
  return `.TH ${roff(identity.packageName.toUpperCase())} 1
.SH NAME
${roff(identity.packageName)} \\- ${roff(appSummary(identity))}
.SH SYNOPSIS
.B ${roff(identity.packageName)}
[\\-\\-clear\\-site\\-data | \\-\\-help]
.SH DESCRIPTION
Opens ${roff(identity.startUrl)} in a window of its own. A second start while it runs brings its window forward.
The site's data is kept in
.I $XDG_DATA_HOME/${roff(identity.appId)}
and
.IR $XDG_CACHE_HOME/${roff(identity.appId)} .
The app never clears it by itself.
.SH OPTIONS
.TP
.B \\-\\-clear\\-site\\-data
Removes everything the site stored (cookies, storage, cache) for good, then exits. Close the app first: while it
is open nothing is removed.
.TP
.B \\-\\-help
Lists the options.
`;
}

/** The control file's `Description`, whose later lines start with a space. */
function description(identity: Identity): string {
  return `${identity.name} as a desktop app\n The site ${identity.startUrl} in a window of its own, with its own data\n kept for each user under their XDG data and cache folders.`;
}

/** Every file's size under `dir`, in KiB rounded up per file, as Installed-Size counts it. */
function installedKiB(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += Math.ceil(statSync(join(entry.parentPath, entry.name)).size / 1024);
  }
  return Math.max(1, total);
}

/** The md5sums control file: one line per file under usr/, which `dpkg --verify` checks. */
function md5sums(root: string): string {
  return readdirSync(join(root, 'usr'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort()
    .map((file) => `${createHash('md5').update(readFileSync(file)).digest('hex')}  ${file.slice(root.length + 1)}`)
    .join('\n')
    .concat('\n');
}

/** Writes a file into the package tree, making its folders, with the modes Debian expects. */
function place(root: string, path: string, contents: Uint8Array | string, mode = 0o644): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true, mode: 0o755 });
  writeFileSync(file, contents);
  chmodSync(file, mode);
}

/** Folders 0755, files 0644 (or executable 0755 where they already were), whatever the umask made. */
function normaliseModes(dir: string): void {
  chmodSync(dir, 0o755);
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(path, 0o755);
    else if (entry.isFile()) chmodSync(path, statSync(path).mode & 0o100 ? 0o755 : 0o644);
  }
}

/**
 * Places the updates source, keyring and pin in the package tree when the package has an updates
 * address, and returns the paths dpkg must treat as conffiles (kept when changed, gone on purge).
 */
function placeUpdates(root: string, packageName: string, updates: PackageUpdates | undefined): string[] {
  if (updates === undefined) return [];
  const files = updatesFiles(packageName, updates.url, updates.keyring);
  for (const file of files) place(root, file.path, file.contents);
  return files.filter((file) => file.conffile).map((file) => `/${file.path}`);
}

/** The DEBIAN/conffiles list, when there is any. */
function placeConffiles(root: string, conffiles: readonly string[]): void {
  if (conffiles.length > 0) place(root, 'DEBIAN/conffiles', `${conffiles.join('\n')}\n`);
}

/** The package's identity: the app's, with the version and a maintainer (the site's webmaster unless given). */
function packageIdentity(options: PackageOptions): Identity {
  const host = new URL(options.startUrl).hostname;
  return {
    ...appIdentity({ startUrl: options.startUrl, name: options.appName, appId: options.appId }),
    version: options.version,
    maintainer: options.maintainer ?? `The operator of ${host} <webmaster@${host}>`,
  };
}

/** The .deb's file name; a version too long for one is the operator's to shorten. */
function packageFileName(identity: Identity, names: PackageOptions['names']): string {
  const fileName = `${identity.packageName}_${identity.version.replace(/^\d+:/, '')}_all.deb`;
  if (Buffer.byteLength(fileName) > 255) {
    throw new SettingError(
      `${names?.version ?? 'APP_VERSION'} ${JSON.stringify(identity.version)} makes the package's file name ${Buffer.byteLength(fileName)} bytes long, more than the 255 a file name may have; use a shorter version (or a shorter ${names?.appId ?? 'APP_ID'}).`,
    );
  }
  return fileName;
}

/** Places the built program under /usr/lib/<package>/ and its launcher in /usr/bin. */
function placeProgram(root: string, packageName: string, programDir: string): void {
  const lib = `usr/lib/${packageName}`;
  mkdirSync(join(root, lib), { recursive: true });
  cpSync(programDir, join(root, lib), { recursive: true });
  place(
    root,
    `usr/bin/${packageName}`,
    `#!/bin/sh\n# What the engine writes for the site (data, cache, cookies, downloads) stays the user's alone.\numask 077\nexec gjs -m /${lib}/host.js "$@"\n`,
    0o755,
  );
}

/** Places what the desktop shows and documents of the app: its entry, icons, metadata, docs and man page. */
async function placeDesktopFiles(root: string, identity: Identity, icon: IconSource, programDir: string, now: Date): Promise<void> {
  const { appId, packageName } = identity;
  place(root, `usr/share/${desktopEntryPath(appId)}`, desktopEntry({ identity, exec: packageName, tryExec: packageName }));
  const builtSvg = icon.kind === 'svg' ? readFileSync(join(programDir, 'app', 'icon.svg'), 'utf8') : undefined;
  for (const file of await iconFiles(appId, icon, builtSvg)) place(root, `usr/share/${file.path}`, file.contents);
  place(root, `usr/share/metainfo/${appId}.metainfo.xml`, metainfo(identity, now.toISOString().slice(0, 10)));
  const doc = `usr/share/doc/${packageName}`;
  place(root, `${doc}/copyright`, copyright(identity, now.getUTCFullYear()));
  // A version without a Debian revision is a native package, whose changelog has no ".Debian".
  const changelogName = identity.version.includes('-') ? 'changelog.Debian.gz' : 'changelog.gz';
  place(root, `${doc}/${changelogName}`, gzipSync(changelog(identity, now), { level: 9 }));
  place(root, `usr/share/man/man1/${packageName}.1.gz`, gzipSync(manPage(identity), { level: 9 }));
}

/** The package's control file, with the size of what `root` installs. */
function controlFile(identity: Identity, startUrl: string, root: string): string {
  return [
    `Package: ${identity.packageName}`,
    `Version: ${identity.version}`,
    'Architecture: all',
    `Maintainer: ${identity.maintainer}`,
    `Installed-Size: ${installedKiB(root)}`,
    `Depends: ${packageDepends.join(', ')}`,
    'Section: web',
    'Priority: optional',
    `Homepage: ${startUrl}`,
    `Description: ${description(identity)}`,
    '',
  ].join('\n');
}

/** Places the package's own files (control, checksums, conffiles); last, since they describe the rest. */
function placeControl(root: string, identity: Identity, startUrl: string, conffiles: readonly string[]): void {
  place(root, 'DEBIAN/control', controlFile(identity, startUrl, root));
  place(root, 'DEBIAN/md5sums', md5sums(root));
  placeConffiles(root, conffiles);
  chmodSync(join(root, 'DEBIAN'), 0o755);
}

/**
 * Marks the package folder as site-app's when it makes it (or finds it empty), so that a later
 * build may empty it; a folder that already holds files of the operator's stays unmarked.
 */
function markIfNew(outDir: string): void {
  if (!existsSync(outDir) || readdirSync(outDir).length === 0) markFolder(outDir);
}

/** Moves the built .deb into `outDir` whole: across file systems by a copy that is renamed within it. */
function moveIntoOutDir(built: string, outDir: string, fileName: string): string {
  markIfNew(outDir);
  const file = join(resolve(outDir), fileName);
  try {
    renameSync(built, file);
  } catch {
    cpSync(built, `${file}.partial`);
    renameSync(`${file}.partial`, file);
  }
  return file;
}

/**
 * Builds the package. Every setting is checked (the icon read and checked as the app's build
 * does) before anything is written; the work happens in a temporary folder that goes in every
 * case, and the .deb reaches `outDir` only whole. Once `stop` is aborted (Ctrl+C) it goes no
 * further: the step under way ends, nothing reaches `outDir`, and the work folder is removed.
 */
export async function buildPackage(options: PackageOptions, now = new Date(), stop?: AbortSignal): Promise<BuiltPackage> {
  const icon = await loadAppIcon(options.appIcon, options.iconLabel);
  const missing = packageToolProblem();
  if (missing !== undefined) throw new Error(missing);
  const identity = packageIdentity(options);
  const { appId, packageName } = identity;
  const fileName = packageFileName(identity, options.names);

  const work = mkdtempSync(join(tmpdir(), 'desktop-package-'));
  try {
    stop?.throwIfAborted();
    const program = await buildDesktopProgram({
      startUrl: options.startUrl,
      outDir: join(work, 'program'),
      appName: options.appName,
      appId,
      stop,
      appIcon: options.appIcon === undefined ? '' : resolve(options.appIcon),
      alsoInApp: options.alsoInApp,
    });
    const root = join(work, 'root');
    placeProgram(root, packageName, program.dir);
    await placeDesktopFiles(root, identity, icon, program.dir, now);
    const conffiles = placeUpdates(root, packageName, options.updates);
    normaliseModes(root);
    placeControl(root, identity, options.startUrl, conffiles);

    const built = join(work, fileName);
    stop?.throwIfAborted();
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, built], {
      maxBuffer: 16 * 1024 * 1024,
      ...(stop === undefined ? {} : { signal: stop }),
    });
    // The last moment to stop: from here the package goes whole into outDir.
    stop?.throwIfAborted();
    const file = moveIntoOutDir(built, options.outDir, fileName);
    return { file, bytes: statSync(file).size, packageName, appId, version: identity.version };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
