/*
 * Carries requests to the device bridge and statuses back over one WebSocket that its users share.
 * A request opens the link if needed, is filed under a fresh id and settles when a reply with that
 * id arrives, its time runs out or the link goes. Status frames have no id and go to the listeners
 * instead. A drop returns the link to idle and fails what was waiting; reconnecting is then tried
 * only while a status listener exists.
 */
import {
  BRIDGE_PROTOCOL,
  BridgeErrorCode,
  encodeRequest,
  parseBridgeMessage,
  parseReplyValue,
  TOKEN_PROTOCOL_PREFIX,
  type ReplyValues,
  type RequestKind,
  type RequestOf,
  type TunnelStatus,
} from '../../../../common/bridge_protocol/messages';
import { bridgeSession, type BridgeEndpoint } from './bridge_session';

export type { BridgeEndpoint } from './bridge_session';
import { createEmitter } from '../../core/store/store';

/**
 * onClose without an earlier onOpen means the connection was refused; after onOpen it means a
 * drop.
 */
export interface SocketHandlers {
  onOpen(): void;
  onMessage(data: unknown): void;
  onClose(): void;
}

export interface SocketLike {
  send(text: string): void;
  close(): void;
}

/** The connection opened (a first time, or again after a drop), or an open one dropped. */
export type LinkEvent = 'open' | 'lost';

/** Opens a WebSocket offering `protocols`; lets Node tests use the `ws` package instead. */
export type SocketFactory = (
  url: string,
  protocols: readonly string[],
  handlers: SocketHandlers,
) => SocketLike;

export class BridgeRequestError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeRequestError';
  }
}

/**
 * No error handler is set: a browser socket that fails also fires close, so onClose covers both.
 */
export const browserSocketFactory: SocketFactory = (url, protocols, handlers) => {
  const socket = new WebSocket(url, [...protocols]);
  socket.onopen = () => {
    handlers.onOpen();
  };
  socket.onmessage = (event: MessageEvent) => {
    handlers.onMessage(event.data);
  };
  socket.onclose = () => {
    handlers.onClose();
  };
  return {
    send: (text) => {
      socket.send(text);
    },
    close: () => {
      socket.close();
    },
  };
};

export interface BridgeConnectionOptions {
  readonly discover?: () => Promise<BridgeEndpoint>;
  readonly socketFactory?: SocketFactory;
  /** Waits between reconnect attempts while someone listens for reports; the last one repeats. */
  readonly retryDelaysMs?: readonly number[];
}

/**
 * A request awaiting its reply. `kind` is kept because the reply does not repeat it, and
 * parseReplyValue needs it to check the value.
 */
interface Pending {
  readonly kind: RequestKind;
  resolve(value: unknown): void;
  reject(error: BridgeRequestError): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The socket exists only in the open state, and `ready` lets callers that arrive during an attempt
 * share it.
 */
type Link =
  | { readonly state: 'idle' }
  | { readonly state: 'connecting'; readonly ready: Promise<SocketLike> }
  | { readonly state: 'open'; readonly socket: SocketLike };

/**
 * One authenticated connection to the device bridge, opened on first use. While status
 * listeners exist it reconnects after the bridge restarts (re-reading the tab's session, which a
 * fresh link replaces, since a new launch has a new token), as a phone's service connection would.
 */
export class BridgeConnection {
  private link: Link = { state: 'idle' };
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly reports = createEmitter<TunnelStatus>();
  private readonly links = createEmitter<LinkEvent>();
  private retry: ReturnType<typeof setTimeout> | undefined;
  /**
   * Failed or pending reconnects since the last opening; it picks the next delay.
   */
  private attempt = 0;
  private closed = false;
  private endpointUrl: string | undefined;
  private readonly discover: () => Promise<BridgeEndpoint>;
  private readonly socketFactory: SocketFactory;
  private readonly retryDelaysMs: readonly number[];

  constructor(options: BridgeConnectionOptions = {}) {
    this.discover = options.discover ?? (() => bridgeSession().endpoint());
    this.socketFactory = options.socketFactory ?? browserSocketFactory;
    this.retryDelaysMs = options.retryDelaysMs ?? [250, 500, 1000, 2000, 5000];
  }

  /** Sends one request; rejects with a `BridgeRequestError` (also for no answer in time). */
  async request<K extends RequestKind>(
    request: RequestOf<K>,
    timeoutMs: number,
  ): Promise<ReplyValues[K]> {
    // The timeout starts after this wait, so it covers the reply and not the opening of the link.
    const socket = await this.open();
    const id = this.nextId++;
    return new Promise<ReplyValues[K]>((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, a reply that comes late finds nothing and is dropped by receive().
        this.pending.delete(id);
        reject(new BridgeRequestError(BridgeErrorCode.timeout, 'The device bridge did not answer'));
      }, timeoutMs);
      // Filed before sending, so the reply has an entry to find.
      this.pending.set(id, {
        kind: request.kind,
        resolve,
        reject,
        timer,
      });
      socket.send(encodeRequest(id, request));
    });
  }

  /** Every status the bridge sends from now on; gives the function that stops listening. */
  onStatus(listener: (status: TunnelStatus) => void): () => void {
    // Subscribed before opening: scheduleReconnect() checks for a listener and would give up if
    // the first attempt failed without one.
    const stop = this.reports.subscribe(listener);
    this.open().catch(() => {
      this.scheduleReconnect();
    });
    return stop;
  }

  /**
   * Each opening and each drop of the connection from now on. A listener keeps the connection
   * up as a status listener does, since what it waits for is the bridge coming back.
   */
  onLink(listener: (event: LinkEvent) => void): () => void {
    return this.links.subscribe(listener);
  }

  /** The bridge's address as last discovered; undefined before the first connection. */
  get url(): string | undefined {
    return this.endpointUrl;
  }

  close(): void {
    // Set first and never cleared: open() and scheduleReconnect() refuse from here on, so a closed
    // connection cannot be used again.
    this.closed = true;
    clearTimeout(this.retry);
    if (this.link.state === 'open') this.link.socket.close();
    this.link = { state: 'idle' };
    this.failPending('The connection to the device bridge was closed');
  }

  private open(): Promise<SocketLike> {
    if (this.closed) {
      return Promise.reject(
        new BridgeRequestError(BridgeErrorCode.unavailable, 'The connection is closed'),
      );
    }
    if (this.link.state === 'open') return Promise.resolve(this.link.socket);
    if (this.link.state === 'connecting') return this.link.ready;
    const ready = this.connect();
    this.link = { state: 'connecting', ready };
    // These handlers are attached before the caller gets `ready`, so the link state is already
    // updated when the caller's own continuation runs.
    ready.then(
      (socket) => {
        this.link = { state: 'open', socket };
        this.attempt = 0;
        this.links.emit('open');
      },
      () => {
        this.link = { state: 'idle' };
      },
    );
    return ready;
  }

  private async connect(): Promise<SocketLike> {
    let endpoint: BridgeEndpoint;
    try {
      endpoint = await this.discover();
    } catch (error) {
      // Discovery can fail with any error; callers are promised a BridgeRequestError, so it is
      // converted here with its message kept.
      throw new BridgeRequestError(
        BridgeErrorCode.unavailable,
        error instanceof Error ? error.message : 'The device bridge is not available',
      );
    }
    this.endpointUrl = endpoint.url;
    return new Promise<SocketLike>((resolve, reject) => {
      let opened = false;
      const socket = this.socketFactory(
        endpoint.url,
        [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + endpoint.token],
        {
          onOpen: () => {
            opened = true;
            // `socket` is assigned only when the factory returns, so a factory must call its
            // handlers later, not during the call.
            resolve(socket);
          },
          onMessage: (data) => {
            this.receive(data);
          },
          onClose: () => {
            // Never opened: the promise is rejected and nothing is rescheduled here. A retry is up
            // to the caller of open(), as in onStatus().
            if (!opened) {
              reject(
                new BridgeRequestError(
                  BridgeErrorCode.unavailable,
                  'The device bridge refused the connection',
                ),
              );
              return;
            }
            // Worked out before the link is reset, since both the reset and the 'lost' event
            // depend on it. After close() the link is idle already, so no 'lost' is sent.
            const current = this.link.state === 'open' && this.link.socket === socket;
            if (current) this.link = { state: 'idle' };
            this.failPending('The device bridge closed the connection');
            if (current) this.links.emit('lost');
            this.scheduleReconnect();
          },
        },
      );
    });
  }

  private receive(data: unknown): void {
    const message = parseBridgeMessage(data);
    // A frame outside the schema is ignored, and a request it was meant to answer runs into its
    // timeout.
    if (message === undefined) return;
    if (message.kind === 'status') {
      this.reports.emit(message.status);
      return;
    }
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    const { result } = message;
    if (!result.ok) {
      pending.reject(new BridgeRequestError(result.error.code, result.error.message));
      return;
    }
    const value = parseReplyValue(pending.kind, result.value);
    // The frame was well formed but its value does not fit the request's kind, so the caller gets
    // an error instead of a wrongly typed result.
    if (value === undefined) {
      pending.reject(
        new BridgeRequestError(BridgeErrorCode.badRequest, 'The device bridge sent a bad reply'),
      );
      return;
    }
    pending.resolve(value);
  }

  /**
   * Timers are cleared along with the rejections, so no timeout fires later for a request already
   * settled.
   */
  private failPending(message: string): void {
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new BridgeRequestError(BridgeErrorCode.unavailable, message));
    }
    this.pending.clear();
  }

  private scheduleReconnect(): void {
    // One timer at a time: several failures in a row, such as a drop and a failed onStatus()
    // opening, lead to a single retry.
    if (this.closed || !this.reports.listening || this.retry !== undefined) return;
    const delays = this.retryDelaysMs;
    // With the default delays, attempt 0 waits 250 ms, attempt 1 waits 500, and attempt 4 and
    // later stay at 5000. An empty list gives index -1, hence the 1000.
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1000;
    this.attempt += 1;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      // Checked again, as the last listener may have left or close() been called during the wait.
      if (this.closed || !this.reports.listening) return;
      this.open().catch(() => {
        this.scheduleReconnect();
      });
    }, delay);
  }
}
