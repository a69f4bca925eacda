import { BlockList, isIP } from 'node:net';

/**
 * Where a configuration's server may be. A real VPN server is on the public internet, so an
 * address of this machine or of its networks, or a name that only a local resolver answers,
 * would make the core a client of local services on the sender's behalf: its transports write
 * requests of the sender's choosing (an HTTP header obfuscation, a WebSocket upgrade), and
 * protocols such as trojan bring the service's answer back to the SOCKS client.
 *
 * The core reads an address as an IP only in the forms Go's parser takes; anything else it
 * resolves as a name, and a system resolver reads many more spellings of an IP (`2130706433`,
 * `0x7f.1`, `127.000.000.001`). So a name must look like a public DNS name and nothing else.
 */

export type ServerPlace =
  | { readonly kind: 'public' }
  /** This machine: allowed only on the local server ports the bridge was given. */
  | { readonly kind: 'loopback' }
  | { readonly kind: 'refused'; readonly why: string };

const PUBLIC: ServerPlace = { kind: 'public' };
const LOOPBACK: ServerPlace = { kind: 'loopback' };

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

// Ranges that are never a VPN server on the internet. An IPv4-mapped IPv6 address
// (::ffff:10.0.0.1) is matched against the IPv4 ranges.
const local = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], // "this network", 0.0.0.0 included
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['169.254.0.0', 16], // link-local
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking networks
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const) {
  local.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 96], // unspecified, and the IPv4-compatible form of any IPv4 address
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // the old site-local
  ['ff00::', 8], // multicast
] as const) {
  local.addSubnet(network, prefix, 'ipv6');
}

// Top-level names that only a local resolver answers, or that name no host at all.
const LOCAL_TLDS = new Set([
  'localhost',
  'local', // multicast DNS
  'localdomain',
  'internal',
  'intranet',
  'private',
  'corp',
  'home', // "home.arpa" ends in "arpa", refused below
  'lan',
  'test', // often answered by a developer's own resolver, with loopback
  'invalid',
  'arpa', // reverse lookups and home networks, never a server's name
]);

const LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/**
 * Whether `address` is an IP address of this machine's loopback, by its value and not by its
 * spelling: the core reads `0::1`, `0:0:0:0:0:0:0:1` and `::ffff:127.0.0.1` as loopback too. The
 * one meaning for a server's address and for an inbound's listen address.
 */
export function isLoopbackIp(address: string): boolean {
  const family = isIP(address);
  if (family === 0 || address.includes('%')) return false;
  return loopback.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** Where `address` (a server's, as a configuration gives it) would take the core. */
export function placeOf(address: string): ServerPlace {
  // The core reads "[::1]" as the IPv6 address inside.
  const bare = /^\[.*\]$/.test(address) ? address.slice(1, -1) : address;
  if (bare.includes('%')) return refused('is a link-local address with a zone');
  const family = isIP(bare);
  if (family !== 0) {
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (isLoopbackIp(bare)) return LOOPBACK;
    if (local.check(bare, type)) return refused('is a private, link-local or reserved address');
    return PUBLIC;
  }
  return placeOfName(bare.toLowerCase());
}

function placeOfName(name: string): ServerPlace {
  // One final dot makes a name absolute; it names the same host.
  const absolute = name.endsWith('.') ? name.slice(0, -1) : name;
  if (isIP(absolute) !== 0) return placeOf(absolute);
  const labels = absolute.split('.');
  if (absolute.length > 253 || !labels.every((label) => LABEL.test(label))) {
    return refused('is neither an IP address nor a DNS name');
  }
  if (absolute === 'localhost') return LOOPBACK;
  const tld = labels.at(-1) ?? '';
  if (labels.length < 2)
    return refused('is a single-label name, which only a local resolver answers');
  // A numeric last label makes the whole name an IP address to a system resolver.
  if (/^(\d+|0x[0-9a-f]*)$/.test(tld))
    return refused('is an IP address in a form the core does not read as one');
  if (LOCAL_TLDS.has(tld)) return refused(`is a name under ".${tld}", which is no public DNS name`);
  return PUBLIC;
}

function refused(why: string): ServerPlace {
  return { kind: 'refused', why };
}
