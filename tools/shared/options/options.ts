// Every setting of the operator commands, each declared once: its flag, its environment variable,
// its check and its help line. A command lists the ones it takes; the build, its config file and
// the bench read theirs from here too. A new setting is one entry here and its name in the
// commands that take it.
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { checkAppPath } from '../../../build_plugins/app_path.ts';
import type { IconLabel } from '../../../build_plugins/icons.ts';
import { checkStartUrl, startUrlError } from '../../../build_plugins/start_url.ts';
import { appIdProblem } from '../identity/app_id.ts';
import { readAppVersion, type AppVersion } from './app_version.ts';
import { readExtraAuthorities, type ExtraAuthorities } from '../tls/authorities.ts';
import { outFolderProblem } from '../folders/out_folder.ts';
import { characterCode, firstInvisible, withoutInvisible } from '../identity/invisible_characters.ts';
import { SettingError, type Given, type Setting } from './option_reader.ts';

export { SettingError } from './option_reader.ts';

type Declaration<T> = Omit<Setting<T>, 'kind' | 'fallback'> & { readonly fallback?: () => T };

/** A setting that takes a value; unset, it is `undefined` unless a fallback says otherwise. */
function value<T>(declaration: Declaration<T | undefined>): Setting<T | undefined> {
  return { kind: 'value', fallback: () => undefined, ...declaration };
}

/** A setting that is on or off; the variable takes 1 for on. */
function toggle(declaration: Omit<Declaration<boolean>, 'read'>): Setting<boolean> {
  return {
    kind: 'switch',
    fallback: () => false,
    read: (raw, given) => {
      if (['1', 'true'].includes(raw)) return true;
      if (['0', 'false'].includes(raw)) return false;
      throw new SettingError(`${given.label} ${JSON.stringify(raw)} is neither on nor off; give ${given.example('1')} or leave it unset.`);
    },
    ...declaration,
  };
}

/** A port number from 1 to 65535. */
function port(flag: string, env: string, fallback: number, help: string): Setting<number> {
  return {
    flag,
    env,
    kind: 'value',
    placeholder: 'PORT',
    help: `${help} (default ${fallback})`,
    fallback: () => fallback,
    read: (raw, given) => {
      const number = Number(raw);
      if (!/^\d+$/.test(raw) || number < 1 || number > 65535) {
        throw new SettingError(
          `${given.label} ${JSON.stringify(raw)} is not a port number; use a whole number from 1 to 65535, e.g. ${given.example(String(fallback))}.`,
        );
      }
      return number;
    },
  };
}

/** A folder, made absolute against the current folder. */
function folder(flag: string, env: string, help: string, example: string): Setting<string | undefined> {
  return value({
    flag,
    env,
    placeholder: 'DIR',
    help,
    read: (raw, given) => {
      if (raw === '' || raw.includes('\0') || /^\s|\s$/.test(raw))
        throw new SettingError(
          `${given.label} ${JSON.stringify(raw)} is not a usable folder path; give one such as ${given.example(example)}.`,
        );
      return resolve(raw);
    },
  });
}

export const startUrl = value<string>({
  flag: 'start-url',
  env: 'START_URL',
  placeholder: 'URL',
  help: "your site's root over HTTPS, e.g. https://example.com/",
  read: (raw, given: Given) => {
    const check = checkStartUrl(raw);
    if (!check.ok) throw new SettingError(startUrlError(raw, check.problem, given.label, given.example('https://example.com/')));
    return check.url;
  },
});

/** The start address for a command that cannot run without one; `command` is how the operator runs it. */
export const requiredStartUrl = (command: string): Setting<string> => ({
  ...startUrl,
  help: `${startUrl.help} (required)`,
  fallback: () => {
    throw new SettingError(
      `--start-url or START_URL is not set: give your site's root over HTTPS, for example ${command} --start-url https://example.com/`,
    );
  },
  read: startUrl.read as Setting<string>['read'],
});

export const appName = value<string>({
  flag: 'name',
  env: 'APP_NAME',
  placeholder: 'NAME',
  help: "the app's name (default: the site's host name, with its port when not 443)",
  // One line, trimmed; a name of white space alone leaves the host name to stand in.
  read: (raw, given) => {
    const invisible = firstInvisible(raw);
    if (invisible !== undefined) {
      const shown = withoutInvisible(raw).replace(/\s+/g, ' ').trim();
      throw new SettingError(
        `${given.label} holds ${characterCode(invisible)}, an invisible character that changes how the name reads (or hides part of it); ` +
          `write the name without it${shown === '' ? '' : `, for example ${given.example(shown)}`}.`,
      );
    }
    return raw.replace(/\s+/g, ' ').trim() || undefined;
  },
});

/** The icon's path, and how the operator named it, for the words of the icon's own checks. */
export interface IconChoice {
  readonly path: string;
  readonly label: IconLabel;
}

export const appIcon = value<IconChoice>({
  flag: 'icon',
  env: 'APP_ICON',
  placeholder: 'FILE',
  help: 'a square PNG (512×512 or larger looks sharp; a smaller one is scaled up, with a warning) or an SVG, at most 4 MiB (default: a plain icon)',
  // The icon code reads and checks the file itself, naming it as the operator did.
  read: (raw, given) => ({ path: raw, label: given.label === 'APP_ICON' ? 'APP_ICON' : '--icon' }),
});

export const appOrigin = value<string>({
  flag: 'app-origin',
  env: 'APP_ORIGIN',
  placeholder: 'ORIGIN',
  help: 'the origin you serve dist/ from, e.g. https://app.example.com',
  read: (raw) => raw,
});

/**
 * The same-origin deployment: the folder of the site's own origin that `dist/` is served from, as
 * https://example.com/app/ framing https://example.com/. Unset, the app has an origin of its own.
 */
export const appPath = value<string>({
  flag: 'app-path',
  env: 'APP_PATH',
  placeholder: 'PATH',
  help: "serve dist/ from this folder of the site's own origin, e.g. /app/ (default: an origin of its own, see --app-origin)",
  read: (raw, given) => {
    const check = checkAppPath(raw);
    if (!check.ok)
      throw new SettingError(
        `${given.label} ${JSON.stringify(raw)} ${check.problem}. Give the folder on your site's origin that dist/ is served from, for example ${given.example('/app/')}.`,
      );
    return check.path;
  },
});

export const appId = value<string>({
  flag: 'app-id',
  env: 'APP_ID',
  placeholder: 'ID',
  help: 'a reverse-DNS id such as com.example.Shop (default: from the start address)',
  read: (raw, given) => {
    const problem = appIdProblem(raw);
    if (problem !== undefined) {
      throw new SettingError(
        `${given.label} ${JSON.stringify(raw)} ${problem}. Give a reverse-DNS name of letters, digits and _, for example ${given.example('com.example.Shop')}, or leave it out to derive it from the start address.`,
      );
    }
    return raw;
  },
});

export const appVersion = value<AppVersion>({
  flag: 'app-version',
  env: 'APP_VERSION',
  placeholder: 'VERSION',
  help: "the package version, such as 1.2.0 or 1.2.0-rc.1 (written 1.2.0~rc.1, so that apt puts it before 1.2.0); raise it for every release (default: this tool's version)",
  read: (raw, given) => {
    const read = readAppVersion(raw);
    if ('problem' in read)
      throw new SettingError(
        `${given.label} ${JSON.stringify(raw)} ${read.problem}. Give a version such as ${given.example(read.example)}; each new package needs a higher one.`,
      );
    return read;
  },
});

export const maintainer = value<string>({
  flag: 'maintainer',
  env: 'APP_MAINTAINER',
  placeholder: '"NAME <ADDRESS>"',
  help: 'who answers for the package (default: "The operator of <host> <webmaster@host>")',
  read: (raw, given) => {
    if (!/^[^<>\n,]+ <[^<>\s@]+@[^<>\s@]+>$/.test(raw.trim())) {
      throw new SettingError(
        `${given.label} ${JSON.stringify(raw)} is not "Name <address>". Give who answers for the package, for example ${given.example('Example Ltd <apps@example.com>')}.`,
      );
    }
    return raw.trim();
  },
});

export const sourceDate = value<Date>({
  flag: 'source-date-epoch',
  env: 'SOURCE_DATE_EPOCH',
  placeholder: 'SECONDS',
  help: 'the build time in seconds since 1970, for a package that is the same byte for byte on every build (default: now)',
  read: (raw, given) => {
    if (!/^\d{1,12}$/.test(raw))
      throw new SettingError(
        `${given.label} ${JSON.stringify(raw)} is not a number of seconds since 1970; give one such as ${given.example('$(git log -1 --format=%ct)')}.`,
      );
    return new Date(Number(raw) * 1000);
  },
});

/** A folder the command writes into, checked to take what it writes before any work starts. */
function outFolder(flag: string, env: string, help: string, example: string): Setting<string | undefined> {
  const path = folder(flag, env, help, example);
  return {
    ...path,
    read: (raw, given) => {
      const absolute = path.read(raw, given) as string;
      const problem = outFolderProblem(absolute);
      if (problem !== undefined)
        throw new SettingError(
          `${given.label} ${JSON.stringify(raw)} ${problem}; give a folder you can write to, such as ${given.example(example)}.`,
        );
      return absolute;
    },
  };
}

export const buildOut = outFolder(
  'out',
  'OUT_DIR',
  `the folder to build into (default: dist/ in the current folder); it is emptied first when it is new, empty or written by site-app before (it then holds a .site-app-output file), and refused otherwise`,
  './dist',
);
/** A flag alone, never a variable: a setting left in the environment must not empty folders on every build. */
export const forceEmpty = toggle({
  flag: 'force',
  help: 'with --out: empty the folder even when site-app did not write it, and list what was removed (never /, the home folder, the current folder or their parents)',
});
/** A flag alone: removing a run's data is asked for each time, never left set in the environment. */
export const resetData = toggle({
  flag: 'reset',
  help: "remove the data of this app's desktop runs (the site's cookies and storage, downloads, program) and stop",
});
export const packageOut = outFolder(
  'out',
  'PACKAGE_DIR',
  'the folder the .deb goes to (default: packages/ in the current folder)',
  './packages',
);
const userDataHome = (): string => join(homedir(), '.local', 'share');
/** The user's data folder; a relative XDG_DATA_HOME is not one, by the XDG rules, and ~/.local/share stands in. */
const dataFolder = folder(
  'data-home',
  'XDG_DATA_HOME',
  'the data folder where apps are installed (default: ~/.local/share)',
  '/home/me/.local/share',
);
export const dataHome: Setting<string> = {
  ...dataFolder,
  fallback: userDataHome,
  read: (raw, given) =>
    given.label === 'XDG_DATA_HOME' && !isAbsolute(raw) ? userDataHome() : (dataFolder.read(raw, given) ?? userDataHome()),
};

export const appPort = port('app-port', 'APP_PORT', 8443, "the app's port on localhost");
/** The demo site's port; `npm run desktop` keeps its own default, so that the two previews keep their own data. */
export const sitePort = (fallback: number): Setting<number> =>
  port('site-port', 'SITE_PORT', fallback, "the bundled demo site's port on localhost");

export const chromiumPath = value<string>({
  flag: 'chromium',
  env: 'CHROMIUM_PATH',
  placeholder: 'FILE',
  help: 'the Chromium to drive (default: the first chromium on PATH)',
  read: (raw, given) => {
    try {
      // A folder passes the access check too; only a file is a program.
      if (!statSync(raw).isFile()) throw new Error('not a file');
      accessSync(raw, constants.X_OK);
    } catch {
      throw new SettingError(
        `${given.label} ${JSON.stringify(raw)} is not an executable file; point it at a Chromium binary, for example ${given.example('/usr/bin/chromium')}.`,
      );
    }
    return raw;
  },
});

/** A PEM file of authorities to trust besides the system's store; read and checked as it is given. */
export const extraCaFile = value<ExtraAuthorities>({
  flag: 'extra-ca-file',
  env: 'EXTRA_CA_FILE',
  placeholder: 'FILE',
  help: "a PEM file of certificate authorities to trust besides the system's store, for a site on an internal CA",
  read: readExtraAuthorities,
});

export const doctorTimeout: Setting<number> = {
  flag: 'timeout',
  env: 'DOCTOR_TIMEOUT_SECONDS',
  kind: 'value',
  placeholder: 'SECONDS',
  help: 'how long one request may take (default 10)',
  fallback: () => 10,
  read: (raw, given) => {
    const seconds = Number(raw);
    if (raw.trim() === '' || !Number.isFinite(seconds) || seconds <= 0)
      throw new SettingError(
        `${given.label} ${JSON.stringify(raw)} is not a positive number of seconds; for example ${given.example('10')}`,
      );
    return seconds;
  },
};

/** What is wrong with an updates address, or `undefined` when apt can use it as the source's URI. */
export function updatesUrlProblem(raw: string): string | undefined {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'is not an absolute address';
  }
  if (url.protocol !== 'https:')
    return `uses ${url.protocol} where updates need https:, so that no one on the way can see or alter what users fetch`;
  if (url.username !== '' || url.password !== '')
    return "holds a user name or password, which every user's system would keep in a world-readable file";
  if (url.search !== '' || url.hash !== '') return 'has a query or fragment, which apt cannot take';
  return undefined;
}

export const updatesUrl = value<string>({
  flag: 'updates-url',
  env: 'APP_UPDATES_URL',
  placeholder: 'URL',
  help: 'the https: address of your apt repository (site-app publish), which users then update from (default: none)',
  read: (raw, given) => {
    const problem = updatesUrlProblem(raw);
    if (problem !== undefined)
      throw new SettingError(
        `${given.label} ${JSON.stringify(raw)} ${problem}. Give the address the repository is served at, for example ${given.example('https://example.com/apt/')}.`,
      );
    return new URL(raw).href;
  },
});

/**
 * Other sites whose pages stay in the app's view, such as the operator's sign-in provider: each an
 * https: origin, checked as the start address is, then kept as its origin (lower case, no default
 * port), each once. A comma separates them.
 */
export const alsoInApp: Setting<readonly string[]> = {
  flag: 'also-in-app',
  env: 'APP_ALSO_IN_APP',
  kind: 'value',
  placeholder: 'ORIGINS',
  help: 'other sites that stay in the app, each named by an https: origin and kept with every origin of its site, comma-separated, e.g. https://login.example.com (default: none)',
  fallback: () => [],
  read: (raw, given) => {
    const origins: string[] = [];
    for (const entry of raw.split(',').map((part) => part.trim())) {
      if (entry === '') continue;
      const check = checkStartUrl(entry);
      if (!check.ok)
        throw new SettingError(
          `${given.label} ${JSON.stringify(raw)}: the entry ${JSON.stringify(entry)} ${check.problem}. Give each other site as an https: origin (scheme, host and an optional port, no path), separated by commas, for example ${given.example('https://login.example.com')}.`,
        );
      const origin = new URL(check.url).origin;
      if (!origins.includes(origin)) origins.push(origin);
    }
    return origins;
  },
};

/** A file the operator named: its absolute path, and how they gave it (`--signing-key` or `APP_SIGNING_KEY`), for later errors about its contents. */
export interface FileChoice {
  readonly path: string;
  readonly label: string;
}

/** A file that must exist and be readable, made absolute against the current folder. */
function existingFile(flag: string, env: string | undefined, help: string, example: string): Setting<FileChoice | undefined> {
  return value({
    flag,
    ...(env === undefined ? {} : { env }),
    placeholder: 'FILE',
    help,
    read: (raw, given) => {
      try {
        accessSync(raw, constants.R_OK);
        if (!statSync(raw).isFile()) throw new Error('not a file');
      } catch {
        throw new SettingError(
          `${given.label} ${JSON.stringify(raw)} is not a readable file; give a path such as ${given.example(example)}.`,
        );
      }
      return { path: resolve(raw), label: given.label };
    },
  });
}

export const signingKey = existingFile(
  'signing-key',
  'APP_SIGNING_KEY',
  'the ASCII-armoured secret key file that signs the repository',
  '~/keys/example-apt.asc',
);
/** A flag alone: a change of key is one deliberate step, never a setting left in the environment. */
export const rotateSigningKey = existingFile(
  'rotate-signing-key',
  undefined,
  'change the key that signs the repository: this file is the key that signs it now (its public key is enough), --signing-key the new one',
  '~/keys/example-apt-old.asc',
);
export const nextSigningKey = existingFile(
  'next-signing-key',
  'APP_NEXT_SIGNING_KEY',
  'with --signing-key: a second key the package trusts, the one the repository is to change to (publish --rotate-signing-key)',
  '~/keys/example-apt-next.asc',
);
export const packageFile = existingFile(
  'deb',
  'PACKAGE_FILE',
  'the .deb to publish, built with --updates-url and --signing-key (required)',
  'packages/com.example.app_1.2.0_all.deb',
);
export const repositoryDir = folder(
  'repository',
  'REPOSITORY_DIR',
  "the apt repository's folder, made when it does not exist; serve it at the package's --updates-url (required)",
  '../apt',
);

export const newSigningKey = value<FileChoice>({
  flag: 'new-signing-key',
  env: 'APP_NEW_SIGNING_KEY',
  placeholder: 'FILE',
  help: 'make a new signing key into this file (mode 0600, never over a file, never in dist/ or the repository) and stop',
  read: (raw, given) => {
    if (raw === '' || raw.includes('\0') || /^\s|\s$/.test(raw))
      throw new SettingError(
        `${given.label} ${JSON.stringify(raw)} is not a usable file path; give one such as ${given.example('~/keys/example-apt.asc')}.`,
      );
    return { path: resolve(raw), label: given.label };
  },
});

// The build's own switches, which the tools set for each other and operators never need: no flag, no help.
export const desktopBuild = toggle({ env: 'APP_DESKTOP', help: 'build for the desktop host: no frame of its own, no service worker' });
export const previewBuild = toggle({ env: 'APP_PREVIEW', help: 'build for the live preview: its tap, no service worker' });
export const testHooks = toggle({ env: 'APP_TEST_HOOKS', help: "the tests' hooks into the page" });
// CI is set by every CI service, to values of their own: anything but false or 0 is on.
export const quietBuild: Setting<boolean> = {
  ...toggle({ env: 'CI', help: 'print only warnings and errors' }),
  read: (raw) => !['0', 'false'].includes(raw),
};
