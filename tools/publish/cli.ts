// npm run publish:apt: adds a built .deb to a signed static apt repository, or makes its signing key.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { runCommand, type CommandShape } from '../shared/command.ts';
import { given, optionalMaintainer, optionalNewKeyFile, optionalSigningKey, fileSetting, SettingError } from '../shared/settings.ts';
import { readKey } from '../shared/openpgp.ts';
import { publishPackage } from './apt_repository.ts';
import { writeNewKey } from './new_key.ts';

/**
 * Two levels up from tools/publish, so the dist/ folder guarded below does not depend on where the
 * command is started.
 */
const projectRoot = resolve(import.meta.dirname, '../..');

const command: CommandShape = {
  usage: 'npm run publish:apt',
  summary: 'Adds a package from npm run desktop:package to a signed apt repository in a folder, for any static HTTPS host to serve; or makes the key that signs it.',
  settings: [
    { name: 'PACKAGE_FILE', what: 'the .deb to publish, built with APP_UPDATES_URL and APP_SIGNING_KEY' },
    { name: 'REPOSITORY_DIR', what: 'the repository\'s folder, made when it does not exist; serve it at APP_UPDATES_URL' },
    { name: 'APP_SIGNING_KEY', what: 'the ASCII-armoured secret key file that signs the repository' },
    { name: 'APP_NEW_SIGNING_KEY', what: 'makes a new signing key into this file (mode 0600, never over a file, never in dist/ or the repository) and stops' },
    { name: 'APP_MAINTAINER', what: 'the new key\'s user id, "Name <address>" (default: "Package signing key")' },
  ],
  example: 'PACKAGE_FILE=packages/com.example.app_1.2.0_all.deb REPOSITORY_DIR=../apt APP_SIGNING_KEY=~/keys/example-apt.asc npm run publish:apt',
};

// One run does one of two jobs, and APP_NEW_SIGNING_KEY decides which. These three settings are
// read before the choice because making a key also needs to know the repository's folder and
// whether a signing key was given as well.
runCommand(command, async () => {
  const newKeyFile = optionalNewKeyFile();
  const signingKey = optionalSigningKey();
  const repository = given(process.env, 'REPOSITORY_DIR');
  if (newKeyFile !== undefined) {
    if (signingKey !== undefined) throw new SettingError('APP_NEW_SIGNING_KEY and APP_SIGNING_KEY are both set: make a new key, or sign with the one you have, not both.');
    // Folders the new secret key must stay out of, each with the reason. REPOSITORY_DIR is
    // optional when making a key; if it is set, its folder joins the list.
    const forbidden = [
      { dir: join(projectRoot, 'dist'), why: 'which is served to every visitor' },
      ...(repository === undefined ? [] : [{ dir: resolve(repository), why: 'the repository, which is served to every user' }]),
    ];
    const made = await writeNewKey(newKeyFile, optionalMaintainer() ?? 'Package signing key', forbidden, 'APP_NEW_SIGNING_KEY');
    // The armoured text just made is parsed again to obtain its fingerprint. Only that and the
    // file's path are printed, not the key itself.
    const key = await readKey(made.armoured, made.file);
    process.stdout.write(
      [
        `Made the signing key ${key.fingerprint}:`,
        `  ${made.file} (mode 0600; keep a copy offline: without it no update can ever reach your users again)`,
        '',
        'Build the package with it and the repository\'s address, then publish:',
        `  START_URL=… APP_UPDATES_URL=https://… APP_SIGNING_KEY=${made.file} npm run desktop:package`,
        `  PACKAGE_FILE=packages/….deb REPOSITORY_DIR=… APP_SIGNING_KEY=${made.file} npm run publish:apt`,
        '',
      ].join('\n'),
    );
    // Ends the run here; going on would reach the check for APP_SIGNING_KEY, which is known to be
    // unset, and report an error after a successful job.
    return;
  }
  // From here on the job is publishing, which needs three settings. They are checked one at a
  // time, so an operator who set none hears about the signing key first, then the package, then
  // the repository.
  if (signingKey === undefined) throw new SettingError('APP_SIGNING_KEY is not set: give the secret key file that signs the repository, e.g. APP_SIGNING_KEY=~/keys/example-apt.asc, or make one with APP_NEW_SIGNING_KEY=~/keys/example-apt.asc.');
  const deb = fileSetting('PACKAGE_FILE', 'packages/com.example.app_1.2.0_all.deb');
  if (deb === undefined) throw new SettingError('PACKAGE_FILE is not set: give the .deb that npm run desktop:package wrote, e.g. PACKAGE_FILE=packages/com.example.app_1.2.0_all.deb.');
  if (repository === undefined) throw new SettingError('REPOSITORY_DIR is not set: give the folder of the apt repository (made when it does not exist), e.g. REPOSITORY_DIR=../apt.');
  // Up to here signingKey is a path; publishPackage wants the key's text, so the file is read now.
  // The path survives in keyName, quoted, so an error can say for instance APP_SIGNING_KEY
  // "/home/me/keys/shop.asc".
  const published = await publishPackage({ deb, repository: resolve(repository), signingKey: readFileSync(signingKey, 'utf8'), keyName: `APP_SIGNING_KEY ${JSON.stringify(signingKey)}` });
  // Reached only when publishPackage has written everything, InRelease last. The whole folder has
  // to be uploaded, since the signed Release holds the hashes of the index files and the index
  // those of the pool files.
  process.stdout.write(
    [
      `Published ${published.packageName} ${published.version}, signed by ${published.fingerprint}:`,
      `  ${published.file}`,
      '',
      `Upload ${resolve(repository)} as it is to the HTTPS address the package was built with (APP_UPDATES_URL);`,
      'users then get this version with their next apt-get update && apt-get upgrade.',
      '',
    ].join('\n'),
  );
});
