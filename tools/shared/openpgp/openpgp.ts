// The OpenPGP work an apt repository needs, done by Debian's GnuPG in a keyring of its own for
// each call (a temporary GNUPGHOME), so the operator's own keyrings are never read or changed.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Names what is missing to sign, or `undefined` when gpg is there. */
export function gpgProblem(): string | undefined {
  const result = spawnSync('gpg', ['--version'], { encoding: 'utf8' });
  return result.error === undefined && result.status === 0
    ? undefined
    : 'gpg is missing, which signs the repository: apt-get install -y gnupg';
}

/** A key read from a file, as the other calls here take it. */
export interface OpenPgpKey {
  /** The primary key's fingerprint, 40 hex digits. */
  readonly fingerprint: string;
  /** Whether the file held the secret key, which signing needs. */
  readonly secret: boolean;
  /** The public key alone, binary: the form apt's Signed-By takes. */
  readonly keyring: Buffer;
}

interface Gpg {
  (args: readonly string[], input?: string): Promise<string>;
}

/** Runs `body` with a fresh, private GnuPG home, which goes afterwards with its agent. */
async function withGpg<T>(body: (gpg: Gpg) => Promise<T>): Promise<T> {
  const home = mkdtempSync(join(tmpdir(), 'gnupg-'));
  const gpg: Gpg = async (args, input) => {
    const child = run(
      'gpg',
      ['--homedir', home, '--batch', '--no-tty', '--quiet', '--pinentry-mode', 'loopback', '--passphrase', '', ...args],
      {
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    if (input !== undefined) child.child.stdin?.end(input);
    else child.child.stdin?.end();
    return (await child).stdout;
  };
  try {
    return await body(gpg);
  } finally {
    spawnSync('gpgconf', ['--homedir', home, '--kill', 'all']);
    rmSync(home, { recursive: true, force: true });
  }
}

/** The last lines of what gpg said, for an error that shows its reason. */
function gpgSaid(error: unknown): string {
  const stderr = (error as { stderr?: unknown }).stderr;
  const text = typeof stderr === 'string' && stderr.trim() !== '' ? stderr : String(error);
  return text.trim().split('\n').slice(-3).join(' / ');
}

/** The primary keys' fingerprints in gpg's --with-colons listing: the first fpr line after each pub or sec line. */
function primaryFingerprints(listing: string): string[] {
  const lines = listing.split('\n');
  return lines.flatMap((line, index) =>
    /^(pub|sec):/.test(line)
      ? [
          lines
            .slice(index + 1)
            .find((next) => next.startsWith('fpr:'))
            ?.split(':')[9] ?? '',
        ]
      : [],
  );
}

/** Imports `armoured` and checks it holds exactly one primary key; `what` names the file in errors. */
async function importOne(gpg: Gpg, armoured: string, what: string): Promise<{ fingerprint: string; secret: boolean }> {
  if (!armoured.includes('-----BEGIN PGP ')) {
    throw new Error(
      `${what} is not an ASCII-armoured OpenPGP key (no "-----BEGIN PGP" line); export one with gpg --armor --export-secret-keys, or make a new one.`,
    );
  }
  try {
    await gpg(['--import'], armoured);
  } catch (error) {
    throw new Error(`${what} could not be read as an OpenPGP key: ${gpgSaid(error)}`);
  }
  const secret = primaryFingerprints(await gpg(['--with-colons', '--list-secret-keys']));
  const all = primaryFingerprints(await gpg(['--with-colons', '--list-keys']));
  if (all.length !== 1) throw new Error(`${what} holds ${all.length} keys; give a file with exactly one (the repository's signing key).`);
  return { fingerprint: all[0] as string, secret: secret.length === 1 };
}

/** Reads an armoured key file (public or secret); `what` names it in errors, e.g. `APP_SIGNING_KEY "…"`. */
export async function readKey(armoured: string, what: string): Promise<OpenPgpKey> {
  return withGpg(async (gpg) => {
    const { fingerprint, secret } = await importOne(gpg, armoured, what);
    // Armoured, then decoded here: gpg's binary output does not survive a text pipe.
    const keyring = dearmour(await gpg(['--armor', '--export', fingerprint]));
    return { fingerprint, secret, keyring };
  });
}

/** The bytes of an ASCII-armoured block (RFC 4880 §6.2): headers, a blank line, base64, a checksum line. */
export function dearmour(armoured: string): Buffer {
  const lines = armoured.replace(/\r/g, '').split('\n');
  const begin = lines.findIndex((line) => line.startsWith('-----BEGIN PGP '));
  const end = lines.findIndex((line, index) => index > begin && line.startsWith('-----END PGP '));
  if (begin < 0 || end < 0) throw new Error('no armoured OpenPGP block');
  const body = lines.slice(begin + 1, end);
  const blank = body.findIndex((line) => line.trim() === '');
  const data = body.slice(blank + 1).filter((line) => !line.startsWith('='));
  return Buffer.from(data.join(''), 'base64');
}

/** A new signing key, Ed25519 and without a passphrase, armoured: what the operator keeps in a file of mode 0600. */
export async function makeSigningKey(userId: string): Promise<string> {
  return withGpg(async (gpg) => {
    await gpg(['--quick-generate-key', userId, 'ed25519', 'sign', 'never']);
    return gpg(['--armor', '--export-secret-keys']);
  });
}

/** The repository's two signatures of a Release file: InRelease (clear-signed) and Release.gpg (detached). */
export interface ReleaseSignatures {
  readonly inRelease: string;
  readonly releaseGpg: string;
}

/** Signs `release` with the one secret key in `armoured`. */
export async function signRelease(armoured: string, what: string, release: string): Promise<ReleaseSignatures> {
  return withGpg(async (gpg) => {
    const { fingerprint, secret } = await importOne(gpg, armoured, what);
    if (!secret)
      throw new Error(
        `${what} is a public key; signing needs the secret key file (the one made with the new key, or gpg --armor --export-secret-keys).`,
      );
    const sign = async (mode: string): Promise<string> => {
      try {
        return await gpg(['--local-user', `${fingerprint}!`, '--digest-algo', 'SHA512', '--armor', mode], release);
      } catch (error) {
        throw new Error(
          `${what} could not sign (a key with a passphrase cannot be used here; export it without one into a file of mode 0600): ${gpgSaid(error)}`,
        );
      }
    };
    return { inRelease: await sign('--clearsign'), releaseGpg: await sign('--detach-sign') };
  });
}

/** The fingerprints of the primary keys in a binary keyring, as a package ships it. */
export async function keyringFingerprints(keyring: Uint8Array): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'keyring-'));
  try {
    const file = join(dir, 'keyring.gpg');
    writeFileSync(file, keyring);
    const { stdout } = await run('gpg', ['--batch', '--no-tty', '--homedir', dir, '--with-colons', '--show-keys', file], {
      encoding: 'utf8',
    });
    return primaryFingerprints(stdout);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What a clear-signed file's signature says: the text it covers and the key that made it, or who signed it instead. */
export type ClearSigned =
  | { readonly valid: true; readonly text: string; readonly fingerprint: string }
  | { readonly valid: false; readonly signers: readonly string[]; readonly why: string };

/**
 * Checks a clear-signed file (an InRelease) against the keys of `keyring` by gpgv alone, and gives
 * the text the signature covers, never the text around it. When no key of the keyring made the
 * signature, `signers` names the fingerprints (or key ids) the signature names.
 */
export async function verifyClearSigned(file: string, keyring: Uint8Array): Promise<ClearSigned> {
  const dir = mkdtempSync(join(tmpdir(), 'verify-'));
  try {
    const keyringFile = join(dir, 'keyring.gpg');
    writeFileSync(keyringFile, keyring);
    const output = join(dir, 'signed');
    let status: string;
    try {
      status = (
        await run('gpgv', ['--homedir', dir, '--status-fd', '1', '--keyring', keyringFile, '--output', output, file], { encoding: 'utf8' })
      ).stdout;
    } catch (error) {
      const stdout = (error as { stdout?: unknown }).stdout;
      status = typeof stdout === 'string' ? stdout : '';
    }
    const lines = status.split('\n').map((line) => line.replace(/^\[GNUPG:\] /, '').split(' '));
    const valid = lines.filter((fields) => fields[0] === 'VALIDSIG').map((fields) => fields.at(-1) ?? '');
    const broken = lines.some((fields) => fields[0] === 'BADSIG' || fields[0] === 'ERRSIG');
    if (valid.length === 1 && !broken && existsSync(output)) {
      return { valid: true, text: readFileSync(output, 'utf8'), fingerprint: valid[0] as string };
    }
    const signers = lines.filter((fields) => fields[0] === 'ERRSIG').map((fields) => fields[7] ?? fields[1] ?? '?');
    const why = lines.some((fields) => fields[0] === 'BADSIG')
      ? 'its signature does not match its text, so it was changed after it was signed'
      : signers.length > 0
        ? 'another key signed it'
        : 'it carries no signature gpgv can read';
    return { valid: false, signers, why };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
