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

/** Why a device tunnel keeps the network closed until the user stops it. */
export const BlockedReason = {
  /** The core ended on its own. */
  coreDied: 'coreDied',
  /** The server stopped answering while connected. */
  serverSilent: 'serverSilent',
  /** The first request through the tunnel got no answer. */
  checkFailed: 'checkFailed',
  /** The bridge found the rules of a bridge that died; nothing runs behind them. */
  staleRules: 'staleRules',
} as const;
export type BlockedReason = (typeof BlockedReason)[keyof typeof BlockedReason];

/** Bytes in each direction: up is what the device's programs sent, down what came back. */
export interface ByteFigures {
  readonly up: number;
  readonly down: number;
}

/** The tunnel as the bridge holds it; the page mirrors this and never guesses. */
export type TunnelStatus =
  | { readonly state: 'disconnected' }
  | { readonly state: 'connecting' }
  | {
      readonly state: 'connected';
      /** When traffic was first seen to pass, in epoch milliseconds. */
      readonly since: number;
      /** Bytes carried since then. */
      readonly totals: ByteFigures;
      /** Bytes per second over the last reading. */
      readonly perSecond: ByteFigures;
    }
  | { readonly state: 'disconnecting' }
  | { readonly state: 'blocked'; readonly reason: BlockedReason };

export type TunnelPhase = TunnelStatus['state'];

export type Empty = Readonly<Record<string, never>>;
/** A request of no members but its kind. */
type Bare = object;

/**
 * Every request with the members it carries and the value its reply carries on success: the
 * one place both are declared. The bridge's handlers are typed from it per kind, so a handler
 * that is missing or answers the wrong shape does not compile.
 */
export interface BridgeCalls {
  readonly initialize: {
    readonly request: {
      readonly notificationIconResourceType: string;
      readonly notificationIconResourceName: string;
    };
    readonly reply: Empty;
  };
  readonly requestPermission: {
    readonly request: Bare;
    readonly reply: { readonly granted: boolean };
  };
  readonly start: {
    readonly request: { readonly settings: StartOptions };
    /**
     * The tunnel's stop capability: it lets a connection that holds no token (the app's
     * notification worker) stop this tunnel, and only this one.
     */
    readonly reply: { readonly stopCapability: string };
  };
  readonly stop: { readonly request: Bare; readonly reply: Empty };
  /** The tunnel's state now, for a page that (re)connects. */
  readonly status: { readonly request: Bare; readonly reply: TunnelStatus };
  readonly tcpProbe: {
    readonly request: { readonly host: string; readonly port: number; readonly timeoutMs: number };
    /** Connect time measured at the socket, in milliseconds with fractions; null: no connection. */
    readonly reply: { readonly elapsedMs: number | null };
  };
}

export type RequestKind = keyof BridgeCalls;
export type RequestOf<K extends RequestKind> = { readonly kind: K } & BridgeCalls[K]['request'];
export type BridgeRequest = { readonly [K in RequestKind]: RequestOf<K> }[RequestKind];
/** What a successful reply carries, per request kind. */
export type ReplyValues = { readonly [K in RequestKind]: BridgeCalls[K]['reply'] };
/** One handler per request kind, each bound to its own reply type. */
export type RequestHandlers = {
  readonly [K in RequestKind]: (request: RequestOf<K>) => Promise<ReplyValues[K]>;
};

/** Runs the handler of `request`'s kind; the one place the kind links request and handler. */
export function dispatchRequest<K extends RequestKind>(
  handlers: RequestHandlers,
  request: RequestOf<K>,
): Promise<ReplyValues[K]> {
  const handler = handlers[request.kind] as (r: RequestOf<K>) => Promise<ReplyValues[K]>;
  return handler(request);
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
  /** No answer came back through the tunnel: the server is down or does not carry. */
  serverSilent: 'serverSilent',
  unavailable: 'unavailable',
  timeout: 'timeout',
} as const;
export type BridgeErrorCode = (typeof BridgeErrorCode)[keyof typeof BridgeErrorCode];

export interface BridgeError {
  readonly code: BridgeErrorCode;
  readonly message: string;
}

export type ReplyResult =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: BridgeError };

export type BridgeMessage =
  | { readonly kind: 'reply'; readonly id: number; readonly result: ReplyResult }
  | { readonly kind: 'status'; readonly status: TunnelStatus };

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
    case 'status':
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
    const status = parseTunnelStatus(m.status);
    return status === undefined ? undefined : { kind: 'status', status };
  }
  if (m?.kind === 'reply' && isId(m.id)) {
    const result = parseResult(m.result);
    return result === undefined ? undefined : { kind: 'reply', id: m.id, result };
  }
  return undefined;
}

const EMPTY: Empty = {};

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

function parseFigures(value: unknown): ByteFigures | undefined {
  const f = record(value);
  return f !== undefined && isCount(f.up) && isCount(f.down)
    ? { up: f.up, down: f.down }
    : undefined;
}

const BLOCKED_REASONS = new Set<unknown>(Object.values(BlockedReason));

/** A tunnel status as the bridge sends it, or undefined when it does not match the schema. */
export function parseTunnelStatus(value: unknown): TunnelStatus | undefined {
  const s = record(value);
  switch (s?.state) {
    case 'disconnected':
    case 'connecting':
    case 'disconnecting':
      return { state: s.state };
    case 'connected': {
      const totals = parseFigures(s.totals);
      const perSecond = parseFigures(s.perSecond);
      if (!isCount(s.since) || totals === undefined || perSecond === undefined) return undefined;
      return { state: 'connected', since: s.since, totals, perSecond };
    }
    case 'blocked':
      return BLOCKED_REASONS.has(s.reason)
        ? { state: 'blocked', reason: s.reason as BlockedReason }
        : undefined;
    default:
      return undefined;
  }
}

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
    status: () => parseTunnelStatus(r),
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

/** App side: one request of any kind, as the page sends it. */
export function encodeRequest<K extends RequestKind>(id: number, request: RequestOf<K>): string {
  return JSON.stringify({ id, request });
}
