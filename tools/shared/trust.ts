// The certificate authorities the operator's tools trust: the system's store, as the desktop's web
// view and the system's own programs use it, plus the authorities of one file the operator names.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { parse as parseDomain } from 'tldts';
import { extraCaFileSetting, SettingError } from './settings.ts';

/** Where distributions keep the system's store as one PEM bundle (Debian first, then Fedora, SUSE, Alpine). */
export const systemBundles: readonly string[] = [
  '/etc/ssl/certs/ca-certificates.crt',
  '/etc/pki/ca-trust/extracted/pem/tls-ca-bundle.pem',
  '/etc/pki/tls/certs/ca-bundle.crt',
  '/etc/ssl/ca-bundle.pem',
  '/etc/ssl/cert.pem',
];

/** The authorities to check a site's certificate against, and in words where they came from. */
export interface Trust {
  readonly certificates: readonly string[];
  readonly from: string;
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

export interface TrustOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Where to look for the system's store; tests give a bundle of their own. */
  readonly bundles?: readonly string[];
}

/**
 * The system's store (Node's built-in list where the system has none) plus EXTRA_CA_FILE's
 * authorities. Node's own NODE_EXTRA_CA_CERTS plays no part: what is trusted is what the system
 * and the one documented setting say.
 */
export function loadTrust({ env = process.env, bundles = systemBundles }: TrustOptions = {}): Trust {
  const system = systemStore(bundles);
  const base = system === undefined ? { certificates: [...rootCertificates], from: "Node's built-in authorities (no system store found)" } : { certificates: system.certificates, from: `the system's store (${system.path})` };
  const extraFile = extraCaFileSetting(env);
  if (extraFile === undefined) return base;
  let text: string;
  try {
    text = readFileSync(extraFile, 'utf8');
  } catch {
    throw new SettingError(`EXTRA_CA_FILE ${JSON.stringify(extraFile)} cannot be read as a file; give the PEM file of your certificate authority, for example EXTRA_CA_FILE=/usr/local/share/ca-certificates/example-ca.crt.`);
  }
  const extra = certificatesIn(text);
  if (extra.length === 0) {
    throw new SettingError(`EXTRA_CA_FILE ${JSON.stringify(extraFile)} holds no PEM certificate ("-----BEGIN CERTIFICATE-----"); give the file of your certificate authority, for example EXTRA_CA_FILE=/usr/local/share/ca-certificates/example-ca.crt.`);
  }
  // The operator's first: OpenSSL takes the first authority whose name matches, and a self-signed
  // localhost certificate of the operator's shares its name with any other in the system's store.
  return { certificates: [...extra, ...base.certificates], from: `${base.from} and EXTRA_CA_FILE ${extraFile}` };
}

/** Who can vouch for a host's certificate: a public authority, the operator's own, or no one (localhost). */
export type HostKind = 'public' | 'internal' | 'localhost';

export function hostKind(hostname: string): HostKind {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)) return 'localhost';
  const parsed = parseDomain(host, { allowPrivateDomains: true });
  // Public authorities certify names under a public suffix; an IP address or a name like
  // intranet, shop.corp or app.internal is the operator's own.
  return parsed.isIp !== true && (parsed.isIcann === true || parsed.isPrivate === true) && parsed.domain !== null ? 'public' : 'internal';
}

/** Why a certificate is refused, as TLS libraries report it. */
export type CertificateFault = 'untrusted' | 'expired' | 'not-yet-valid' | 'wrong-name';

/** What to change when the certificate of `hostname` is refused for `fault`, fitting who can certify the host. */
export function certificateFix(hostname: string, fault: CertificateFault): string {
  if (fault === 'expired') return `Renew the certificate of ${hostname}, or set this machine's clock right if it is wrong.`;
  if (fault === 'not-yet-valid') return `Check this machine's clock; if it is right, serve ${hostname} with a certificate that is valid from today.`;
  if (fault === 'wrong-name') return `Serve ${hostname} with a certificate that lists ${hostname} among its names (subjectAltName).`;
  switch (hostKind(hostname)) {
    case 'public':
      return `Serve ${hostname} with a certificate from a public authority that names the host, with its full chain (for example from an ACME client such as certbot).`;
    case 'internal':
      return (
        `${hostname} is an internal name, which public authorities do not certify: trust the authority that signed its certificate on every machine that runs the app ` +
        '(Debian: sudo cp your-ca.crt /usr/local/share/ca-certificates/ && sudo update-ca-certificates), and for these tools name its file in EXTRA_CA_FILE=/path/to/your-ca.crt. ' +
        'Serve the full chain if the certificate comes from an intermediate.'
      );
    case 'localhost':
      return (
        `No authority certifies ${hostname}: npm start makes and trusts a certificate of its own for the demo site; for a server of your own on ${hostname}, ` +
        'name its certificate (or the authority that signed it) in EXTRA_CA_FILE=/path/to/cert.pem.'
      );
  }
}
