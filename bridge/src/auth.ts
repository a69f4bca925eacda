import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  BRIDGE_PROTOCOL,
  STOP_PROTOCOL_PREFIX,
  TOKEN_PROTOCOL_PREFIX,
} from '../../common/bridge_protocol/messages';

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

/** "stopOnly": the connection offered a live stop capability, and may send `stop` alone. */
export type UpgradeVerdict = 'ok' | 'stopOnly' | 'origin' | 'token';

function offered(req: IncomingMessage): string[] {
  return (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
}

function valuesOf(protocols: readonly string[], prefix: string): string[] {
  return protocols.filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length));
}

/** The stop capability a connection offers, when it offers exactly one. */
export function offeredStopCapability(req: IncomingMessage): string | undefined {
  const given = valuesOf(offered(req), STOP_PROTOCOL_PREFIX);
  return given.length === 1 ? given[0] : undefined;
}

/**
 * Decides on a WebSocket upgrade from its headers alone, before any message is read: the
 * page must come from the app's origin and offer the bridge's protocol and either this
 * launch's token or a live stop capability, never both.
 */
export function checkUpgrade(
  req: IncomingMessage,
  appOrigin: string,
  token: string,
  admitsStop: (capability: string) => boolean = () => false,
): UpgradeVerdict {
  if (req.headers.origin !== appOrigin) return 'origin';
  const protocols = offered(req);
  if (!protocols.includes(BRIDGE_PROTOCOL)) return 'token';
  const tokens = valuesOf(protocols, TOKEN_PROTOCOL_PREFIX);
  const stops = valuesOf(protocols, STOP_PROTOCOL_PREFIX);
  if (tokens.length === 1 && stops.length === 0) {
    return sameSecret(tokens[0] ?? '', token) ? 'ok' : 'token';
  }
  if (tokens.length === 0 && stops.length === 1) {
    return admitsStop(stops[0] ?? '') ? 'stopOnly' : 'token';
  }
  return 'token';
}
