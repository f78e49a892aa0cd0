/*
 * Checks three things in turn: which kind of authority a host name calls for, what advice a
 * refused certificate gets, and which authorities the tools load and how they describe the source.
 * The first two are plain tables of inputs and expected results. The third works on real PEM files
 * in a temporary directory, and each extra file passes through the settings reader before it
 * reaches loadTrust, so flag, variable and loader are tested together.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { certificateAuthority, type CertificateAuthority } from './certificate.ts';
import { loadTrust } from './authorities.ts';
import { readSettings, type Env } from '../options/option_reader.ts';
import { extraCaFile } from '../options/options.ts';
import { certificateFix, hostKind, type CertificateFault } from './trust.ts';

/**
 * Gives loadTrust its first argument. A file that is absent or holds no certificate already throws
 * here, before loadTrust is called, which the refusal cases below rely on.
 */
const extraFrom = (env: Env, args: readonly string[] = []) => readSettings({ extraCaFile }, args, env).values.extraCaFile;

describe('who can vouch for a host', () => {
  it.each([
    ['example.com', 'public'],
    ['shop.example.co.uk', 'public'],
    ['someone.github.io', 'public'],
    ['intranet', 'internal'],
    ['wiki.corp', 'internal'],
    ['app.internal', 'internal'],
    ['staging.lan', 'internal'],
    ['10.0.0.2', 'internal'],
    ['localhost', 'localhost'],
    ['shop.localhost', 'localhost'],
    ['127.0.0.1', 'localhost'],
    ['[::1]', 'localhost'],
  ] as const)('%s: %s', (host, kind) => {
    // The brackets of [::1] are stripped before the comparison. someone.github.io is public only
    // because private suffixes such as github.io count too, while corp is no known suffix, so
    // wiki.corp is internal.
    expect(hostKind(host)).toBe(kind);
  });
});

describe('the fix for a refused certificate', () => {
  it.each<[string, CertificateFault, RegExp]>([
    ['example.com', 'untrusted', /^Serve example\.com with a certificate from a public authority that names the host, with its full chain/],
    [
      'wiki.corp',
      'untrusted',
      /^wiki\.corp is an internal name, which public authorities do not certify: trust the authority .* sudo update-ca-certificates\), and give its file to these tools with --extra-ca-file \/path\/to\/your-ca\.crt \(or EXTRA_CA_FILE\)/,
    ],
    ['localhost', 'untrusted', /^No authority certifies localhost: .* with --extra-ca-file \/path\/to\/cert\.pem \(or EXTRA_CA_FILE\)\.$/],
    ['wiki.corp', 'expired', /^Renew the certificate of wiki\.corp/],
    ['example.com', 'wrong-name', /^Serve example\.com with a certificate that lists example\.com among its names/],
    ['example.com', 'not-yet-valid', /^Check this machine's clock/],
  ])('%s, %s', (host, fault, fix) => {
    // Only untrusted depends on the kind of host: wiki.corp with expired gets the renewal advice
    // before its kind is looked at.
    expect(certificateFix(host, fault)).toMatch(fix);
  });

  it('sends no internal or local site to a public authority', () => {
    // The internal advice itself mentions "public authorities", so the pattern looks for the
    // longer phrase that only the public advice uses.
    for (const host of ['wiki.corp', 'localhost', '10.0.0.2'])
      expect(certificateFix(host, 'untrusted')).not.toMatch(/public authority that names|certbot/);
  });
});

describe('the authorities the tools trust', () => {
  // Made while the tests are being collected, so the path exists before beforeAll writes into it.
  const scratch = mkdtempSync(join(tmpdir(), 'trust-'));
  let authority: CertificateAuthority;
  beforeAll(async () => {
    authority = await certificateAuthority('Example Internal CA');
    // One real certificate between a comment and a block that has the right markers but no
    // certificate inside.
    writeFileSync(
      join(scratch, 'bundle.pem'),
      `# a comment\n${authority.cert}\n-----BEGIN CERTIFICATE-----\nbroken\n-----END CERTIFICATE-----\n`,
    );
    writeFileSync(join(scratch, 'empty.pem'), 'no certificates here\n');
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('takes the first system bundle there is, and only its certificates that parse', () => {
    // The absent file and the readable one without certificates are both passed over, so the third
    // path wins.
    const trust = loadTrust(extraFrom({}), [join(scratch, 'absent.pem'), join(scratch, 'empty.pem'), join(scratch, 'bundle.pem')]);
    expect(trust.certificates).toEqual([authority.cert]);
    expect(trust.from).toBe(`the system's store (${join(scratch, 'bundle.pem')})`);
  });

  it("adds EXTRA_CA_FILE's authorities to the system's, ahead of them", () => {
    // With no bundles to look in, Node's built-in list is the base whatever store this machine
    // has.
    const trust = loadTrust(extraFrom({ EXTRA_CA_FILE: join(scratch, 'bundle.pem') }), []);
    expect(trust.certificates[0]).toBe(authority.cert);
    // The file adds one certificate, so a count above 100 shows the built-in list was kept.
    expect(trust.certificates.length).toBeGreaterThan(100);
    expect(trust.from).toMatch(/^Node's built-in authorities \(no system store found\) and EXTRA_CA_FILE /);
  });

  it('names the flag in the source of its authorities when the flag gave them', () => {
    const trust = loadTrust(extraFrom({}, ['--extra-ca-file', join(scratch, 'bundle.pem')]), [join(scratch, 'bundle.pem')]);
    expect(trust.from).toBe(`the system's store (${join(scratch, 'bundle.pem')}) and --extra-ca-file ${join(scratch, 'bundle.pem')}`);
  });

  // The '.' case joins to the scratch directory itself, which exists but cannot be read as a file.
  it.each([
    ['absent.pem', 'is not a file that can be read; give the PEM file of your certificate authority'],
    ['empty.pem', 'holds no PEM certificate ("-----BEGIN CERTIFICATE-----"); give the file of your certificate authority'],
    ['.', 'is not a file that can be read; give the PEM file of your certificate authority'],
  ])('refuses %s, naming the setting as it was given', (file, problem) => {
    const path = join(scratch, file);
    expect(() => extraFrom({ EXTRA_CA_FILE: path })).toThrow(
      `EXTRA_CA_FILE ${JSON.stringify(path)} ${problem}, for example EXTRA_CA_FILE=/usr/local/share/ca-certificates/example-ca.crt.`,
    );
    // The variable names a good file here, yet the flag's bad one is still refused: the flag wins,
    // with no falling back.
    expect(() => extraFrom({ EXTRA_CA_FILE: join(scratch, 'bundle.pem') }, ['--extra-ca-file', path])).toThrow(
      `--extra-ca-file ${JSON.stringify(path)} ${problem}, for example --extra-ca-file /usr/local/share/ca-certificates/example-ca.crt.`,
    );
  });
});
