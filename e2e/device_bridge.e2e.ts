import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { LAUNCH_PARAM, mintLaunchCode } from '../common/bridge_handoff';
import { configOf } from '../testkit/app_links';
import { startByteServer } from '../testkit/fixtures';
import { httpGet, socksConnect } from '../testkit/socks_http';
import { startOptions } from '../testkit/start_options';
import { openApp } from './support/app';
import { E2E_PORTS } from './support/ports';
import { stackInfo } from './support/stack_info';

// Drives the bridge's wire protocol from the page itself, so what is checked is what
// Chromium sends: its own Origin header and the token as a WebSocket subprotocol.
async function openBridge(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const handoff = (await (await fetch('/__device_bridge')).json()) as {
      url: string;
      token: string;
    };
    const socket = new WebSocket(handoff.url, [
      'ombrix.bridge.v1',
      `ombrix.token.${handoff.token}`,
    ]);
    const w = window as unknown as Record<string, unknown>;
    const replies = new Map<number, unknown>();
    const reports: string[][] = [];
    w.__replies = replies;
    w.__reports = reports;
    w.__socket = socket;
    socket.onmessage = (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data) as
        { kind: 'reply'; id: number; result: unknown } | { kind: 'status'; report: string[] };
      if (message.kind === 'reply') replies.set(message.id, message.result);
      else reports.push(message.report);
    };
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => {
        resolve();
      };
      socket.onerror = () => {
        reject(new Error('the bridge refused the page'));
      };
    });
  });
}

let nextId = 1;
async function call(page: Page, request: unknown): Promise<unknown> {
  const id = nextId++;
  await page.evaluate(
    ([messageId, body]) => {
      const socket = (window as unknown as { __socket: WebSocket }).__socket;
      socket.send(JSON.stringify({ id: messageId, request: body }));
    },
    [id, request] as const,
  );
  const handle = await page.waitForFunction(
    (messageId) =>
      (window as unknown as { __replies: Map<number, unknown> }).__replies.get(messageId) ?? null,
    id,
    { timeout: 10_000 },
  );
  return handle.jsonValue();
}

function lastReport(page: Page, state: string): Promise<string[]> {
  return page
    .waitForFunction(
      (wanted) => {
        const reports = (window as unknown as { __reports: string[][] }).__reports;
        const last = reports.at(-1);
        return last?.[5] === wanted ? last : null;
      },
      state,
      { timeout: 15_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<string[]>);
}

test('the app page probes a server and carries real traffic through the tunnel', async ({
  page,
}) => {
  const { links } = stackInfo();
  const vless = links.find((l) => l.name === 'vless-tcp');
  expect(vless).toBeDefined();
  const config = configOf(vless?.link ?? '');
  const target = await startByteServer();
  try {
    await openApp(page, '/');
    await openBridge(page);

    const probe = (await call(page, {
      kind: 'tcpProbe',
      host: '127.0.0.1',
      port: Number(new URL(vless?.link.replace(/^vless:/, 'http:') ?? '').port),
      timeoutMs: 3000,
    })) as { ok: boolean; value: { elapsedMs: number | null } };
    expect(probe.ok).toBe(true);
    expect(probe.value.elapsedMs).toEqual(expect.any(Number));

    expect(await call(page, { kind: 'requestPermission' })).toEqual({
      ok: true,
      value: { granted: true },
    });
    const started = await call(page, {
      kind: 'start',
      settings: startOptions(config, { remark: 'e2e' }),
    });
    expect(started).toMatchObject({ ok: true });
    await lastReport(page, 'CONNECTED');

    const socket = await socksConnect(
      { host: '127.0.0.1', port: 1080 },
      { host: '127.0.0.1', port: target.port },
    );
    const reply = await httpGet(socket, `/bytes/${String(4 * 1024 * 1024)}`);
    expect(reply).toMatchObject({ status: 'HTTP/1.1 200 OK', bytes: 4 * 1024 * 1024 });

    // The totals move once the counters have seen the transfer.
    const moved = await page.waitForFunction(
      () => {
        const reports = (window as unknown as { __reports: string[][] }).__reports;
        const last = reports.at(-1);
        // Download total, in whole KiB: the 4 MiB body has gone through the core.
        return last?.[5] === 'CONNECTED' && Number(last[4]) >= 4 * 1024 ? last : null;
      },
      undefined,
      { timeout: 15_000 },
    );
    // The request that asked for the body is less than a KiB; the bridge's own tests count it
    // to the byte. Here every figure is a whole number, as the page shows it.
    const figures = ((await moved.jsonValue()) as string[]).slice(1, 5);
    for (const figure of figures) expect(figure).toMatch(/^\d+$/);

    expect(await call(page, { kind: 'stop' })).toMatchObject({ ok: true });
    await lastReport(page, 'DISCONNECTED');
  } finally {
    await target.close();
  }
});

test('a page of another origin is refused by the bridge and by the token handoff', async ({
  page,
  playwright,
}) => {
  const { appUrl, handoffFile } = stackInfo();
  // Read here from the owner-only handoff file, to look for it in what the page is answered.
  const handoff = JSON.parse(readFileSync(handoffFile, 'utf8')) as { url: string; token: string };
  // With the app's session cookie in the browser: it is SameSite=Strict, but the IP echo below
  // is the same site, so the cookie goes along and only the server's own check can refuse.
  await openApp(page, '/');
  // The dev server's IP echo is another origin on the same machine (and the same site).
  await page.goto(`http://127.0.0.1:${String(E2E_PORTS.echo)}/?format=json`);
  const discovery = `${appUrl}/__device_bridge`;

  // CORS hides the answer from the page and from Playwright's own events, so the request and
  // its answer are read from Chromium's network log.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const ids = new Set<string>();
  const sent = new Map<string, Record<string, string>>();
  const statuses = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url === discovery) ids.add(event.requestId);
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (event) => {
    sent.set(event.requestId, event.headers);
  });
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    statuses.set(event.requestId, event.statusCode);
  });
  const readable = await page.evaluate(async (url) => {
    try {
      return await (await fetch(url, { credentials: 'include' })).text();
    } catch {
      return '';
    }
  }, discovery);
  expect(readable).not.toContain(handoff.token);
  const answered = () => [...ids].filter((each) => statuses.has(each) && sent.has(each));
  await expect.poll(answered).toHaveLength(1);
  const [id = ''] = answered();
  const headers = sent.get(id) ?? {};
  expect(headers).toMatchObject({
    Cookie: expect.stringContaining(`ombrix_bridge_${String(E2E_PORTS.app)}=`),
    'Sec-Fetch-Site': 'same-site',
  });
  expect(statuses.get(id)).toBe(403);

  // The same request, sent again where its body can be read, carries no token either.
  const client = await playwright.request.newContext();
  try {
    const replayed = await client.get(discovery, { headers });
    expect(replayed.status()).toBe(403);
    expect(await replayed.text()).not.toContain(handoff.token);
    // The cookie it carried is good: the refusal is the origin check's, not a missing session.
    const ownOrigin = await client.get(discovery, {
      headers: { ...headers, 'Sec-Fetch-Site': 'same-origin' },
    });
    expect(await ownOrigin.json()).toMatchObject({ token: handoff.token });
  } finally {
    await client.dispose();
  }

  // Even holding the token, the page is refused.
  const opened = await page.evaluate(
    ({ url, token: secret }) =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(url, ['ombrix.bridge.v1', `ombrix.token.${secret}`]);
        socket.onopen = () => {
          resolve(true);
        };
        socket.onerror = () => {
          resolve(false);
        };
      }),
    handoff,
  );
  expect(opened).toBe(false);
});

test('a local client with any headers gets no token, and a launch link works once', async ({
  page,
  playwright,
}) => {
  const { appUrl, handoffFile } = stackInfo();
  const { token } = JSON.parse(readFileSync(handoffFile, 'utf8')) as { token: string };
  const origin = new URL(appUrl).host;
  const client = await playwright.request.newContext();
  try {
    const forged = await client.get(`${appUrl}/__device_bridge`, {
      headers: {
        Origin: appUrl,
        Referer: `${appUrl}/`,
        Host: origin,
        'Sec-Fetch-Site': 'same-origin',
        'Sec-Fetch-Mode': 'cors',
        Cookie: `ombrix_bridge_${String(E2E_PORTS.app)}=guess.guess`,
      },
    });
    expect(forged.status()).toBe(401);
    expect(await forged.text()).not.toContain(token);

    // The page opens through its link; the same link in another client is spent.
    const code = mintLaunchCode(handoffFile);
    await page.goto(`/?${LAUNCH_PARAM}=${code}`);
    expect(new URL(page.url()).search).toBe('');
    const own = await page.evaluate(async () => (await fetch('/__device_bridge')).status);
    expect(own).toBe(200);
    const replayed = await client.get(`${appUrl}/?${LAUNCH_PARAM}=${code}`, { maxRedirects: 0 });
    expect(replayed.status()).toBe(403);
    expect(replayed.headers()['set-cookie']).toBeUndefined();
  } finally {
    await client.dispose();
  }
});
