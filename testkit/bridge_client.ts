import WebSocket from 'ws';
import type {
  BridgeEndpoint,
  SocketFactory,
} from '../../../app/src/platform/bridge_protocol/browser_bridge_connection';

/** What a browser on `origin` would open, for running the app's bridge client under Node. */
export function nodeSocketFactory(origin: string): SocketFactory {
  return (url, protocols, handlers) => {
    const socket = new WebSocket(url, [...protocols], { origin });
    socket.on('open', () => {
      handlers.onOpen();
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) handlers.onMessage(Buffer.from(data as Buffer).toString('utf8'));
    });
    socket.on('close', () => {
      handlers.onClose();
    });
    socket.on('error', () => undefined);
    return {
      send: (text) => {
        socket.send(text);
      },
      close: () => {
        socket.close();
      },
    };
  };
}

export function fixedEndpoint(endpoint: BridgeEndpoint): () => Promise<BridgeEndpoint> {
  return () => Promise.resolve(endpoint);
}
