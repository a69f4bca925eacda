import { createStore } from '../../../../core/store/store';
import { log } from '../../../../core/utils/logger';

/** Where a tab keeps which server its tunnel runs, across a reload of the page. */
export const RUNNING_SERVER_KEY = 'ombrix.runningServer';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

interface Running {
  readonly link: string;
  readonly remark: string;
}

const NONE: Running = Object.freeze({ link: '', remark: '' });

/**
 * A link's SHA-256 in hex: what the tab keeps in place of the link itself, which holds the
 * account's credentials and is stored only in the encrypted store.
 */
async function digestOf(link: string): Promise<string> {
  const bytes = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(link));
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

function readStored(storage: Storage | undefined): { digest: string; remark: string } | undefined {
  try {
    const value: unknown = JSON.parse(storage?.getItem(RUNNING_SERVER_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return undefined;
    const { digest, remark } = value as Record<string, unknown>;
    return typeof digest === 'string' && typeof remark === 'string'
      ? { digest, remark }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The server link of the device's tunnel, as this app started it: kept for the whole process,
 * because the home screen that started a tunnel can be gone (signed out and in again, say)
 * while the tunnel still runs, and the newer screen's server card must name that server, not
 * the first of its list. Across a reload the tab keeps the link's digest, so the card can
 * still find it in the list. None when no tunnel runs, or this tab did not start it.
 */
export class RunningTunnel {
  private readonly value = createStore<Running>(NONE);

  constructor(private readonly storage: Storage | undefined) {}

  /** The running tunnel's link, "" for none known. */
  readonly getState = (): string => this.value.getState().link;

  /** The remark it was started under: the name its notice shows. */
  readonly remark = (): string => this.value.getState().remark;

  readonly subscribe = (listener: (link: string) => void): (() => void) =>
    this.value.subscribe((state) => {
      listener(state.link);
    });

  /** A start with `link` under `remark` is on its way. */
  starting(link: string, remark: string): void {
    this.value.setState({ link, remark });
    void this.remember(link, remark);
  }

  /** The start with `link` was refused: the tunnel is not that server's. */
  failed(link: string): void {
    if (this.value.getState().link === link) this.ended();
  }

  /** No tunnel runs. */
  ended(): void {
    this.value.setState(NONE);
    this.keep(undefined);
  }

  /**
   * The running tunnel's server among `links`: the one this process started, or, after a
   * reload, the one whose digest the tab kept. Undefined when none of them runs.
   */
  async find(links: readonly string[]): Promise<string | undefined> {
    const known = this.value.getState().link;
    if (known !== '') return links.includes(known) ? known : undefined;
    const stored = readStored(this.storage);
    if (stored === undefined) return undefined;
    for (const link of links) {
      if ((await digestOf(link)) !== stored.digest) continue;
      // Ended while the digests were worked out: nothing runs any more.
      if (readStored(this.storage)?.digest !== stored.digest) return undefined;
      this.value.setState({ link, remark: stored.remark });
      return link;
    }
    return undefined;
  }

  private async remember(link: string, remark: string): Promise<void> {
    const digest = await digestOf(link);
    // A newer start or an end came meanwhile: it has the last word.
    if (this.value.getState().link === link) this.keep(JSON.stringify({ digest, remark }));
  }

  private keep(text: string | undefined): void {
    try {
      if (text === undefined) this.storage?.removeItem(RUNNING_SERVER_KEY);
      else this.storage?.setItem(RUNNING_SERVER_KEY, text);
    } catch (error) {
      log(`Keeping the running server failed: ${error instanceof Error ? error.name : 'unknown'}`);
    }
  }
}

function tabStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

export const runningTunnel = new RunningTunnel(tabStorage());
