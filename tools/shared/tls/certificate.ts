import { createHash, X509Certificate } from 'node:crypto';

/** The certificate library, loaded when a certificate is made: a command's help needs none. */
const selfsigned = () => import('selfsigned');

export interface LocalCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list wants it. */
  readonly spkiHash: string;
}

/** An authority that signs certificates, as an operator's internal CA does. */
export interface CertificateAuthority {
  readonly key: string;
  readonly cert: string;
}

const days = (count: number): Date => new Date(Date.now() + count * 24 * 3600 * 1000);

/** Base64 SHA-256 of a certificate's public key (its SPKI), as Chromium names a trusted key. */
export function spkiHashOf(pem: string): string {
  const publicKey = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(publicKey).digest('base64');
}

/**
 * A fresh certificate for localhost, made on the fly so that no key lives in the repository:
 * self-signed, or signed by `authority`.
 */
export async function localhostCertificate(
  authority?: CertificateAuthority,
  /** Other loopback addresses it certifies too, for a test that needs one more site than localhost and 127.0.0.1. */
  moreAddresses: readonly string[] = [],
): Promise<LocalCertificate> {
  const pems = await (
    await selfsigned()
  ).generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: days(30),
    ...(authority === undefined ? {} : { ca: authority }),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [{ type: 2, value: 'localhost' }, { type: 7, ip: '127.0.0.1' }, ...moreAddresses.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert, spkiHash: spkiHashOf(pems.cert) };
}

/** A fresh certificate authority named `name`, to sign local certificates with. */
export async function certificateAuthority(name: string): Promise<CertificateAuthority> {
  const pems = await (
    await selfsigned()
  ).generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: days(30),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
