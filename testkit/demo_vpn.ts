import {
  startDemoVpnServers,
  type DemoVpnOptions,
  type DemoVpnServers,
} from '../devserver/demo_vpn/index';
import type { LocalServerPorts } from '../bridge/src/core_config';

/** The demo VPN servers on loopback, for tests and benchmarks that carry real traffic. */
export { startDemoVpnServers, type DemoVpnOptions, type DemoVpnServers };

/** The gate's leave for a tunnel to reach these servers on loopback. */
export function localServersOf(servers: DemoVpnServers): LocalServerPorts {
  return { allowed: new Set(servers.ports), reserved: new Set() };
}

/** The share link of the demo server of kind `name` ("vless-tcp", "vmess-ws", ...). */
export function demoLink(servers: DemoVpnServers, name: string): string {
  const found = servers.links.find((l) => l.name === name);
  if (found === undefined) throw new Error(`no demo link ${name}`);
  return found.link;
}
