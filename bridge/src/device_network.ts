import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { isIP } from 'node:net';
import { findProgram } from './tunnel_mode';

/**
 * The device mode's hold on the network namespace the bridge runs in: one nftables table of
 * the bridge's own, plus one policy rule and one route, that send every TCP connection and UDP
 * datagram of the namespace into the core's transparent inbounds.
 *
 * - TCP is redirected (nat) to a `dokodemo-door` that reads the original destination; the
 *   core's accepted sockets then sit on the inbound's own loopback port, where the traffic
 *   figures find them as they find the SOCKS ones.
 * - UDP (DNS included) cannot be redirected with its destination kept, so its packets are
 *   marked on the way out, routed back in through the loopback by the policy route, and handed
 *   to the UDP inbound by TPROXY (the core needs CAP_NET_ADMIN for that socket).
 * - IPv6 is refused while connected (reset or "administratively prohibited"), and so is every
 *   other protocol such as ICMP: the core carries neither, and neither may go around it. So
 *   are TCP connections opened before the tunnel came up (reset), which nat leaves alone.
 *
 * - A last guard on the real outgoing device (postrouting, and forward for routed namespaces
 *   and containers) drops whatever is not the core's own, loopback, the bypass ranges, the
 *   link's own multicast and broadcast, DHCP or neighbour and router discovery: routing tricks
 *   such as SO_BINDTODEVICE or a second interface cannot get past it.
 *
 * Nothing here is ever added to: each install replaces the whole table in one nft transaction,
 * so no packet sees a half-written table, and the table goes in before the core starts. Its
 * removal is one transaction too; the rule and the route that follow it do nothing without
 * the table's marks.
 */

export const TABLE = 'ombrix';
// "OM": a mark, routing table and rule priority unlikely to be anyone else's. The rule sits
// before the main table (32766) and after the local one (0).
const MARK = '0x4f4d';
// Only the mark's own bits are set or read, so other software's marks survive.
const MARK_MASK = '0xffff';
const MARK_MASK_REST = '0xffff0000';
const ROUTE_TABLE = '20301';
const RULE_PRIORITY = '20301';

export interface DeviceRoute {
  /** The transparent TCP inbound's port on 127.0.0.1. */
  readonly tcpPort: number;
  /** The transparent UDP inbound's port on 127.0.0.1. */
  readonly udpPort: number;
  /** The core's uid: its own traffic, to the server, goes out directly. */
  readonly coreUid: number;
  /**
   * The uid the local demo servers run as, when there are any: they stand for remote servers,
   * so their own outbound goes out directly rather than back into the tunnel.
   */
  readonly serverUid?: number | undefined;
  readonly bypass: BypassSubnets;
}

export interface BypassSubnets {
  readonly v4: readonly string[];
  readonly v6: readonly string[];
}

export class BypassRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BypassRefusal';
  }
}

/**
 * Reads the start settings' bypass subnets ("10.0.0.0/8", "fd00::/8", or a single address).
 * They end up in an nft text, so each is rebuilt from what was parsed, never copied through.
 */
export function parseBypassSubnets(entries: readonly string[]): BypassSubnets {
  const v4: string[] = [];
  const v6: string[] = [];
  for (const entry of entries) {
    const match = /^([0-9A-Fa-f.:]+)(?:\/(\d{1,3}))?$/.exec(entry.trim());
    const address = match?.[1] ?? '';
    const family = isIP(address);
    const prefix = match?.[2] === undefined ? undefined : Number(match[2]);
    const bits = family === 6 ? 128 : 32;
    if (family === 0 || (prefix !== undefined && prefix > bits)) {
      throw new BypassRefusal(`The bypass subnet ${JSON.stringify(entry)} is not an address range`);
    }
    (family === 4 ? v4 : v6).push(`${address.toLowerCase()}/${String(prefix ?? bits)}`);
  }
  return { v4, v6 };
}

const set = (name: string, type: string, elements: readonly string[]): string =>
  `\tset ${name} {\n\t\ttype ${type}\n\t\tflags interval\n\t\tauto-merge\n` +
  (elements.length > 0 ? `\t\telements = { ${elements.join(', ')} }\n` : '') +
  '\t}\n';

/** The table as `nft -f` reads it; the leading `add`/`delete` pair replaces an old one. */
export function deviceTable(route: DeviceRoute): string {
  const uid = String(route.coreUid);
  // What never enters the tunnel: the namespace's own addresses (routed over lo), the core's
  // own sockets, the bypass subnets, and the link's own broadcast and multicast. Routable
  // multicast is not the link's: it goes into the tunnel or nowhere.
  const exemptions = [
    'oifname "lo"',
    `meta skuid ${uid}`,
    ...(route.serverUid === undefined ? [] : [`meta skuid ${String(route.serverUid)}`]),
    'ip daddr 255.255.255.255',
    'fib daddr type broadcast',
    'ip daddr 224.0.0.0/24',
    'ip6 daddr ff02::/16',
    'ip daddr @bypass4',
    'ip6 daddr @bypass6',
  ];
  const exempt = exemptions.map((match) => `\t\t${match} return`).join('\n');
  // The guard lets out what is exempt and, beyond it, only what keeps the link itself up.
  const link = [
    ...exemptions,
    // Answers from a bypass range on their way to a container behind the device.
    'ip saddr @bypass4',
    'ip6 saddr @bypass6',
    'udp sport 68 udp dport 67',
    'udp sport 546 udp dport 547',
    'icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect, mld-listener-report, mld2-listener-report }',
  ];
  const guard = link.map((match) => `\t\t${match} accept`).join('\n');
  return [
    `add table inet ${TABLE}`,
    `delete table inet ${TABLE}`,
    `table inet ${TABLE} {`,
    set('bypass4', 'ipv4_addr', route.bypass.v4) + set('bypass6', 'ipv6_addr', route.bypass.v6),
    '\tchain tcp_redirect {',
    '\t\ttype nat hook output priority -100; policy accept;',
    exempt,
    `\t\tmeta nfproto ipv4 meta l4proto tcp redirect to :${String(route.tcpPort)}`,
    '\t}',
    '\tchain udp_mark {',
    '\t\ttype route hook output priority mangle; policy accept;',
    exempt,
    `\t\tmeta nfproto ipv4 meta l4proto udp meta mark set meta mark & ${MARK_MASK_REST} | ${MARK}`,
    '\t}',
    '\tchain udp_tproxy {',
    '\t\ttype filter hook prerouting priority mangle; policy accept;',
    `\t\tiifname "lo" meta mark & ${MARK_MASK} == ${MARK} meta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:${String(route.udpPort)}`,
    '\t}',
    '\tchain refuse {',
    '\t\ttype filter hook output priority filter; policy accept;',
    exempt,
    '\t\tmeta nfproto ipv6 meta l4proto tcp reject with tcp reset',
    '\t\tmeta nfproto ipv6 reject with icmpx admin-prohibited',
    // Redirected TCP is bound for 127.0.0.1 by now (its interface here is still the one first
    // routed to); anything else is a connection opened before the tunnel came up, which nat
    // never redirects.
    '\t\tip daddr != 127.0.0.0/8 meta l4proto tcp reject with tcp reset',
    '\t\tmeta l4proto != { tcp, udp } reject with icmpx admin-prohibited',
    '\t}',
    // The last word on what leaves by a real device, after every reroute and source NAT.
    '\tchain guard_out {',
    '\t\ttype filter hook postrouting priority 500; policy drop;',
    guard,
    '\t}',
    '\tchain guard_forward {',
    '\t\ttype filter hook forward priority filter; policy drop;',
    '\t\tip daddr @bypass4 accept',
    '\t\tip6 daddr @bypass6 accept',
    '\t\tip saddr @bypass4 accept',
    '\t\tip6 saddr @bypass6 accept',
    '\t}',
    '}',
    '',
  ].join('\n');
}

/**
 * Takes the table, the rule and the route away; harmless when they are not there. Also what
 * the core's watchdog runs when the bridge is killed outright, so it is plain shell.
 */
export const REMOVE_SCRIPT = [
  // nft and ip live in the system folders, which a user's PATH may leave out.
  'PATH="$PATH:/usr/sbin:/sbin"',
  `nft delete table inet ${TABLE} 2>/dev/null`,
  `while ip rule del fwmark ${MARK}/${MARK_MASK} lookup ${ROUTE_TABLE} priority ${RULE_PRIORITY} 2>/dev/null; do :; done`,
  `ip route flush table ${ROUTE_TABLE} 2>/dev/null`,
  'true',
].join('; ');

function run(name: string, args: readonly string[], input?: string): Promise<string> {
  const program = name.includes('/') ? name : (findProgram(name) ?? name);
  return new Promise((resolve, reject) => {
    const child = execFile(program, args, { timeout: 5000 }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else reject(new Error(`${name} ${args.join(' ')}: ${stderr.trim() || error.message}`));
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

const RULE = ['fwmark', `${MARK}/${MARK_MASK}`, 'lookup', ROUTE_TABLE, 'priority', RULE_PRIORITY];

/**
 * Sets the namespace's traffic towards the core's inbounds, before the core runs: until it
 * listens, TCP is refused and UDP dropped, and nothing goes around it. Replaces an earlier
 * table in one transaction, never opening the network in between. Throws when the table could
 * not go in; the caller decides whether that opens the network (a first START) or not.
 */
export async function installDeviceRoute(route: DeviceRoute): Promise<void> {
  await run('nft', ['-f', '-'], deviceTable(route));
  // Unmarked traffic never meets the rule; without it, marked UDP meets the guard.
  await run('/bin/sh', [
    '-c',
    `PATH="$PATH:/usr/sbin:/sbin"; while ip rule del ${RULE.join(' ')} 2>/dev/null; do :; done; ip rule add ${RULE.join(' ')}`,
  ]);
  await run('ip', ['route', 'replace', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', ROUTE_TABLE]);
}

/**
 * With "block when disconnected": no tunnel, and nothing leaves but loopback, the bypass
 * ranges and what keeps the link up. The core's user has no exemption: none of it runs.
 */
export function blockingTable(bypass: BypassSubnets): string {
  return deviceTable({ tcpPort: 1, udpPort: 1, coreUid: -1, bypass })
    .split('\n')
    .filter((line) => !line.includes('meta skuid -1'))
    .join('\n');
}

export async function installBlock(bypass: BypassSubnets): Promise<void> {
  await run('nft', ['-f', '-'], blockingTable(bypass));
}

/** The policy rule and route alone: they do nothing without the table's marks. */
export async function removePolicyRoute(): Promise<void> {
  await run('/bin/sh', [
    '-c',
    `PATH="$PATH:/usr/sbin:/sbin"; while ip rule del ${RULE.join(' ')} 2>/dev/null; do :; done; ip route flush table ${ROUTE_TABLE} 2>/dev/null; true`,
  ]);
}

/** Gives the namespace its direct network back. */
export async function removeDeviceRoute(): Promise<void> {
  await run('/bin/sh', ['-c', REMOVE_SCRIPT]);
}

/**
 * The running processes of `uid` in this process's network namespace: a table found while one
 * runs belongs to another bridge's live tunnel, not to a power cut.
 */
export function namespaceProcessesOf(uid: number, proc = '/proc'): number[] {
  const own = readlinkSync(`${proc}/self/ns/net`);
  const found: number[] = [];
  for (const name of readdirSync(proc)) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`${proc}/${name}/status`, 'utf8');
      const uids = /^Uid:\s+(.*)$/m.exec(status)?.[1]?.split(/\s+/).map(Number) ?? [];
      if (!uids.includes(uid) || /^State:\s+Z/m.test(status)) continue;
      if (readlinkSync(`${proc}/${name}/ns/net`) === own) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * Whether `pid` lost the bridge that started it: a bridge's core is its child, so one whose
 * parent is init (or anything but Node) outlived its bridge and its watchdog.
 */
export function isOrphan(pid: number, proc = '/proc'): boolean {
  try {
    const status = readFileSync(`${proc}/${String(pid)}/status`, 'utf8');
    const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? '1');
    if (parent <= 1) return true;
    return readFileSync(`${proc}/${String(parent)}/comm`, 'utf8').trim() !== 'node';
  } catch {
    return false;
  }
}

/** Whether a table of the bridge's own is in place (for instance one left by a power cut). */
export async function hasDeviceTable(): Promise<boolean> {
  try {
    await run('nft', ['list', 'table', 'inet', TABLE]);
    return true;
  } catch {
    return false;
  }
}

/**
 * The inbounds the bridge adds, after the configuration gate, to a configuration started in
 * device mode. Their tags cannot clash with the gate's: it refuses dokodemo-door inbounds.
 */
export function transparentInbounds(tcpPort: number, udpPort: number): Record<string, unknown>[] {
  const inbound = (tag: string, port: number, network: string, tproxy: string) => ({
    tag,
    listen: '127.0.0.1',
    port,
    protocol: 'dokodemo-door',
    settings: { network, followRedirect: true },
    streamSettings: { sockopt: { tproxy } },
  });
  return [
    inbound('ombrix_device_tcp', tcpPort, 'tcp', 'redirect'),
    inbound('ombrix_device_udp', udpPort, 'udp', 'tproxy'),
  ];
}
