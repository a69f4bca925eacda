import type { BridgeConnection } from '../bridge_protocol/browser_bridge_connection';
import type { TcpSocket } from './tcp_socket';

// Room for the bridge's own reply after its connect limit ran out.
const REPLY_MARGIN_MS = 2000;

/** A browser cannot open raw TCP; the device bridge connects and times it at its socket. */
export class BrowserTcpSocket implements TcpSocket {
  constructor(private readonly bridge: BridgeConnection) {}

  async connectTime(host: string, port: number, timeoutMs: number): Promise<number | null> {
    try {
      const { elapsedMs } = await this.bridge.request(
        { kind: 'tcpProbe', host, port, timeoutMs },
        timeoutMs + REPLY_MARGIN_MS,
      );
      return elapsedMs;
    } catch {
      return null;
    }
  }
}
