// What the site view does with a certificate the engine refused: the engine trusts the system's
// store; a certificate that checks out against the authorities the operator named besides it (for
// `site-app desktop --extra-ca-file`) is allowed for its host alone, and any other refusal is said
// in one terminal line, since the window shows only the error page.
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

export interface SiteCertificates {
  /** Whether to load `uri` again: its certificate is now allowed. Otherwise the refusal has been said. */
  refused(uri: string, certificate: Gio.TlsCertificate, errors: Gio.TlsCertificateFlags): 'allowed' | 'refused';
}

const faults: readonly (readonly [Gio.TlsCertificateFlags, string])[] = [
  [Gio.TlsCertificateFlags.UNKNOWN_CA, 'no authority this computer trusts signed it'],
  [Gio.TlsCertificateFlags.BAD_IDENTITY, 'it is not made out to this host'],
  [Gio.TlsCertificateFlags.NOT_ACTIVATED, 'it is not valid yet'],
  [Gio.TlsCertificateFlags.EXPIRED, 'it has expired'],
  [Gio.TlsCertificateFlags.REVOKED, 'it has been revoked'],
  [Gio.TlsCertificateFlags.INSECURE, 'it uses an insecure algorithm'],
];

/** The refusal in words, with what to do: the operator reads it in the terminal they started the app from. */
function refusalLine(host: string, errors: Gio.TlsCertificateFlags, extraGiven: boolean): string {
  const why = faults.filter(([flag]) => (errors & flag) !== 0).map(([, words]) => words);
  const fix =
    (errors & Gio.TlsCertificateFlags.UNKNOWN_CA) !== 0
      ? `trust the authority that signed it in this computer's store (Debian: sudo cp your-ca.crt /usr/local/share/ca-certificates/ && sudo update-ca-certificates)${extraGiven ? '' : ', or for site-app desktop give its file with --extra-ca-file'}`
      : `serve ${host} with a certificate that is valid now and names ${host}`;
  return `The certificate of ${host} is refused: ${why.length > 0 ? why.join(', ') : 'it does not check out'}. To show the site, ${fix}.`;
}

export function siteCertificates(session: WebKit.NetworkSession, authorities: readonly Gio.TlsCertificate[]): SiteCertificates {
  // Each certificate is allowed once: should the engine refuse it again, it is said, not retried.
  const allowed = new Set<string>();
  return {
    refused(uri, certificate, errors) {
      const parsed = GLib.Uri.parse(uri, GLib.UriFlags.NONE);
      const host = parsed.get_host() ?? '';
      const identity = Gio.NetworkAddress.new(host, parsed.get_port() > 0 ? parsed.get_port() : 443);
      const key = `${host} ${certificate.certificate_pem}`;
      const checksOut = !allowed.has(key) && authorities.some((authority) => certificate.verify(identity, authority) === 0);
      if (checksOut) {
        allowed.add(key);
        session.allow_tls_certificate_for_host(certificate, host);
        return 'allowed';
      }
      printerr(refusalLine(host, errors, authorities.length > 0));
      return 'refused';
    },
  };
}
