import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { coreIdentity, CoreUserRefusal, DEFAULT_CORE_USER } from './core_user';

/**
 * What START sets up, chosen by OMBRIX_TUNNEL_MODE:
 * - `proxy` (default): a SOCKS proxy on loopback; only programs told to use it are carried.
 * - `device`: the bridge is the VPN service of the network namespace it runs in, and every
 *   program's TCP and UDP goes through the core (device_network.ts).
 */
export type TunnelMode = 'proxy' | 'device';

export function tunnelModeOf(
  value: string | undefined = process.env.OMBRIX_TUNNEL_MODE,
): TunnelMode {
  if (value === undefined || value === '' || value === 'proxy') return 'proxy';
  if (value === 'device') return 'device';
  throw new Error(`OMBRIX_TUNNEL_MODE must be "proxy" or "device", not ${JSON.stringify(value)}`);
}

/** What a person reading the bridge's or `npm start`'s output needs to know of the mode. */
export function modeLines(mode: TunnelMode, socks = '127.0.0.1:1080'): string[] {
  if (mode === 'device') {
    return [
      'Tunnel mode: device (every program of this network namespace goes through the tunnel while connected)',
    ];
  }
  return [
    `Tunnel mode: proxy (only programs that use the SOCKS5 proxy ${socks} are carried, e.g. ALL_PROXY=socks5h://${socks})`,
    `  For the whole device: run as root with OMBRIX_TUNNEL_MODE=device (needs nftables and the ${DEFAULT_CORE_USER} user; see README)`,
  ];
}

const CAP_NET_ADMIN = 12;

/** Whether a `/proc/<pid>/status` text shows CAP_NET_ADMIN in the effective set. */
export function hasNetAdmin(status: string): boolean {
  const hex = /^CapEff:\s*([0-9a-f]+)$/im.exec(status)?.[1];
  return hex !== undefined && (BigInt(`0x${hex}`) & (1n << BigInt(CAP_NET_ADMIN))) !== 0n;
}

/** Finds `name` on the PATH, or in the system folders a root shell has on it. */
export function findProgram(name: string, path = process.env.PATH ?? ''): string | undefined {
  for (const dir of [...path.split(delimiter), '/usr/sbin', '/sbin', '/usr/bin', '/bin']) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  return undefined;
}

export interface DeviceReadiness {
  /** Empty when device mode can change the namespace's network. */
  readonly missing: readonly string[];
}

/**
 * What device mode lacks on this machine: the right to change the namespace's network
 * (CAP_NET_ADMIN), the programs it changes it with, and a user of the core's own, whose uid
 * is how the core's traffic is told from everyone else's.
 */
export function deviceReadiness(
  coreUser?: string,
  status: string = readFileSync('/proc/self/status', 'utf8'),
): DeviceReadiness {
  const missing: string[] = [];
  if (!hasNetAdmin(status)) missing.push('CAP_NET_ADMIN (run the bridge as root)');
  if (findProgram('nft') === undefined) missing.push('nft (Debian package nftables)');
  if (findProgram('ip') === undefined) missing.push('ip (Debian package iproute2)');
  if (findProgram('setpriv') === undefined) missing.push('setpriv (Debian package util-linux)');
  try {
    if (coreIdentity(coreUser) === undefined) {
      missing.push("a user of the core's own (only a bridge run as root can hand the core to one)");
    }
  } catch (error) {
    if (!(error instanceof CoreUserRefusal)) throw error;
    missing.push(error.message);
  }
  return { missing };
}
