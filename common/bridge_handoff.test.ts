import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  handoffMiddleware,
  LAUNCH_CODE_TTL_MS,
  mintLaunchCode,
  writeBridgeHandoff,
} from './bridge_handoff';

const TOKEN = 'the-bridge-token';
let dir: string;
let file: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ombrix-handoff-'));
  file = join(dir, 'run', 'bridge.json');
  writeBridgeHandoff({ url: 'ws://127.0.0.1:1', token: TOKEN }, file);
  const handler = handoffMiddleware(() => file);
  server = http.createServer((req, res) => {
    handler(req, res, () => {
      res.end('the app');
    });
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

/** A plain HTTP client: it sends exactly the headers given, as any local process could. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return fetch(base + path, { method, headers, redirect: 'manual' });
}

async function launch(code: string): Promise<Response> {
  return get(`/profile?launch=${encodeURIComponent(code)}&x=1`);
}

const sessionCookie = (reply: Response): string =>
  (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
const browserish = { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' };

describe('the bridge handoff', () => {
  it('keeps its file to the owner', async () => {
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('gives the token to a client holding a session traded for a launch code', async () => {
    const reply = await launch(mintLaunchCode(file));
    expect(reply.status).toBe(303);
    expect(reply.headers.get('location')).toBe('/profile?x=1');
    expect(reply.headers.get('set-cookie')).toMatch(/; Path=\/; HttpOnly; SameSite=Strict$/);
    const handoff = await get('/__device_bridge', { ...browserish, Cookie: sessionCookie(reply) });
    expect(handoff.status).toBe(200);
    expect(await handoff.json()).toEqual({ url: 'ws://127.0.0.1:1', token: TOKEN });
  });

  it.each([
    ['no headers', {}],
    ['the headers of a same-origin fetch', browserish],
    [
      'a forged origin and referrer',
      { ...browserish, Origin: 'http://127.0.0.1:5173', Referer: 'http://127.0.0.1:5173/' },
    ],
    ['a made-up session', { ...browserish, Cookie: 'ombrix_bridge_80=abc.def' }],
    ['the launch key itself as a cookie', { ...browserish, Cookie: 'ombrix_bridge_80=key' }],
  ])('gives a client with %s no token', async (_name, headers) => {
    const reply = await get('/__device_bridge', headers);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(await reply.text()).not.toContain(TOKEN);
  });

  it('answers a session only on a same-origin GET', async () => {
    const cookie = sessionCookie(await launch(mintLaunchCode(file)));
    for (const [headers, method] of [
      [{ Cookie: cookie }, 'GET'],
      [{ Cookie: cookie, 'Sec-Fetch-Site': 'same-site' }, 'GET'],
      [{ Cookie: cookie, 'Sec-Fetch-Site': 'cross-site' }, 'GET'],
      [{ Cookie: cookie, ...browserish }, 'POST'],
    ] as const) {
      const reply = await get('/__device_bridge', headers, method);
      expect(reply.status).toBe(403);
    }
  });

  it.each([
    ['a code used before', () => mintLaunchCode(file), true],
    ['an expired code', () => mintLaunchCode(file, Date.now() - LAUNCH_CODE_TTL_MS - 1000), false],
    ['a code from the future', () => mintLaunchCode(file, Date.now() + 3_600_000), false],
    [
      'a code with another signature',
      () => {
        const good = mintLaunchCode(file);
        return good.slice(0, -2) + (good.endsWith('AA') ? 'BB' : 'AA');
      },
      false,
    ],
    ['no code at all', () => '', false],
  ])('trades no session for %s', async (_name, code, spendFirst) => {
    const text = code();
    if (spendFirst) expect((await launch(text)).status).toBe(303);
    const reply = await launch(text);
    expect(reply.status).toBe(403);
    expect(reply.headers.get('set-cookie')).toBeNull();
  });

  it('ends every session and code with the launch that made them', async () => {
    const code = mintLaunchCode(file);
    const cookie = sessionCookie(await launch(mintLaunchCode(file)));
    writeBridgeHandoff({ url: 'ws://127.0.0.1:2', token: 'next' }, file);
    expect((await get('/__device_bridge', { ...browserish, Cookie: cookie })).status).toBe(401);
    expect((await launch(code)).status).toBe(403);
  });

  it('leaves every other request to the app', async () => {
    expect(await (await get('/profile')).text()).toBe('the app');
  });
});
