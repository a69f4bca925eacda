import { isPortFree } from '../../common/ports.ts';
import { TUNNEL_SOCKS } from './ports.ts';

/**
 * Refuses to start the journeys while another program holds the tunnel's SOCKS port. The
 * journeys connect the app's own configuration, whose SOCKS port is fixed; a tunnel already up
 * there (a developer's `npm start`) would make them fail in confusing ways.
 */
export async function assertTunnelPortFree(
  socks: { readonly host: string; readonly port: number } = TUNNEL_SOCKS,
): Promise<void> {
  if (!(await isPortFree(socks.host, socks.port))) {
    throw new Error(
      `The end-to-end tests need the tunnel's SOCKS port ${socks.host}:${String(socks.port)}, which another program holds (a running \`npm start\` with its tunnel connected?). Disconnect or stop it, then run the tests again.`,
    );
  }
}
