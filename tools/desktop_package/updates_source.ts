// What a package built with an updates address installs so that apt keeps it up to date: the
// repository's source, the one key it trusts for it, and a pin that lets it bring this package only.

/** The repository's keyring, as the source's Signed-By names it (without the leading slash). */
export const keyringPath = (packageName: string): string => `usr/share/keyrings/${packageName}-archive-keyring.gpg`;
export const sourcesPath = (packageName: string): string => `etc/apt/sources.list.d/${packageName}.sources`;
/** apt reads a file of preferences.d whose name has a dot only when it ends in .pref, and package names here have dots. */
export const pinPath = (packageName: string): string => `etc/apt/preferences.d/${packageName}.pref`;

/** The address as the source names it: with one trailing slash, so apt appends dists/ beneath it. */
export function sourceUri(url: string): string {
  const parsed = new URL(url);
  if (!parsed.pathname.endsWith('/')) parsed.pathname += '/';
  return parsed.href;
}

/** The deb822 source file. */
export function sourcesFile(packageName: string, url: string): string {
  return [
    'Types: deb',
    `URIs: ${sourceUri(url)}`,
    'Suites: stable',
    'Components: main',
    `Signed-By: /${keyringPath(packageName)}`,
    '',
  ].join('\n');
}

/**
 * The pin: everything from the repository's host is never installed (priority -1) but this one
 * package, which gets apt's usual 500. It matches by the host apt fetched from, which the
 * repository cannot change; a Release's Origin or Label it can, so they would pin nothing.
 */
export function pinFile(packageName: string, url: string): string {
  const host = new URL(url).hostname;
  return [
    `Explanation: ${host} may install or upgrade ${packageName}, and nothing else.`,
    `Package: ${packageName}`,
    `Pin: origin "${host}"`,
    'Pin-Priority: 500',
    '',
    `Explanation: No other package from ${host}, whether or not this system has one of its name.`,
    'Package: *',
    `Pin: origin "${host}"`,
    'Pin-Priority: -1',
    '',
  ].join('\n');
}

/** One file the package installs for its updates, with its path in the package tree. */
export interface UpdatesFile {
  readonly path: string;
  readonly contents: string | Uint8Array;
  /** Files under /etc are the system administrator's: dpkg keeps their changes and removes them on purge. */
  readonly conffile: boolean;
}

/**
 * Lintian's overrides for the two files: Debian's own archive forbids a package to add apt sources
 * or pins, which is right for it and is exactly what this package is for.
 */
function lintianOverrides(packageName: string): string {
  return [
    `# ${packageName} keeps itself updated from its operator's own repository, and may bring nothing else from it.`,
    `${packageName}: package-installs-apt-sources [${sourcesPath(packageName)}]`,
    `${packageName}: package-installs-apt-preferences [${pinPath(packageName)}]`,
    '',
  ].join('\n');
}

/** The files, for a package built with the updates address `url` and the repository's binary `keyring`. */
export function updatesFiles(packageName: string, url: string, keyring: Uint8Array): UpdatesFile[] {
  return [
    { path: sourcesPath(packageName), contents: sourcesFile(packageName, url), conffile: true },
    { path: pinPath(packageName), contents: pinFile(packageName, url), conffile: true },
    { path: keyringPath(packageName), contents: keyring, conffile: false },
    { path: `usr/share/lintian/overrides/${packageName}`, contents: lintianOverrides(packageName), conffile: false },
  ];
}
