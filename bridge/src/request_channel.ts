import type { WebSocket } from 'ws';
import {
  encodeMessage,
  messageIdOf,
  parseClientMessage,
  type BridgeError,
  type BridgeMessage,
  type BridgeRequest,
  type ReplyValues,
  type RequestKind,
} from '../../common/bridge_protocol/messages';

export type Answer = (request: BridgeRequest) => Promise<ReplyValues[RequestKind]>;

/**
 * Answers each request of a page's (or the notice worker's) connection with one reply. A
 * message that is not a request gets a refusal only when it still names an id to answer to:
 * without one, the sender could not tell the refusal from any other reply.
 */
export function serveRequests(
  ws: WebSocket,
  answer: Answer,
  failure: (error: unknown) => BridgeError,
): void {
  // A socket that breaks is the page gone; the close that follows does the clean-up.
  ws.on('error', () => undefined);
  ws.on('message', (data, isBinary) => {
    const text = isBinary ? undefined : Buffer.from(data as Buffer).toString('utf8');
    const message = parseClientMessage(text);
    if (message === undefined) {
      const id = messageIdOf(text);
      if (id !== undefined) {
        sendMessage(ws, {
          kind: 'reply',
          id,
          result: { ok: false, error: { code: 'badRequest', message: 'Malformed request' } },
        });
      }
      return;
    }
    const { id, request } = message;
    answer(request).then(
      (value) => {
        sendMessage(ws, { kind: 'reply', id, result: { ok: true, value } });
      },
      (error: unknown) => {
        sendMessage(ws, { kind: 'reply', id, result: { ok: false, error: failure(error) } });
      },
    );
  });
}

export function sendMessage(ws: WebSocket, message: BridgeMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(encodeMessage(message));
}
