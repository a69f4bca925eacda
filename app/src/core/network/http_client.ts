import type {
  AfterReplyHook,
  BeforeRequestHook,
  Http,
  HttpClientOptions,
  HttpReply,
  HttpRequest,
  HttpRequestInit,
  TransportFailureKind,
} from './http_types';
import { TransportFailure } from './http_types';

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The app's HTTP client on top of `fetch`.
 *
 * A request that gets any reply resolves with it (the validator decides, and the app's
 * validator accepts every status). Everything else rejects with a `TransportFailure`:
 * `connectionError` (socket level, `isSocketError`), `connectTimeout`/`sendTimeout` (no
 * headers in time), `receiveTimeout` (body stalled), `cancel` (the caller's signal),
 * `badResponse` (status refused by the validator), `unknown` (anything else, e.g. a hook
 * that threw).
 */
export class HttpClient implements Http {
  readonly options: HttpClientOptions;
  /** Run in order before each request; the request waits for each one. */
  readonly beforeRequest: BeforeRequestHook[] = [];
  /** Run in order on each reply, whatever its status; the caller waits for each one. */
  readonly afterReply: AfterReplyHook[] = [];

  constructor(options: HttpClientOptions) {
    this.options = options;
  }

  async request(init: HttpRequestInit): Promise<HttpReply> {
    const headers = new Headers(this.options.headers);
    for (const [name, value] of Object.entries(init.headers ?? {})) headers.set(name, value);
    const request: HttpRequest = {
      method: init.method,
      path: init.path,
      headers,
      ...(init.body === undefined ? {} : { body: init.body }),
      ...(init.signal === undefined ? {} : { signal: init.signal }),
    };

    throwIfCancelled(init.signal);
    for (const hook of this.beforeRequest) {
      try {
        await hook(request);
      } catch (error) {
        throw new TransportFailure('unknown', { cause: error, message: 'a request hook failed' });
      }
    }
    throwIfCancelled(init.signal);

    const reply = await this.send(request);
    for (const hook of this.afterReply) {
      try {
        await hook(request, reply);
      } catch (error) {
        throw new TransportFailure('unknown', { cause: error, message: 'a reply hook failed' });
      }
    }
    if (!this.options.validateStatus(reply.status)) {
      throw new TransportFailure('badResponse', {
        reply,
        message: `status ${String(reply.status)} refused`,
      });
    }
    return reply;
  }

  private async send(request: HttpRequest): Promise<HttpReply> {
    const url = this.resolve(request.path);
    const body = encodeBody(request.body, request.headers);

    const abort = new AbortController();
    let timedOut: TransportFailureKind | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: TransportFailureKind, ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = kind;
        abort.abort();
      }, ms);
    };
    const onCancel = () => {
      abort.abort();
    };
    request.signal?.addEventListener('abort', onCancel, { once: true });

    const failure = (error: unknown, phase: 'headers' | 'body'): TransportFailure => {
      if (timedOut !== null) return new TransportFailure(timedOut, { cause: error });
      if (request.signal?.aborted === true) {
        return new TransportFailure('cancel', { cause: error, message: 'request cancelled' });
      }
      // fetch reports refused/reset connections and DNS failures as a TypeError.
      if (error instanceof TypeError) {
        return new TransportFailure('connectionError', { cause: error, isSocketError: true });
      }
      return new TransportFailure('unknown', { cause: error, message: `failed reading ${phase}` });
    };

    try {
      // fetch cannot tell connecting from sending, so one timer covers both until the
      // headers arrive: the send limit when there is a body to send, else the connect limit.
      if (body === undefined) arm('connectTimeout', this.options.connectTimeoutMs);
      else arm('sendTimeout', this.options.sendTimeoutMs);

      let response: Response;
      try {
        response = await fetch(url, {
          method: request.method,
          headers: request.headers,
          ...(body === undefined ? {} : { body }),
          signal: abort.signal,
        });
      } catch (error) {
        throw failure(error, 'headers');
      }

      let text: string;
      try {
        text = await readBody(response, () => {
          arm('receiveTimeout', this.options.receiveTimeoutMs);
        });
      } catch (error) {
        throw failure(error, 'body');
      }

      return {
        status: response.status,
        headers: response.headers,
        text,
        data: decode(text, response.headers),
      };
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCancel);
    }
  }

  private resolve(path: string): string {
    if (ABSOLUTE_URL.test(path)) return path;
    return `${this.options.baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  }
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) {
    throw new TransportFailure('cancel', { cause: signal.reason, message: 'request cancelled' });
  }
}

function encodeBody(body: unknown, headers: Headers): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  // Absent entries go out as null rather than vanishing from the object.
  return JSON.stringify(body, (_key, value: unknown) => (value === undefined ? null : value));
}

/** Reads the whole body; `onProgress` runs before each wait so a stalled body times out. */
async function readBody(response: Response, onProgress: () => void): Promise<string> {
  onProgress();
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    onProgress();
  }
  return text + decoder.decode();
}

function isJson(headers: Headers): boolean {
  const type = headers.get('content-type')?.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

function decode(text: string, headers: Headers): unknown {
  if (!isJson(headers) || text.length === 0) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
