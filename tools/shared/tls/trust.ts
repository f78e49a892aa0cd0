// What to tell an operator whose site's certificate is refused: the fix depends on who can certify
// the host, a public authority, the operator's own, or no one.
import { parse as parseDomain } from 'tldts';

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
export function certificateFix(
  hostname: string,
  fault: CertificateFault,
  extra?: { readonly path: string; readonly label: string },
): string {
  // The operator gave a file already: the advice is about that file, not to give one.
  if (fault === 'untrusted' && extra !== undefined && hostKind(hostname) !== 'public')
    return (
      `The file given with ${extra.label} (${extra.path}) does not certify ${hostname}: it holds neither the certificate ${hostname} serves nor the authority that signed it. ` +
      `Give the file of that authority, or of the certificate itself (for example: openssl s_client -connect ${hostname}:443 -showcerts shows what the server sends).`
    );
  if (fault === 'expired') return `Renew the certificate of ${hostname}, or set this machine's clock right if it is wrong.`;
  if (fault === 'not-yet-valid')
    return `Check this machine's clock; if it is right, serve ${hostname} with a certificate that is valid from today.`;
  if (fault === 'wrong-name') return `Serve ${hostname} with a certificate that lists ${hostname} among its names (subjectAltName).`;
  switch (hostKind(hostname)) {
    case 'public':
      return `Serve ${hostname} with a certificate from a public authority that names the host, with its full chain (for example from an ACME client such as certbot).`;
    case 'internal':
      return (
        `${hostname} is an internal name, which public authorities do not certify: trust the authority that signed its certificate on every machine that runs the app ` +
        '(Debian: sudo cp your-ca.crt /usr/local/share/ca-certificates/ && sudo update-ca-certificates), and give its file to these tools with --extra-ca-file /path/to/your-ca.crt (or EXTRA_CA_FILE). ' +
        'Serve the full chain if the certificate comes from an intermediate.'
      );
    case 'localhost':
      return (
        `No authority certifies ${hostname}: site-app start makes and trusts a certificate of its own for the demo site; for a server of your own on ${hostname}, ` +
        'give its certificate (or the authority that signed it) with --extra-ca-file /path/to/cert.pem (or EXTRA_CA_FILE).'
      );
  }
}
