// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../../../testkit/fixtures';
import { startHandoffServer, type HandoffServer } from '../../../../testkit/handoff_server';
import {
  BRIDGE_SESSION_KEY,
  BridgeSession,
  NO_BRIDGE_NOTICE,
  NoBridgeSessionError,
  takeLaunchCode,
} from './bridge_session';

const APP = APP_ORIGIN;
const ENDPOINT = { url: 'ws://127.0.0.1:1', token: 'the-token' };
let server: HandoffServer;

beforeAll(async () => {
  // One server serves all the tests here; those that need a valid code mint their own, so a spent
  // code in one does not disturb another.
  server = await startHandoffServer(ENDPOINT);
});

afterAll(async () => {
  await server.close();
});

/** The tab's session storage. */
function tabStorage(): Pick<Storage, 'getItem' | 'setItem'> & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A map gives undefined for a missing key where `Storage` gives null, and the session's parser
    // is written for null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

/** The page's fetch, on the app's origin: the browser adds the headers that say so. */
const pageFetch: typeof fetch = (input, init) => {
  const headers = new Headers(init?.headers);
  headers.set('Origin', APP);
  headers.set('Sec-Fetch-Site', 'same-origin');
  // The session posts to a bare path, which Node's fetch cannot resolve without a page behind it,
  // so the server's base goes in front.
  return fetch(server.base + (typeof input === 'string' ? input : ''), { ...init, headers });
};

describe('takeLaunchCode', () => {
  function page(address: string) {
    // Kept up to date by `replaceState`, so a later read of `location` sees the address without
    // its code, as in a browser.
    let current = new URL(address);
    const replaced: string[] = [];
    return {
      replaced,
      win: {
        get location() {
          return current as unknown as Location;
        },
        history: {
          state: { kept: true },
          replaceState: (_state: unknown, _title: string, to: string) => {
            replaced.push(to);
            current = new URL(to, current);
          },
        } as unknown as History,
      },
    };
  }

  // The last column is what must remain. With `other=1&launch=abc` only the launch member goes and
  // `#other=1` stays; when nothing is left, the "#" goes too.
  it.each([
    ['/#launch=abc', 'abc', '/'],
    ['/profile?x=1#launch=abc', 'abc', '/profile?x=1'],
    ['/#other=1&launch=abc', 'abc', '/#other=1'],
  ])('takes the code out of %s', (address, code, left) => {
    const { win, replaced } = page(`${APP}${address}`);
    expect(takeLaunchCode(win)).toBe(code);
    expect(replaced).toEqual([left]);
  });

  // A code in the query does not count, nor does a longer name such as `launchx`. The history
  // entry is then not rewritten at all.
  it.each(['/', '/?launch=abc', '/#launchx=abc'])('leaves %s alone', (address) => {
    const { win, replaced } = page(`${APP}${address}`);
    expect(takeLaunchCode(win)).toBeUndefined();
    expect(replaced).toEqual([]);
  });
});

describe('the bridge session', () => {
  it('trades a code once and keeps the bridge for the tab, across a reload', async () => {
    const storage = tabStorage();
    const session = new BridgeSession(storage, pageFetch);
    const code = server.mintCode();
    await session.begin(code);
    expect(await session.endpoint()).toEqual(ENDPOINT);
    expect(await session.missing()).toBeUndefined();

    // A reload: a new page over the same tab's storage, with no code in its address.
    const reloaded = new BridgeSession(storage, pageFetch);
    // Without a code nothing is posted; the endpoint comes from what the first session stored.
    await reloaded.begin(undefined);
    expect(await reloaded.endpoint()).toEqual(ENDPOINT);

    // Another tab has storage of its own, and the same link is spent.
    const other = new BridgeSession(tabStorage(), pageFetch);
    // A refused trade does not reject here: `begin` settles normally, and the server's own message
    // is kept for `endpoint()` to throw and `missing()` to return.
    await other.begin(code);
    await expect(other.endpoint()).rejects.toThrow(/used already or has expired/);
    expect(await other.missing()).toMatch(/npm run app-link/);
  });

  it('waits for the trade before it answers', async () => {
    const session = new BridgeSession(tabStorage(), pageFetch);
    // Deliberately not awaited. `begin` sets the pending trade before it returns, so `endpoint()`
    // waits for it; reading the storage at once would find nothing and throw.
    void session.begin(server.mintCode());
    expect(await session.endpoint()).toEqual(ENDPOINT);
  });

  // Four ways to the same notice: no code means no trade, a 404 is not the 403 whose message is
  // passed on, a failed fetch is caught, and a successful reply is turned down because its url is
  // not a WebSocket one.
  it.each([
    ['opened without a link', undefined, pageFetch],
    [
      'whose server has no handoff',
      'code',
      () => Promise.resolve(new Response(null, { status: 404 })),
    ],
    ['whose server cannot be reached', 'code', () => Promise.reject(new TypeError('offline'))],
    [
      'handed something that is not a bridge',
      'code',
      () => Promise.resolve(Response.json({ url: 'http://x', token: 't' })),
    ],
  ] as const)('tells a tab %s to open the printed link', async (_name, code, post) => {
    const storage = tabStorage();
    const session = new BridgeSession(storage, post);
    await session.begin(code);
    await expect(session.endpoint()).rejects.toBeInstanceOf(NoBridgeSessionError);
    expect(await session.missing()).toBe(NO_BRIDGE_NOTICE);
    // A failed trade leaves no entry behind, so a reload cannot pick up a half-valid bridge.
    expect(storage.items.has(BRIDGE_SESSION_KEY)).toBe(false);
  });
});
