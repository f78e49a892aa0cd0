// Whether an address belongs to this machine or its network rather than the public internet: a
// public site that redirects there would have doctor ask a local service on the operator's behalf.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

const local = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (carrier-grade NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  local.addSubnet(network, prefix, 'ipv4');
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
] as const)
  local.addSubnet(network, prefix, 'ipv6');

/**
 * The IPv4 address inside an IPv4-mapped IPv6 one, in either form (`::ffff:127.0.0.1`, or
 * `::ffff:7f00:1` as URLs write it), which connects to that IPv4 address; `undefined` for any other.
 */
function ipv4Within(address: string): string | undefined {
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (dotted !== undefined) return dotted;
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex === null) return undefined;
  const [high, low] = [parseInt(hex[1] ?? '0', 16), parseInt(hex[2] ?? '0', 16)];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** The kind of a local address in words, for the report. */
export function localAddressKind(address: string): string | undefined {
  const plain = ipv4Within(address) ?? address;
  const family = isIP(plain);
  if (family === 0 || !local.check(plain, family === 4 ? 'ipv4' : 'ipv6')) return undefined;
  if (/^127\./.test(plain) || plain === '::1') return 'a loopback address';
  if (/^169\.254\./.test(plain) || /^fe[89ab]/i.test(plain)) return 'a link-local address';
  return 'a private address';
}

/**
 * The local address `hostname` stands for, with its kind, or `undefined` when it is public (or does
 * not resolve, which the request itself then reports). A name is judged by every address it
 * resolves to, so a public-looking name on a private address counts as local.
 */
export async function localAddressOf(hostname: string): Promise<{ readonly address: string; readonly kind: string } | undefined> {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) {
    const kind = localAddressKind(host);
    return kind === undefined ? undefined : { address: host, kind };
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return { address: host, kind: 'a loopback address' };
  const addresses = await lookup(host, { all: true }).catch(() => []);
  for (const { address } of addresses) {
    const kind = localAddressKind(address);
    if (kind !== undefined) return { address, kind };
  }
  return undefined;
}
