/** Where the device bridge listens and the token of its current launch. */
export interface BridgeEndpoint {
  readonly url: string;
  readonly token: string;
}

/** The fragment member that carries a launch code (`/#launch=<code>`). */
export const LAUNCH_PARAM = 'launch';
/** Where a tab keeps the bridge it was handed; read by the end-to-end helpers too. */
export const BRIDGE_SESSION_KEY = 'ombrix.deviceBridge';
const HANDOFF_PATH = '/__device_bridge';

export const NO_BRIDGE_NOTICE =
  'This page has no device bridge. Open the link that npm start printed, or run npm run app-link for a new one.';

/**
 * Takes a launch code out of the address, replacing the history entry so that neither the
 * address bar, the history nor a later script sees it again. Gives the code, if there was one.
 */
export function takeLaunchCode(win: Pick<Window, 'location' | 'history'>): string | undefined {
  const fragment = new URLSearchParams(win.location.hash.slice(1));
  const code = fragment.get(LAUNCH_PARAM);
  if (code === null) return undefined;
  fragment.delete(LAUNCH_PARAM);
  const rest = fragment.toString();
  const { pathname, search } = win.location;
  win.history.replaceState(win.history.state, '', pathname + search + (rest ? `#${rest}` : ''));
  return code;
}

function parseEndpoint(value: unknown): BridgeEndpoint | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, token } = value as Record<string, unknown>;
  if (typeof url !== 'string' || !/^wss?:\/\//.test(url) || typeof token !== 'string') {
    return undefined;
  }
  return { url, token };
}

function parseStored(text: string | null): BridgeEndpoint | undefined {
  try {
    return parseEndpoint(JSON.parse(text ?? 'null'));
  } catch {
    return undefined;
  }
}

export class NoBridgeSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoBridgeSessionError';
  }
}

/**
 * The tab's hold on the device bridge. A launch code is traded once, by a same-origin POST, for
 * the bridge's address and token, which are kept in the tab's session storage: a reload keeps
 * them, another tab has none (and needs a link of its own), and no other port of the host, nor
 * any request, ever carries them.
 */
export class BridgeSession {
  private pending: Promise<void> = Promise.resolve();
  private refusal: string | undefined;

  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem'>,
    private readonly post: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** Trades `code`; `endpoint()` waits for the answer. Without a code, the stored one stands. */
  begin(code: string | undefined): Promise<void> {
    if (code === undefined) return this.pending;
    this.pending = this.trade(code);
    return this.pending;
  }

  /** The bridge to connect to; throws `NoBridgeSessionError` when this tab was handed none. */
  async endpoint(): Promise<BridgeEndpoint> {
    await this.pending;
    const stored = parseStored(this.storage.getItem(BRIDGE_SESSION_KEY));
    if (stored === undefined) throw new NoBridgeSessionError(this.refusal ?? NO_BRIDGE_NOTICE);
    return stored;
  }

  /** Once the trade has settled: why this tab has no bridge, or undefined when it has one. */
  async missing(): Promise<string | undefined> {
    await this.pending;
    if (this.refusal !== undefined) return this.refusal;
    return parseStored(this.storage.getItem(BRIDGE_SESSION_KEY)) === undefined
      ? NO_BRIDGE_NOTICE
      : undefined;
  }

  private async trade(code: string): Promise<void> {
    this.refusal = undefined;
    try {
      const reply = await this.post(HANDOFF_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code }),
        cache: 'no-store',
        credentials: 'omit',
        // The code was in this page's address: it is sent on to nobody.
        referrerPolicy: 'no-referrer',
      });
      const body: unknown = await reply.json().catch(() => undefined);
      const endpoint = reply.ok ? parseEndpoint(body) : undefined;
      if (endpoint !== undefined) {
        this.storage.setItem(BRIDGE_SESSION_KEY, JSON.stringify(endpoint));
        return;
      }
      // A used or expired link is told apart; for anything else the general advice stands.
      const message = (body as { message?: unknown } | undefined)?.message;
      this.refusal =
        reply.status === 403 && typeof message === 'string' && message !== ''
          ? message.slice(0, 200)
          : NO_BRIDGE_NOTICE;
    } catch {
      this.refusal = NO_BRIDGE_NOTICE;
    }
  }
}

let pageSession: BridgeSession | undefined;

/** The page's one session, over its tab's session storage. */
export function bridgeSession(): BridgeSession {
  pageSession ??= new BridgeSession(window.sessionStorage);
  return pageSession;
}
