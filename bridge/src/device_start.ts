import { CoreProcess } from '../../common/core_process';
import type { Endpoint } from '../../common/ports';
import type { CoreIdentity } from './core_user';
import { copyCore, freeTcpPort, freeUdpPort, isUdpPortFree } from './device_core';
import { parseBypassSubnets, transparentInbounds, type DeviceRoute } from './device_network';
import { isPortFree } from '../../common/ports';
import { findProgram } from './tunnel_mode';

/** What a device-mode start adds to a proxy start, made after the gate and before the spawn. */
export interface DeviceStart {
  readonly route: DeviceRoute;
  /** The transparent TCP inbound: the figures count its connections as the SOCKS ones. */
  readonly tcp: Endpoint;
  /** Starts the core, with a watchdog that kills it (and leaves the table) if the bridge is killed. */
  spawn(): CoreProcess;
  /** Whether both transparent inbounds are bound. */
  bound(): Promise<boolean>;
  /** Deletes the core's binary copy; harmless when done before. */
  release(): Promise<void>;
}

/**
 * Prepares a device-mode start of `config` (checked by the gate). Throws `BypassRefusal` for a
 * bypass entry that is not an address range.
 */
export async function prepareDeviceStart(
  config: Record<string, unknown>,
  coreUser: CoreIdentity,
  bypassSubnets: readonly string[],
  v2rayBin: string,
  serverUid?: number,
): Promise<DeviceStart> {
  const route: DeviceRoute = {
    bypass: parseBypassSubnets(bypassSubnets),
    tcpPort: await freeTcpPort(),
    udpPort: await freeUdpPort(),
    coreUid: coreUser.uid,
    serverUid,
  };
  // Added after the gate, which refuses transparent inbounds from outside.
  const text = JSON.stringify(
    withInbounds(config, transparentInbounds(route.tcpPort, route.udpPort)),
  );
  const copy = await copyCore(v2rayBin);
  return {
    route,
    tcp: { host: '127.0.0.1', port: route.tcpPort },
    spawn: () =>
      new CoreProcess(
        copy.path,
        text,
        // The same setpriv the permission check found, which may be off PATH (/usr/sbin, /sbin).
        { ...coreUser, netAdmin: true, setpriv: findProgram('setpriv') },
        // The table stays when the bridge is killed: only an explicit stop opens the network.
        { onBridgeDeath: copy.removeScript },
      ),
    // By the bound ports, not by a connection: one that was not redirected would send the
    // core to its own port.
    bound: async () =>
      !(await isPortFree('127.0.0.1', route.tcpPort)) &&
      !(await isUdpPortFree('127.0.0.1', route.udpPort)),
    release: () => copy.remove(),
  };
}

/**
 * `config` with `extra` added to its inbound list. The core matches member names without
 * regard to case, so the list is found under whatever spelling the gate let through.
 */
export function withInbounds(
  config: Record<string, unknown>,
  extra: readonly Record<string, unknown>[],
): Record<string, unknown> {
  const key =
    Object.keys(config).find(
      (name) => name.replaceAll('\u017f', 's').toLowerCase() === 'inbounds',
    ) ?? 'inbounds';
  const list: unknown = config[key];
  return { ...config, [key]: [...(Array.isArray(list) ? (list as unknown[]) : []), ...extra] };
}
