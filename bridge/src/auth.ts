import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../common/bridge_protocol/messages';

/** A fresh secret for each launch; base64url, so it is a valid WebSocket subprotocol token. */
export function createToken(): string {
  return randomBytes(32).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Constant time whatever the lengths: both sides are compared as digests. */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export type UpgradeVerdict = 'ok' | 'origin' | 'token';

/**
 * Decides on a WebSocket upgrade from its headers alone, before any message is read: the
 * page must come from the app's origin and offer the bridge's protocol and this launch's token.
 */
export function checkUpgrade(
  req: IncomingMessage,
  appOrigin: string,
  token: string,
): UpgradeVerdict {
  if (req.headers.origin !== appOrigin) return 'origin';
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  if (!offered.includes(BRIDGE_PROTOCOL)) return 'token';
  const tokens = offered.filter((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  if (tokens.length !== 1) return 'token';
  const given = (tokens[0] ?? '').slice(TOKEN_PROTOCOL_PREFIX.length);
  return sameSecret(given, token) ? 'ok' : 'token';
}
