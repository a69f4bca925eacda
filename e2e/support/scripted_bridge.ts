import type { Page } from '@playwright/test';
import { HANDOFF_PATH } from '../../common/bridge_handoff';
import {
  BRIDGE_PROTOCOL,
  parseClientMessage,
  type TunnelStatus,
} from '../../common/bridge_protocol/messages';

/** A device bridge that runs nothing: the test says which state its tunnel is in. */
export interface ScriptedBridge {
  readonly url: string;
  readonly token: string;
  /** Puts the tunnel in `status` and tells every page that listens. */
  set(status: TunnelStatus): void;
  /** Stops answering at all, as a bridge that was ended does. */
  close(): Promise<void>;
}

/**
 * A bridge whose tunnel state the test sets, speaking the bridge's protocol over loopback: it
 * holds a tunnel in states a real one reaches only in device mode (blocked), or only for a
 * moment (connecting), for as long as the test looks. It starts in `initial`.
 */
export async function scriptedBridge(
  initial: TunnelStatus = { state: 'disconnected' },
): Promise<ScriptedBridge> {
  const { WebSocketServer } = await import('ws');
  let current = initial;
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: (offered) => (offered.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const broadcast = (status: TunnelStatus): void => {
    current = status;
    const text = JSON.stringify({ kind: 'status', status });
    for (const client of wss.clients) client.send(text);
  };
  wss.on('connection', (socket) => {
    socket.on('message', (data: Buffer) => {
      const message = parseClientMessage(data.toString('utf8'));
      if (message === undefined) return;
      const reply = (value: unknown): void => {
        socket.send(JSON.stringify({ kind: 'reply', id: message.id, result: { ok: true, value } }));
      };
      switch (message.request.kind) {
        case 'requestPermission':
          reply({ granted: true });
          return;
        case 'status':
          reply(current);
          return;
        case 'start':
          broadcast({ state: 'connecting' });
          broadcast({
            state: 'connected',
            since: Date.now(),
            totals: { up: 0, down: 0 },
            perSecond: { up: 0, down: 0 },
          });
          reply({ stopCapability: 'c'.repeat(43) });
          return;
        case 'stop':
          if (current.state !== 'disconnected') {
            broadcast({ state: 'disconnecting' });
            broadcast({ state: 'disconnected' });
          }
          reply({});
          return;
        case 'initialize':
          reply({});
          return;
        case 'tcpProbe':
          reply({ elapsedMs: 1 });
          return;
      }
    });
  });
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `ws://127.0.0.1:${String(port)}`,
    token: 'scripted',
    set: broadcast,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => {
          resolve();
        });
      }),
  };
}

/**
 * From now on the page trades every launch code for `bridge`. Routed after the worker's own
 * bridge is, so it is the answer the page gets; the next launch link the page opens takes it.
 */
export async function tradeFor(page: Page, bridge: Pick<ScriptedBridge, 'url' | 'token'>) {
  await page.route(`**${HANDOFF_PATH}`, (route) =>
    route.fulfill({ json: { url: bridge.url, token: bridge.token } }),
  );
}
