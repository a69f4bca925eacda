import {
  startDemoVpnServers,
  type DemoVpnOptions,
  type DemoVpnServers,
} from '../devserver/demo_vpn/index';

/** The demo VPN servers on loopback, for tests and benchmarks that carry real traffic. */
export { startDemoVpnServers, type DemoVpnOptions, type DemoVpnServers };

/** The share link of the demo server of kind `name` ("vless-tcp", "vmess-ws", ...). */
export function demoLink(servers: DemoVpnServers, name: string): string {
  const found = servers.links.find((l) => l.name === name);
  if (found === undefined) throw new Error(`no demo link ${name}`);
  return found.link;
}
