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
import { errorName } from '../../common/error_name';

export type Answer = (request: BridgeRequest) => Promise<ReplyValues[RequestKind]>;

/** What a message that the bridge itself failed on is answered with. */
export const INTERNAL_ERROR: BridgeError = {
  code: 'coreFailed',
  message: 'The device bridge could not handle this request',
};

/**
 * Said of the first message the bridge fails on, once per process: a fault that any frame can
 * reach would otherwise fill the log as fast as a sender sends it.
 */
export type FaultLog = (error: unknown) => void;

let faultLogged = false;
const logFirstFault: FaultLog = (error) => {
  if (faultLogged) return;
  faultLogged = true;
  console.error(
    `[bridge] a message could not be handled and was answered as an internal error: ${errorName(error)}`,
  );
};

/**
 * Answers each request of a page's (or the notice worker's) connection with one reply. A
 * message that is not a request gets a refusal only when it still names an id to answer to:
 * without one, the sender could not tell the refusal from any other reply.
 *
 * Nothing a message does may end the bridge: a throw in a WebSocket listener would end the
 * process, and with it the supervision of a running tunnel and every other page's connection.
 * So whatever fails while one message is handled (a parser's slip, a reply that cannot be
 * encoded) is answered on that connection as an internal error, when the message has an id.
 */
export function serveRequests(
  ws: WebSocket,
  answer: Answer,
  failure: (error: unknown) => BridgeError,
  fault: FaultLog = logFirstFault,
): void {
  // A socket that breaks is the page gone; the close that follows does the clean-up.
  ws.on('error', () => undefined);
  const internal = (id: number | undefined, error: unknown): void => {
    fault(error);
    if (id === undefined) return;
    try {
      sendMessage(ws, { kind: 'reply', id, result: { ok: false, error: INTERNAL_ERROR } });
    } catch {
      // Nothing more can be said on this connection; the bridge goes on.
    }
  };
  ws.on('message', (data, isBinary) => {
    let id: number | undefined;
    let text: string | undefined;
    try {
      text = isBinary ? undefined : Buffer.from(data as Buffer).toString('utf8');
      const message = parseClientMessage(text);
      if (message === undefined) {
        id = messageIdOf(text);
        if (id !== undefined) {
          sendMessage(ws, {
            kind: 'reply',
            id,
            result: { ok: false, error: { code: 'badRequest', message: 'Malformed request' } },
          });
        }
        return;
      }
      const request = message.request;
      const known = message.id;
      id = known;
      answer(request)
        .then(
          (value) => {
            sendMessage(ws, { kind: 'reply', id: known, result: { ok: true, value } });
          },
          (error: unknown) => {
            sendMessage(ws, {
              kind: 'reply',
              id: known,
              result: { ok: false, error: failure(error) },
            });
          },
        )
        .catch((error: unknown) => {
          internal(known, error);
        });
    } catch (error) {
      internal(id ?? safeIdOf(text), error);
    }
  });
}

function safeIdOf(text: string | undefined): number | undefined {
  try {
    return messageIdOf(text);
  } catch {
    return undefined;
  }
}

export function sendMessage(ws: WebSocket, message: BridgeMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(encodeMessage(message));
}
