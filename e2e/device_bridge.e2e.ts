import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  BRIDGE_SESSION_KEY,
  NO_BRIDGE_NOTICE,
} from '../app/src/platform/bridge_protocol/bridge_session';
import { LAUNCH_PARAM, launchUrl, mintLaunchCode } from '../common/bridge_handoff';
import { configOf } from '../testkit/app_links';
import { startByteServer } from '../testkit/fixtures';
import { httpGet, socksConnect } from '../testkit/socks_http';
import { startOptions } from '../testkit/start_options';
import { openApp, openLink } from './support/app';
import { E2E_PORTS } from './support/ports';
import { stackInfo } from './support/stack_info';
import { TUNNEL } from './support/lanes';
import { pageIdle } from './support/settle';

// Drives the bridge's wire protocol from the page itself, so what is checked is what
// Chromium sends: its own Origin header and the token as a WebSocket subprotocol.
async function openBridge(page: Page): Promise<void> {
  await page.evaluate(async (key) => {
    // The bridge this tab was handed through its launch link.
    const handoff = JSON.parse(sessionStorage.getItem(key) ?? '{}') as {
      url: string;
      token: string;
    };
    const socket = new WebSocket(handoff.url, [
      'ombrix.bridge.v1',
      `ombrix.token.${handoff.token}`,
    ]);
    const w = window as unknown as Record<string, unknown>;
    const replies = new Map<number, unknown>();
    const reports: { state: string; totals?: { up: number; down: number } }[] = [];
    w.__replies = replies;
    w.__reports = reports;
    w.__socket = socket;
    socket.onmessage = (event: MessageEvent<string>) => {
      const message = JSON.parse(event.data) as
        | { kind: 'reply'; id: number; result: unknown }
        | { kind: 'status'; status: { state: string; totals?: { up: number; down: number } } };
      if (message.kind === 'reply') replies.set(message.id, message.result);
      else reports.push(message.status);
    };
    await new Promise<void>((resolve, reject) => {
      socket.onopen = () => {
        resolve();
      };
      socket.onerror = () => {
        reject(new Error('the bridge refused the page'));
      };
    });
  }, BRIDGE_SESSION_KEY);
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

interface SeenStatus {
  readonly state: string;
  readonly totals?: { readonly up: number; readonly down: number };
}

function lastReport(page: Page, state: string): Promise<SeenStatus> {
  return page
    .waitForFunction(
      (wanted) => {
        const reports = (window as unknown as { __reports: SeenStatus[] }).__reports;
        const last = reports.at(-1);
        return last?.state === wanted ? last : null;
      },
      state,
      { timeout: 15_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<SeenStatus>);
}

test(
  'the app page probes a server and carries real traffic through the tunnel',
  { tag: TUNNEL },
  async ({ page }) => {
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
      await lastReport(page, 'connected');

      const socket = await socksConnect(
        { host: '127.0.0.1', port: 1080 },
        { host: '127.0.0.1', port: target.port },
      );
      const reply = await httpGet(socket, `/bytes/${String(4 * 1024 * 1024)}`);
      expect(reply).toMatchObject({ status: 'HTTP/1.1 200 OK', bytes: 4 * 1024 * 1024 });

      // The totals move once the counters have seen the transfer.
      const moved = await page.waitForFunction(
        () => {
          const reports = (window as unknown as { __reports: SeenStatus[] }).__reports;
          const last = reports.at(-1);
          // The download total: the 4 MiB body has gone through the core.
          return last?.state === 'connected' && (last.totals?.down ?? 0) >= 4 * 1024 * 1024
            ? last
            : null;
        },
        undefined,
        { timeout: 15_000 },
      );
      // The request that asked for the body is less than a KiB; the bridge's own tests count it
      // to the byte. Here the figures arrive as numbers of bytes, not texts.
      const { totals } = (await moved.jsonValue()) as SeenStatus;
      expect(totals).toEqual({
        up: expect.any(Number) as unknown,
        down: expect.any(Number) as unknown,
      });

      expect(await call(page, { kind: 'stop' })).toMatchObject({ ok: true });
      await lastReport(page, 'disconnected');
    } finally {
      await target.close();
    }
  },
);

test(
  'a page of another origin is refused by the bridge and by the token handoff',
  { tag: TUNNEL },
  async ({ page }) => {
    const { appUrl, handoffFile } = stackInfo();
    // Read here from the owner-only handoff file, to look for it in what the page is answered.
    const handoff = JSON.parse(readFileSync(handoffFile, 'utf8')) as { url: string; token: string };
    await openApp(page, '/');
    // The app's tab holds its bridge in storage of its own origin; the browser holds no cookie.
    expect(await page.context().cookies()).toEqual([]);
    // The dev server's IP echo is another origin on the same machine (and the same site).
    await page.goto(`http://127.0.0.1:${String(E2E_PORTS.echo)}/?format=json`);
    expect(
      await page.evaluate((key) => sessionStorage.getItem(key), BRIDGE_SESSION_KEY),
    ).toBeNull();

    // Even a valid code, should such a page come by one, buys nothing there: a JSON POST needs a
    // preflight the app's server never grants, a form-like one is refused as cross-site, and
    // neither spends the code.
    const code = mintLaunchCode(handoffFile);
    const readable = await page.evaluate(
      async ({ url, launch }) => {
        const texts: string[] = [];
        for (const type of ['application/json', 'text/plain']) {
          try {
            const reply = await fetch(url, {
              method: 'POST',
              headers: { 'Content-Type': type },
              body: JSON.stringify({ code: launch }),
            });
            texts.push(await reply.text());
          } catch {
            texts.push('');
          }
        }
        return texts.join('\n');
      },
      { url: `${appUrl}/__device_bridge`, launch: code },
    );
    expect(readable).not.toContain(handoff.token);
    await openLink(page, `${appUrl}/#${LAUNCH_PARAM}=${code}`);
    await expect(page.getByText(NO_BRIDGE_NOTICE)).toHaveCount(0);
    await openBridge(page);

    // Even holding the token, a page of another origin is refused by the bridge itself.
    await page.goto(`http://127.0.0.1:${String(E2E_PORTS.echo)}/?format=json`);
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
  },
);

test(
  'a launch link is traded once, leaves the address at once, and lasts its tab',
  { tag: TUNNEL },
  async ({ page, context, playwright }) => {
    const { appUrl, handoffFile } = stackInfo();
    const { token } = JSON.parse(readFileSync(handoffFile, 'utf8')) as { token: string };
    const code = mintLaunchCode(handoffFile);
    // Every request the page makes, with its headers: the code must be in none of them.
    const made: string[] = [];
    const sent: string[] = [];
    page.on('request', (request) => {
      // The headers known at once, so no request is missed by the checks below; the full set
      // (cookies included) when the browser has them, unless the page has gone by then.
      made.push(`${request.method()} ${request.url()} ${JSON.stringify(request.headers())}`);
      request.allHeaders().then(
        (headers) => sent.push(`${request.method()} ${request.url()} ${JSON.stringify(headers)}`),
        () => undefined,
      );
    });
    await openLink(page, `${appUrl}/#${LAUNCH_PARAM}=${code}`);
    expect(page.url()).toBe(`${appUrl}/`);
    await openBridge(page);
    expect([...made, ...sent].filter((line) => line.includes(code))).toEqual([]);
    expect(
      made.filter((line) => line.startsWith('POST ') && line.includes('__device_bridge')),
    ).toHaveLength(1);

    // A reload keeps the tab's bridge, and trades nothing again.
    await page.reload();
    await openBridge(page);
    await expect(page.getByText(NO_BRIDGE_NOTICE)).toHaveCount(0);

    const client = await playwright.request.newContext();
    try {
      // The spent code, replayed with every header the page sent, gets nothing.
      const replayed = await client.post(`${appUrl}/__device_bridge`, {
        headers: { Origin: appUrl, 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' },
        data: { code },
      });
      expect(replayed.status()).toBe(403);
      expect(await replayed.text()).not.toContain(token);
      // The handoff answers no GET, whatever a client claims.
      const asked = await client.get(`${appUrl}/__device_bridge`, {
        headers: { Origin: appUrl, 'Sec-Fetch-Site': 'same-origin', Referer: `${appUrl}/` },
      });
      expect(asked.status()).toBe(405);
      expect(await asked.text()).not.toContain(token);
    } finally {
      await client.dispose();
    }

    // Another tab has no bridge until it is given a link of its own, and says so.
    const other = await context.newPage();
    await other.goto(`${appUrl}/`);
    await expect(other.getByText(NO_BRIDGE_NOTICE)).toBeVisible();
    // Once, however many of its probes and requests then fail: they have all been made and
    // failed by the time it is idle with its home drawn.
    await expect(other.getByTestId('screen-home')).toBeVisible();
    await pageIdle(other);
    await expect(other.getByText(NO_BRIDGE_NOTICE)).toHaveCount(1);
    // A forged code, and the spent one, are told apart from no code at all.
    for (const link of [`${appUrl}/#${LAUNCH_PARAM}=${code}`, `${appUrl}/#${LAUNCH_PARAM}=1.2.3`]) {
      const tab = await context.newPage();
      await tab.goto(link);
      await expect(tab.getByText(/used already or has expired/)).toBeVisible();
      expect(tab.url()).toBe(`${appUrl}/`);
      await tab.close();
    }
    // The printed link opened in that same tab hands it the bridge; the app starts again on it.
    await Promise.all([
      other.waitForEvent('load'),
      other.goto(launchUrl(appUrl, '/', handoffFile)),
    ]);
    expect(other.url()).toBe(`${appUrl}/`);
    await openBridge(other);
    await other.close();
  },
);
