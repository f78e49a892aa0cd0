// The files that put the desktop app into a desktop's launcher: its entry and its icons, laid out
// under a data folder (/usr/share for the package, the user's XDG_DATA_HOME for desktop:install).
import { drawIconPng, type IconSource } from '../../../build_plugins/icons.ts';
import { appSummary, type AppIdentity } from '../identity/identity.ts';

/** The app sizes the hicolor icon theme lists from 48 px up; smaller ones are drawn from these. */
export const hicolorSizes = [48, 64, 72, 96, 128, 192, 256, 512] as const;

/** One file to write, by its path under the data folder. */
export interface DataFile {
  readonly path: string;
  readonly contents: Uint8Array | string;
}

export const desktopEntryPath = (appId: string): string => `applications/${appId}.desktop`;

/**
 * The icon theme's files for an app: a PNG at each hicolor size and, when the icon is an SVG, the
 * SVG as the scalable one. `scalableSvg` is the build's own cleaned copy of it.
 */
export async function iconFiles(appId: string, icon: IconSource, scalableSvg: string | undefined): Promise<DataFile[]> {
  const files: DataFile[] = [];
  for (const size of hicolorSizes) {
    files.push({ path: `icons/hicolor/${size}x${size}/apps/${appId}.png`, contents: await drawIconPng(icon, size) });
  }
  if (icon.kind === 'svg' && scalableSvg !== undefined)
    files.push({ path: `icons/hicolor/scalable/apps/${appId}.svg`, contents: scalableSvg });
  return files;
}

/** A value as a desktop entry's string may hold it: one line, with its backslashes escaped. */
function entryValue(text: string): string {
  return text
    .replace(/[\r\n\t]+/g, ' ')
    .trim()
    .replace(/\\/g, '\\\\');
}

export interface DesktopEntryOptions {
  /** Who the app is: its name, the site as shown, its id. */
  readonly identity: AppIdentity;
  /** The Exec line's command, already safe to write unquoted. */
  readonly exec: string;
  /** The program the launcher checks for before it lists the entry. */
  readonly tryExec: string;
}

/** The desktop entry that starts the app from the launcher. */
export function desktopEntry(options: DesktopEntryOptions): string {
  const { identity } = options;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${entryValue(identity.name)}`,
    `Comment=${entryValue(appSummary(identity))}`,
    `Exec=${options.exec}`,
    `TryExec=${options.tryExec}`,
    `Icon=${identity.appId}`,
    `StartupWMClass=${identity.appId}`,
    'StartupNotify=true',
    'Terminal=false',
    'Categories=Network;',
    // Phone shells list only apps that say they fit a phone: Phosh reads the first key, Plasma Mobile the second.
    'X-Purism-FormFactor=Workstation;Mobile;',
    'X-KDE-FormFactor=desktop;tablet;handset;',
    `Keywords=${entryValue(identity.siteLabel).replace(/;/g, '\\;')};`,
    '',
  ].join('\n');
}
