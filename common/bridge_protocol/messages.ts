/**
 * The one message schema between the app and the device bridge. Both sides import it and
 * validate every message on arrival: anything that does not match is dropped (app) or
 * answered with a "badRequest" error (bridge), never trusted.
 *
 * Transport: a WebSocket whose subprotocols are `BRIDGE_PROTOCOL` and the per-launch token
 * as `TOKEN_PROTOCOL_PREFIX + token`, so the bridge can refuse a connection before it reads
 * a single message, and the token never appears in a URL. A connection may offer a tunnel's
 * stop capability (`STOP_PROTOCOL_PREFIX + capability`, from the start reply) in place of
 * the token: it can then send `stop` and nothing else.
 */

export const BRIDGE_PROTOCOL = 'ombrix.bridge.v1';
export const TOKEN_PROTOCOL_PREFIX = 'ombrix.token.';
export const STOP_PROTOCOL_PREFIX = 'ombrix.stop.';

/**
 * The tunnel's start settings: what the app's V2Ray plugin is started with, sent as they are.
 * Defined here, not in the app, so that the bridge reads the same shape without importing
 * the app.
 */
export interface StartOptions {
  readonly remark: string;
  /** The V2Ray JSON configuration text. */
  readonly config: string;
  readonly blockedApps: readonly string[] | null;
  readonly bypassSubnets: readonly string[];
  readonly proxyOnly: boolean;
  readonly notificationDisconnectButtonName: string;
}

/**
 * The states the bridge reports, as texts on the wire (the last field of a status report).
 * A native plugin may report others; only "CONNECTED" means connected.
 */
export const TunnelState = {
  connected: 'CONNECTED',
  disconnected: 'DISCONNECTED',
} as const;
export type TunnelState = (typeof TunnelState)[keyof typeof TunnelState];

export type BridgeRequest =
  | {
      readonly kind: 'initialize';
      readonly notificationIconResourceType: string;
      readonly notificationIconResourceName: string;
    }
  | { readonly kind: 'requestPermission' }
  | { readonly kind: 'start'; readonly settings: StartOptions }
  | { readonly kind: 'stop' }
  | {
      readonly kind: 'tcpProbe';
      readonly host: string;
      readonly port: number;
      readonly timeoutMs: number;
    };

export type RequestKind = BridgeRequest['kind'];
export type RequestOf<K extends RequestKind> = Extract<BridgeRequest, { kind: K }>;

export type Empty = Readonly<Record<string, never>>;

/** What a successful reply carries, per request kind. */
export interface ReplyValues {
  readonly initialize: Empty;
  readonly requestPermission: { readonly granted: boolean };
  /**
   * The tunnel's stop capability: it lets a connection that holds no token (the app's
   * notification worker) stop this tunnel, and only this one.
   */
  readonly start: { readonly stopCapability: string };
  readonly stop: Empty;
  /** Connect time measured at the socket, in milliseconds with fractions; null: no connection. */
  readonly tcpProbe: { readonly elapsedMs: number | null };
}

export interface ClientMessage {
  readonly id: number;
  readonly request: BridgeRequest;
}

export const BridgeErrorCode = {
  badRequest: 'badRequest',
  invalidJson: 'invalidJson',
  invalidConfig: 'invalidConfig',
  unsupported: 'unsupported',
  busy: 'busy',
  forbidden: 'forbidden',
  portInUse: 'portInUse',
  coreFailed: 'coreFailed',
  permissionDenied: 'permissionDenied',
  stopped: 'stopped',
  unavailable: 'unavailable',
  timeout: 'timeout',
} as const;
export type BridgeErrorCode = (typeof BridgeErrorCode)[keyof typeof BridgeErrorCode];

export interface BridgeError {
  readonly code: BridgeErrorCode;
  readonly message: string;
}

/** Duration, upload speed, download speed, upload total, download total, state. */
export type StatusReport = readonly [string, string, string, string, string, string];

export type ReplyResult =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: BridgeError };

export type BridgeMessage =
  | { readonly kind: 'reply'; readonly id: number; readonly result: ReplyResult }
  | { readonly kind: 'status'; readonly report: StatusReport };

type Fields = Readonly<Record<string, unknown>>;

function record(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Fields)
    : undefined;
}

function decode(text: unknown): Fields | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return record(JSON.parse(text));
  } catch {
    return undefined;
  }
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isTexts = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every(isString);
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function parseStartSettings(value: unknown): StartOptions | undefined {
  const s = record(value);
  if (s === undefined) return undefined;
  const { remark, config, blockedApps, bypassSubnets, proxyOnly } = s;
  const button = s.notificationDisconnectButtonName;
  if (!isString(remark) || !isString(config) || !isString(button)) return undefined;
  if (!(blockedApps === null || isTexts(blockedApps)) || !isTexts(bypassSubnets)) return undefined;
  if (typeof proxyOnly !== 'boolean') return undefined;
  return {
    remark,
    config,
    blockedApps,
    bypassSubnets,
    proxyOnly,
    notificationDisconnectButtonName: button,
  };
}

function parseRequest(value: unknown): BridgeRequest | undefined {
  const r = record(value);
  switch (r?.kind) {
    case 'initialize': {
      const type = r.notificationIconResourceType;
      const name = r.notificationIconResourceName;
      if (!isString(type) || !isString(name)) return undefined;
      return {
        kind: 'initialize',
        notificationIconResourceType: type,
        notificationIconResourceName: name,
      };
    }
    case 'requestPermission':
    case 'stop':
      return { kind: r.kind };
    case 'start': {
      const settings = parseStartSettings(r.settings);
      return settings === undefined ? undefined : { kind: 'start', settings };
    }
    case 'tcpProbe': {
      const { host, port, timeoutMs } = r;
      if (!isString(host) || !Number.isSafeInteger(port) || !Number.isSafeInteger(timeoutMs)) {
        return undefined;
      }
      if ((timeoutMs as number) < 0) return undefined;
      return { kind: 'tcpProbe', host, port: port as number, timeoutMs: timeoutMs as number };
    }
    default:
      return undefined;
  }
}

/** Bridge side: a message from the app, or undefined when it does not match the schema. */
export function parseClientMessage(text: unknown): ClientMessage | undefined {
  const m = decode(text);
  if (m === undefined || !isId(m.id)) return undefined;
  const request = parseRequest(m.request);
  return request === undefined ? undefined : { id: m.id, request };
}

/** Bridge side: the id of a message that failed validation, so its sender gets an answer. */
export function messageIdOf(text: unknown): number | undefined {
  const id = decode(text)?.id;
  return isId(id) ? id : undefined;
}

const ERROR_CODES = new Set<unknown>(Object.values(BridgeErrorCode));

function parseResult(value: unknown): ReplyResult | undefined {
  const r = record(value);
  if (r?.ok === true && 'value' in r) return { ok: true, value: r.value };
  const error = record(r?.error);
  if (r?.ok === false && error !== undefined) {
    const { code, message } = error;
    if (ERROR_CODES.has(code) && isString(message)) {
      return { ok: false, error: { code: code as BridgeErrorCode, message } };
    }
  }
  return undefined;
}

/** App side: a message from the bridge, or undefined when it does not match the schema. */
export function parseBridgeMessage(text: unknown): BridgeMessage | undefined {
  const m = decode(text);
  if (m?.kind === 'status') {
    const report = m.report;
    return isTexts(report) && report.length === 6
      ? { kind: 'status', report: report as unknown as StatusReport }
      : undefined;
  }
  if (m?.kind === 'reply' && isId(m.id)) {
    const result = parseResult(m.result);
    return result === undefined ? undefined : { kind: 'reply', id: m.id, result };
  }
  return undefined;
}

const EMPTY: Empty = {};

/** App side: the value of a successful reply to a request of `kind`, checked against its shape. */
export function parseReplyValue<K extends RequestKind>(
  kind: K,
  value: unknown,
): ReplyValues[K] | undefined {
  const r = record(value);
  if (r === undefined) return undefined;
  const parsers: { readonly [Q in RequestKind]: () => ReplyValues[Q] | undefined } = {
    initialize: () => EMPTY,
    start: () =>
      isString(r.stopCapability) && r.stopCapability !== ''
        ? { stopCapability: r.stopCapability }
        : undefined,
    stop: () => EMPTY,
    requestPermission: () => (typeof r.granted === 'boolean' ? { granted: r.granted } : undefined),
    tcpProbe: () => {
      const ms = r.elapsedMs;
      if (ms === null) return { elapsedMs: null };
      return typeof ms === 'number' && Number.isFinite(ms) && ms >= 0
        ? { elapsedMs: ms }
        : undefined;
    },
  };
  return parsers[kind]();
}

export function encodeMessage(message: ClientMessage | BridgeMessage): string {
  return JSON.stringify(message);
}
