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
 * Nothing here is ever added to: each install replaces the whole table, and removal takes the
 * table, the rule and the route away together, so a crash in between leaves nothing that the
 * next removal does not find.
 */

export const TABLE = 'ombrix';
// "OM": a mark, routing table and rule priority unlikely to be anyone else's. The rule sits
// before the main table (32766) and after the local one (0).
const MARK = '0x4f4d';
const ROUTE_TABLE = '20301';
const RULE_PRIORITY = '20301';

export interface DeviceRoute {
  /** The transparent TCP inbound's port on 127.0.0.1. */
  readonly tcpPort: number;
  /** The transparent UDP inbound's port on 127.0.0.1. */
  readonly udpPort: number;
  /** The core's uid: its own traffic, to the server, goes out directly. */
  readonly coreUid: number;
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
  // own sockets, the bypass subnets, and link-local broadcast and multicast.
  const exempt = [
    '\t\toifname "lo" return',
    `\t\tmeta skuid ${uid} return`,
    '\t\tfib daddr type { broadcast, multicast } return',
    '\t\tip daddr @bypass4 return',
    '\t\tip6 daddr @bypass6 return',
  ].join('\n');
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
    `\t\tmeta nfproto ipv4 meta l4proto udp meta mark set ${MARK}`,
    '\t}',
    '\tchain udp_tproxy {',
    '\t\ttype filter hook prerouting priority mangle; policy accept;',
    `\t\tiifname "lo" meta mark ${MARK} meta nfproto ipv4 meta l4proto udp tproxy ip to 127.0.0.1:${String(route.udpPort)}`,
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
  `while ip rule del fwmark ${MARK} lookup ${ROUTE_TABLE} priority ${RULE_PRIORITY} 2>/dev/null; do :; done`,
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

/**
 * Sets the namespace's traffic towards the core. Replaces whatever an earlier run left; on any
 * failure removes what it made before it throws.
 */
export async function installDeviceRoute(route: DeviceRoute): Promise<void> {
  try {
    await removeDeviceRoute();
    await run('nft', ['-f', '-'], deviceTable(route));
    await run('ip', [
      'rule',
      'add',
      'fwmark',
      MARK,
      'lookup',
      ROUTE_TABLE,
      'priority',
      RULE_PRIORITY,
    ]);
    await run('ip', ['route', 'add', 'local', '0.0.0.0/0', 'dev', 'lo', 'table', ROUTE_TABLE]);
  } catch (error) {
    await removeDeviceRoute();
    throw error;
  }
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
