// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../test/http_test_server';
import { closedPort, startEchoServer, startTestServer } from '../../test/http_test_server';
import { baseHttpOptions } from '../constants/network_consts';
import { HttpClient } from './http_client';
import type { TransportFailureKind } from './http_types';
import { TransportFailure } from './http_types';

const servers: TestServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Tests start their servers through this so that the hook above closes them even when an
 * expectation fails.
 */
async function serve(server: Promise<TestServer>): Promise<TestServer> {
  const started = await server;
  servers.push(started);
  return started;
}

/**
 * The three limits share one value, so a timeout test learns from the failure's kind, not from its
 * duration, which phase ran out.
 */
function client(baseUrl: string, limitMs = 60_000): HttpClient {
  return new HttpClient({
    ...baseHttpOptions(baseUrl),
    connectTimeoutMs: limitMs,
    sendTimeoutMs: limitMs,
    receiveTimeoutMs: limitMs,
  });
}

/**
 * Turns the expected rejection into a value to inspect. Another kind of error is thrown on, so it
 * shows up as itself.
 */
async function failureOf(request: Promise<unknown>): Promise<TransportFailure> {
  try {
    await request;
  } catch (error) {
    if (error instanceof TransportFailure) return error;
    throw error;
  }
  // Reached when the request resolved, so a missing failure breaks the test instead of returning
  // undefined.
  throw new Error('the request did not fail');
}

describe('HttpClient replies', () => {
  it('sends a map as JSON with absent entries as null and decodes a JSON reply', async () => {
    const echo = await serve(startEchoServer());
    const reply = await client(echo.url).request({
      method: 'PATCH',
      path: '/api/profile',
      body: { name: 'Ada', email: undefined },
    });
    const data = reply.data as {
      method: string;
      url: string;
      headers: Record<string, string>;
      body: string;
    };
    expect(reply.status).toBe(200);
    expect(data.method).toBe('PATCH');
    expect(data.url).toBe('/api/profile');
    // The test passes no content type; encodeBody sets it because the body is an object and not a
    // string.
    expect(data.headers['content-type']).toBe('application/json');
    expect(data.headers.accept).toBe('application/json');
    // JSON.stringify alone would drop the undefined email; the replacer in encodeBody sends it as
    // null.
    expect(JSON.parse(data.body)).toEqual({ name: 'Ada', email: null });
    expect(JSON.parse(reply.text)).toEqual(data);
  });

  // Decoding follows the content type: text/plain stays text, a +json suffix counts as JSON, and a
  // body that claims to be JSON but does not parse falls back to its raw text.
  it.each([
    { status: 401, type: 'application/json', body: '{"message":"no"}', data: { message: 'no' } },
    { status: 500, type: 'text/plain', body: 'boom', data: 'boom' },
    { status: 200, type: 'application/json', body: 'not json', data: 'not json' },
    { status: 704, type: 'application/problem+json', body: '[1]', data: [1] },
  ] satisfies { status: number; type: string; body: string; data: unknown }[])(
    'returns status $status ($type) as a reply, never a failure',
    async ({ status, type, body, data }) => {
      const server = await serve(
        startTestServer((_req, res) => {
          res.writeHead(status, { 'content-type': type });
          res.end(body);
        }),
      );
      const reply = await client(server.url).request({ method: 'GET', path: '/x' });
      expect(reply).toMatchObject({ status, text: body, data });
    },
  );
});

describe('HttpClient transport failures', () => {
  it('reports a refused connection as a socket-level connection error', async () => {
    const failure = await failureOf(
      client(await closedPort()).request({ method: 'GET', path: '/' }),
    );
    expect(failure.kind).toBe('connectionError');
    // fetch rejects a refused connection with a TypeError, which the client maps to
    // connectionError and marks as socket level.
    expect(failure.isSocketError).toBe(true);
  });

  // Headers never come: the request is held open and never answered.
  const silent = () => startTestServer(() => undefined);
  // Headers come, then the body stalls.
  const stalling = () =>
    startTestServer((_req, res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The response is never ended: this chunk arrives and restarts the receive timer, then the
      // next read waits until that timer fires.
      res.write('{"partial":');
    });

  // One timer covers everything up to the headers, so the same silent server gives connectTimeout
  // without a body and sendTimeout with one.
  it.each([
    { name: 'no headers, no body', server: silent, body: undefined, kind: 'connectTimeout' },
    { name: 'no headers, with a body', server: silent, body: { a: 1 }, kind: 'sendTimeout' },
    { name: 'a stalled body', server: stalling, body: undefined, kind: 'receiveTimeout' },
  ] satisfies {
    name: string;
    server: () => Promise<TestServer>;
    body: unknown;
    kind: TransportFailureKind;
  }[])('times out on $name as $kind', async ({ server, body, kind }) => {
    const started = await serve(server());
    // With limits of 50 ms the timer aborts the fetch itself; the recorded kind is checked first,
    // so the abort is not taken for a cancel.
    const failure = await failureOf(
      client(started.url, 50).request({ method: 'POST', path: '/', body }),
    );
    expect(failure.kind).toBe(kind);
    expect(failure.isSocketError).toBe(false);
  });

  it('reports the caller aborting as cancel, before or during the request', async () => {
    let held: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (held = resolve));
    const started = await serve(
      startTestServer(() => {
        held();
      }),
    );
    const http = client(started.url);

    const early = new AbortController();
    early.abort();
    expect(
      (await failureOf(http.request({ method: 'GET', path: '/', signal: early.signal }))).kind,
    ).toBe('cancel');

    const late = new AbortController();
    const pending = failureOf(http.request({ method: 'GET', path: '/', signal: late.signal }));
    await arrived;
    late.abort();
    expect((await pending).kind).toBe('cancel');
  });

  it('sends nothing when the request is cancelled while a request hook runs', async () => {
    let requests = 0;
    const started = await serve(
      startTestServer((_req, res) => {
        requests++;
        res.end();
      }),
    );
    const http = client(started.url);
    const cancel = new AbortController();
    // As when the page goes away while the token hook waits for a fresh token.
    http.beforeRequest.push(() => {
      cancel.abort();
    });
    const failure = await failureOf(
      http.request({ method: 'GET', path: '/', signal: cancel.signal }),
    );
    expect(failure.kind).toBe('cancel');
    expect(requests).toBe(0);
  });

  it('fails with kind unknown when a request hook throws, and sends nothing', async () => {
    // Counted on the server, since the failure kind alone would not show whether the request had
    // gone out.
    let requests = 0;
    const started = await serve(
      startTestServer((_req, res) => {
        requests++;
        res.end();
      }),
    );
    const http = client(started.url);
    http.beforeRequest.push(() => {
      throw new Error('hook broke');
    });
    expect((await failureOf(http.request({ method: 'GET', path: '/' }))).kind).toBe('unknown');
    expect(requests).toBe(0);
  });

  it('shows every reply to its reply hooks first, and fails with kind unknown when one throws', async () => {
    const started = await serve(
      startTestServer((_req, res) => {
        res.writeHead(401);
        res.end();
      }),
    );
    const http = client(started.url);
    const seen: (number | null)[] = [];
    // The hook runs before request resolves, so seen is already filled when the status is checked.
    http.afterReply.push((_request, reply) => {
      seen.push(reply.status);
    });
    expect((await http.request({ method: 'GET', path: '/' })).status).toBe(401);
    expect(seen).toEqual([401]);
    // Added behind the recording hook. The server still answers 401, but the throw replaces that
    // reply with a failure that the caller sees.
    http.afterReply.push(() => {
      throw new Error('hook broke');
    });
    expect((await failureOf(http.request({ method: 'GET', path: '/' }))).kind).toBe('unknown');
  });

  it('rejects a status the validator refuses as a bad reply carrying it', async () => {
    const started = await serve(
      startTestServer((_req, res) => {
        res.writeHead(404);
        res.end();
      }),
    );
    // Built directly because the client helper keeps the base validator, which accepts every
    // status.
    const http = new HttpClient({
      ...baseHttpOptions(started.url),
      validateStatus: (s) => s === 200,
    });
    const failure = await failureOf(http.request({ method: 'GET', path: '/' }));
    expect(failure.kind).toBe('badResponse');
    // The refused reply travels on the failure, so a caller can still read its status after the
    // rejection.
    expect(failure.reply?.status).toBe(404);
  });
});

describe('HttpClient paths', () => {
  it.each([
    ['/api/', '/profile', '/api/profile'],
    ['/api//', '//profile', '/api/profile'],
    ['/api', 'profile', '/api/profile'],
    ['/', '/api/logout', '/api/logout'],
    ['', '/api/logout', '/api/logout'],
  ])('joins base %j and path %j once, as %s', async (base, path, url) => {
    const echo = await serve(startEchoServer());
    const reply = await client(`${echo.url}${base}`).request({ method: 'GET', path });
    expect((reply.data as { url: string }).url).toBe(url);
  });
});

/**
 * A fetch whose body arrives in the chunks the test gives, each only once the client is waiting
 * for it, and which fails when its signal aborts, as fetch does.
 */
function chunkedFetch(): { pulled: () => Promise<void>; push: (chunk: Uint8Array | null) => void } {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let waiting: (() => void) | undefined;
  let wanted = new Promise<void>((resolve) => (waiting = resolve));
  const body = new ReadableStream<Uint8Array>(
    {
      start: (c) => {
        controller = c;
      },
      pull: () => {
        waiting?.();
      },
    },
    { highWaterMark: 0 },
  );
  vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
    init.signal?.addEventListener('abort', () => {
      controller.error(init.signal?.reason);
    });
    return Promise.resolve(new Response(body, { headers: { 'content-type': 'text/plain' } }));
  });
  return {
    pulled: async () => {
      await wanted;
      wanted = new Promise<void>((resolve) => (waiting = resolve));
    },
    push: (chunk) => {
      if (chunk === null) controller.close();
      else controller.enqueue(chunk);
    },
  };
}

describe('HttpClient bodies', () => {
  const euro = new TextEncoder().encode('a€b');
  it.each([
    [
      'a character whose bytes are split across two chunks',
      [euro.slice(0, 2), euro.slice(2)],
      'a€b',
    ],
    ['a body cut inside a character', [euro.slice(0, 3)], 'a\uFFFD'],
  ])('decodes %s', async (_name, chunks, text) => {
    const body = chunkedFetch();
    const reply = client('http://127.0.0.1:1').request({ method: 'GET', path: '/' });
    for (const chunk of chunks) {
      await body.pulled();
      body.push(chunk);
    }
    await body.pulled();
    body.push(null);
    expect((await reply).text).toBe(text);
  });

  it('waits for a body that keeps arriving for longer than the limit in total', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = chunkedFetch();
    const reply = client('http://127.0.0.1:1', 1000).request({ method: 'GET', path: '/' });
    // Five gaps of 0.8 of the limit: four limits in all, never one without a chunk.
    for (const chunk of ['a', 'b', 'c', 'd', 'e']) {
      await body.pulled();
      vi.advanceTimersByTime(800);
      body.push(new TextEncoder().encode(chunk));
    }
    await body.pulled();
    body.push(null);
    expect((await reply).text).toBe('abcde');
  });

  it('times out a body that stalls for the limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const body = chunkedFetch();
    const reply = failureOf(
      client('http://127.0.0.1:1', 1000).request({ method: 'GET', path: '/' }),
    );
    await body.pulled();
    body.push(new TextEncoder().encode('a'));
    await body.pulled();
    vi.advanceTimersByTime(1000);
    expect((await reply).kind).toBe('receiveTimeout');
  });
});
