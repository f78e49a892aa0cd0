// The certificate authorities the operator's tools trust: the system's store, as the desktop's web
// view and the system's own programs use it, plus the authorities of one file the operator names.
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
import { SettingError, type Given } from '../options/option_reader.ts';

/** Where distributions keep the system's store as one PEM bundle (Debian first, then Fedora, SUSE, Alpine). */
export const systemBundles: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

/** The authorities of the file the operator named, and how they named it. */
export interface ExtraAuthorities {
  /** Absolute. */
  readonly path: string;
  readonly certificates: readonly string[];
  /** `--extra-ca-file` or `EXTRA_CA_FILE`, for the words of a report. */
  readonly label: string;
}

/** The authorities to check a site's certificate against, and in words where they came from. */
export interface Trust {
  readonly certificates: readonly string[];
  readonly from: string;
  /** The operator's file, when they gave one: advice then speaks of that file rather than of giving one. */
  readonly extra?: { readonly path: string; readonly label: string };
}

const pemBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g;

/** The PEM certificates of a file's text that parse as certificates. */
function certificatesIn(text: string): string[] {
  return (text.match(pemBlock) ?? []).filter((pem) => {
    try {
      new X509Certificate(pem);
      return true;
    } catch {
      return false;
    }
  });
}

/** Reads the operator's file of authorities; every fault names the setting as they gave it. */
export function readExtraAuthorities(raw: string, given: Given): ExtraAuthorities {
  const path = resolve(raw);
  const example = given.example('/usr/local/share/ca-certificates/example-ca.crt');
  let text: string;
  try {
    if (!statSync(path).isFile()) throw new Error('not a file');
    text = readFileSync(path, 'utf8');
  } catch {
    throw new SettingError(
      `${given.label} ${JSON.stringify(raw)} is not a file that can be read; give the PEM file of your certificate authority, for example ${example}.`,
    );
  }
  const certificates = certificatesIn(text);
  if (certificates.length === 0) {
    throw new SettingError(
      `${given.label} ${JSON.stringify(raw)} holds no PEM certificate ("-----BEGIN CERTIFICATE-----"); give the file of your certificate authority, for example ${example}.`,
    );
  }
  return { path, certificates, label: given.label };
}

/** The first system bundle that can be read, with its certificates; `undefined` when there is none. */
function systemStore(bundles: readonly string[]): { path: string; certificates: string[] } | undefined {
  for (const path of bundles) {
    try {
      const certificates = certificatesIn(readFileSync(path, 'utf8'));
      if (certificates.length > 0) return { path, certificates };
    } catch {
      // not on this system
    }
  }
  return undefined;
}

/**
 * The system's store (Node's built-in list where the system has none) plus the operator's extra
 * authorities. Node's own NODE_EXTRA_CA_CERTS plays no part: what is trusted is what the system and
 * the one documented setting say. `bundles` is where to look for the system's store.
 */
export function loadTrust(extra: ExtraAuthorities | undefined, bundles: readonly string[] = systemBundles): Trust {
  const system = systemStore(bundles);
  const base =
    system === undefined
      ? { certificates: [...rootCertificates], from: "Node's built-in authorities (no system store found)" }
      : { certificates: system.certificates, from: `the system's store (${system.path})` };
  if (extra === undefined) return base;
  // The operator's first: OpenSSL takes the first authority whose name matches, and a self-signed
  // localhost certificate of the operator's shares its name with any other in the system's store.
  return {
    certificates: [...extra.certificates, ...base.certificates],
    from: `${base.from} and ${extra.label} ${extra.path}`,
    extra: { path: extra.path, label: extra.label },
  };
}
