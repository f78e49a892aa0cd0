// site-app publish (npm run publish:apt): adds a built .deb to a signed static apt repository, or
// makes the key that signs it.
import { readFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { defineCommand } from '../shared/command/command.ts';
import { settled } from '../shared/command/command_stop.ts';
import { readKey } from '../shared/openpgp/openpgp.ts';
import {
  maintainer,
  newSigningKey,
  packageFile,
  repositoryDir,
  rotateSigningKey,
  SettingError,
  signingKey,
  type FileChoice,
} from '../shared/options/options.ts';
import { publishPackage } from './apt_repository.ts';
import { writeNewKey } from './new_key.ts';

/** A path as the operator would type it from the current folder. */
function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  // `relative` gives an empty string for the current folder itself and a leading `..` for a path
  // outside it; both are shown as given, as is an absolute result. From /srv/site,
  // /srv/site/apt/a.deb prints as apt/a.deb, while /srv/apt would become ../apt and so prints in
  // full.
  return rel === '' || rel.startsWith('..') || rel.startsWith('/') ? path : rel;
}

/**
 * Nothing is printed until the key is on disk and has been read back, so a refusal from
 * `writeNewKey` reaches the caller with no success text before it.
 */
async function makeKey(file: FileChoice, repository: string | undefined, userId: string | undefined): Promise<void> {
  // `dist` is taken from the current folder. The repository is optional when making a key, so it
  // joins the list only when given; `undefined` must not reach the path checks.
  const forbidden = [
    { dir: resolve('dist'), why: 'which is served to every visitor' },
    ...(repository === undefined ? [] : [{ dir: repository, why: 'the repository, which is served to every user' }]),
  ];
  // `file.label` opens any error, so the operator sees which setting to change. The result's
  // `file` is an absolute path, so the commands printed below work from any folder.
  const made = await writeNewKey(file.path, userId ?? 'Package signing key', forbidden, file.label);
  // Parses the text that was just written, without opening the file again, to get the fingerprint
  // to show.
  const key = await readKey(made.armoured, made.file);
  process.stdout.write(
    [
      `Made the signing key ${key.fingerprint}:`,
      `  ${made.file} (mode 0600; keep a copy offline: without it no update can ever reach your users again)`,
      '',
      "Build the package with it and the repository's address, then publish:",
      `  npx site-app package --start-url https://… --updates-url https://… --signing-key ${made.file}`,
      `  npx site-app publish --deb packages/….deb --repository … --signing-key ${made.file}`,
      '',
    ].join('\n'),
  );
}

/**
 * Each setting may be missing as far as this table goes: which ones are required depends on the
 * mode, so `run` checks that itself. Only the help text of the shared `maintainer` setting is
 * replaced here.
 */
export const publishCommand = defineCommand({
  name: 'publish',
  summary: 'add a package to a signed apt repository in a folder, for users to update from; or make its key',
  details:
    'Adds a package from site-app package (built with --updates-url and --signing-key) to a signed apt repository in a folder, ' +
    'made when it does not exist, for any static HTTPS host to serve at that address; users then get each new version with apt. ' +
    'It adds only to a repository that this key signed, holding only what publish put there, and only a version above every one in it. ' +
    'With --new-signing-key, makes the key that signs the repository instead, and stops. ' +
    'With --rotate-signing-key, changes the key that signs it, once its newest release trusts the new key too (site-app package --next-signing-key).',
  settings: {
    deb: packageFile,
    repository: repositoryDir,
    signingKey,
    rotateSigningKey,
    newSigningKey,
    maintainer: { ...maintainer, help: 'with --new-signing-key: the key\'s user id, "Name <address>" (default: "Package signing key")' },
  },
  example: 'npx site-app publish --deb packages/com.example.app_1.2.0_all.deb --repository ../apt --signing-key ~/keys/example-apt.asc',
  // Making a key returns early; all that follows is publishing. The required settings are checked
  // one at a time, and the first one missing ends the command before any key file is read or the
  // repository touched.
  run: async (settings, _givenAs, stop) => {
    if (settings.newSigningKey !== undefined) {
      // The signing key can also come from APP_SIGNING_KEY, so a variable left set in the shell is
      // refused here just like the option. The labels tell the operator which two settings clash.
      if (settings.signingKey !== undefined) {
        throw new SettingError(
          `${settings.newSigningKey.label} and ${settings.signingKey.label} are both given: make a new key, or sign with the one you have, not both.`,
        );
      }
      // The promise is kept in a variable, not awaited at once, because `stop.defer` must be given
      // it while the work is still running.
      const making = makeKey(settings.newSigningKey, settings.repository, settings.maintainer);
      // gpg's own folder goes before the command exits, on a stop too.
      stop.defer(settled(making));
      // A failure in `makeKey` surfaces here, and the return keeps this mode from falling through
      // to the checks for publishing.
      await making;
      return;
    }
    if (settings.signingKey === undefined) {
      throw new SettingError(
        '--signing-key or APP_SIGNING_KEY is not set: give the secret key file that signs the repository, e.g. --signing-key ~/keys/example-apt.asc, or make one with --new-signing-key ~/keys/example-apt.asc.',
      );
    }
    if (settings.deb === undefined)
      throw new SettingError(
        '--deb or PACKAGE_FILE is not set: give the .deb that site-app package wrote, e.g. --deb packages/com.example.app_1.2.0_all.deb.',
      );
    if (settings.repository === undefined)
      throw new SettingError(
        '--repository or REPOSITORY_DIR is not set: give the folder of the apt repository (made when it does not exist), e.g. --repository ../apt.',
      );
    // Both key files are read while this argument is being built, so an unreadable one throws
    // before `publishPackage` is called. In a rotation `signingKey` is the new key and
    // `rotateFrom` the one that signs the repository now; without one, `rotateFrom` is
    // `undefined`. The names join label and quoted path for errors, such as `--signing-key
    // "/keys/a.asc"`.
    const publishing = publishPackage({
      deb: settings.deb.path,
      repository: settings.repository,
      signingKey: readFileSync(settings.signingKey.path, 'utf8'),
      keyName: `${settings.signingKey.label} ${JSON.stringify(settings.signingKey.path)}`,
      rotateFrom:
        settings.rotateSigningKey === undefined
          ? undefined
          : {
              armoured: readFileSync(settings.rotateSigningKey.path, 'utf8'),
              name: `${settings.rotateSigningKey.label} ${JSON.stringify(settings.rotateSigningKey.path)}`,
            },
      stop: stop.signal,
    });
    // A stop before the first write leaves the repository as it was; gpg's own folders go first.
    stop.defer(settled(publishing));
    const published = await publishing;
    // Publishing may still finish after a stop was asked for; the success text and upload advice
    // are then left out.
    if (stop.requested) return;
    // The rotation line and the left-out lines are spread from arrays, so when there is nothing to
    // tell they add no blank line.
    process.stdout.write(
      [
        `Published ${published.packageName} ${published.version}, signed by ${published.fingerprint}:`,
        ...(published.rotatedFrom === undefined
          ? []
          : [`  (the repository was signed by ${published.rotatedFrom} until now; users who trust only that key get no more updates)`]),
        ...published.leftOut.map((file) => `  (${file} is no longer in the pool, so it is left out of the index)`),
        `  ${shown(published.file)}`,
        '',
        `Upload ${shown(settings.repository)} as it is to the HTTPS address the package was built with (--updates-url);`,
        'users then get this version with their next apt-get update && apt-get upgrade.',
        '',
      ].join('\n'),
    );
  },
});
