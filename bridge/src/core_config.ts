import type { Endpoint } from '../../common/ports';
import {
  assertAllowed,
  inboundPort,
  NO_LOCAL_SERVERS,
  type LocalServerPorts,
} from './config_allowlist';
import { ConfigRefusal, isRecord, member, type Fields } from './config_checks';
import { readConfigText } from './config_text';

export { NO_LOCAL_SERVERS, type LocalServerPorts } from './config_allowlist';

/**
 * The one gate between the app's configuration and the core: the text is read within bounds,
 * checked against the allowlist, and only then may the bridge add what is its own. The core is
 * given the configuration as it is: the traffic figures come from the kernel's socket counters
 * (socket_traffic.ts), because every counter inside the core slows the tunnel down.
 */

/** A configuration that passed the gate, with what the bridge needs to know of it. */
export interface CheckedConfig {
  /** The app's configuration, as it was written. */
  readonly core: Fields;
  /** TCP ports the inbounds will listen on; each must be free before the core starts. */
  readonly listens: readonly Endpoint[];
  /** The SOCKS inbound that carries the tunnel; accepting on it means connected. */
  readonly socks: Endpoint;
}

/** What the core is given; today the checked configuration with nothing added. */
export type PreparedConfig = CheckedConfig;

// The app's configurations are a few KiB and about eight levels deep; the bounds leave room for
// long routing lists while keeping every parser and serialiser of the text far from its limits.
const TEXT_BOUNDS = { maxBytes: 512 * 1024, maxDepth: 24 };

/**
 * Refuses, with a `ConfigRefusal`, whatever the app's tunnels do not need; changes nothing. A
 * server on loopback passes only on one of `local`'s ports.
 */
export function checkConfig(
  text: string,
  local: LocalServerPorts = NO_LOCAL_SERVERS,
): CheckedConfig {
  const config = readConfigText(text, TEXT_BOUNDS);
  assertAllowed(config, local);
  const listens = inboundsOf(config).map(endpointOf);
  const socks = inboundsOf(config).find((inbound) => member(inbound, 'protocol') === 'socks');
  if (socks === undefined) {
    throw new ConfigRefusal(
      'invalidConfig',
      'The configuration has no SOCKS inbound for the tunnel',
    );
  }
  return { core: config, listens, socks: endpointOf(socks) };
}

/**
 * The configuration the core runs. Whatever the bridge adds of its own goes in here, after the
 * gate: the allowlist refuses it from the sender, so it can only come from the bridge.
 */
export function prepareCoreConfig(
  text: string,
  local: LocalServerPorts = NO_LOCAL_SERVERS,
): PreparedConfig {
  return checkConfig(text, local);
}

// Only called on a checked configuration, whose inbounds are records with a loopback listen
// address and one port.
function inboundsOf(config: Fields): Fields[] {
  const inbounds = member(config, 'inbounds');
  return Array.isArray(inbounds) ? inbounds.filter(isRecord) : [];
}

function endpointOf(inbound: Fields): Endpoint {
  return {
    host: String(member(inbound, 'listen')),
    port: inboundPort(member(inbound, 'port')) ?? 0,
  };
}
