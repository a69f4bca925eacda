/** What the app relies on from its HTTP client, independent of how it is built. */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export type TransportFailureKind =
  | 'connectionError'
  | 'connectTimeout'
  | 'receiveTimeout'
  | 'sendTimeout'
  | 'cancel'
  | 'badResponse'
  | 'badCertificate'
  | 'unknown';

export interface HttpReply {
  /** null when the reply carried no status at all. */
  readonly status: number | null;
  readonly headers: Headers;
  /** The body exactly as received, so readers that care about number lexemes can re-read it. */
  readonly text: string;
  /** The body decoded as JSON when the server marked it as JSON (and it decoded), else the text. */
  readonly data: unknown;
}

/** A request as hooks see it: headers may be changed before it is sent. */
export interface HttpRequest {
  readonly method: HttpMethod;
  /** Relative to the client's base URL, e.g. "/api/logout". */
  readonly path: string;
  readonly headers: Headers;
  /** A map or list is sent as JSON (absent entries as null); text is sent as is. */
  readonly body?: unknown;
  readonly signal?: AbortSignal;
}

export interface HttpRequestInit {
  readonly method: HttpMethod;
  readonly path: string;
  readonly headers?: Record<string, string>;
  readonly body?: unknown;
  readonly signal?: AbortSignal;
}

/** Runs before each request; the request waits for it. */
export type BeforeRequestHook = (request: HttpRequest) => Promise<void> | void;

/** Runs on each reply before the caller gets it; the caller waits for it. */
export type AfterReplyHook = (request: HttpRequest, reply: HttpReply) => Promise<void> | void;

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly validateStatus: (status: number | null) => boolean;
}

/** Raised only when no reply could be had (or a reply failed validation). */
export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;
  readonly reply: HttpReply | undefined;
  readonly isSocketError: boolean;

  constructor(
    kind: TransportFailureKind,
    options: { cause?: unknown; reply?: HttpReply; isSocketError?: boolean; message?: string } = {},
  ) {
    super(options.message ?? `transport failure: ${kind}`, { cause: options.cause });
    this.name = 'TransportFailure';
    this.kind = kind;
    this.reply = options.reply;
    this.isSocketError = options.isSocketError ?? false;
  }
}

/** The client interface data sources use (the shared client found in the registry). */
export interface Http {
  request(init: HttpRequestInit): Promise<HttpReply>;
}
