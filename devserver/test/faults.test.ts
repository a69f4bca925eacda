/*
 * Checks the switch that makes chosen endpoints of the dev server misbehave on request. A test
 * queues a fault through the control URL, calls the endpoint with the shared token, and compares
 * what comes back. Faults stay on the server until they are used or cleared, so each test has to
 * consume or drop what it queued, or the next one would meet it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearFaults, injectFault } from '../src/faults_client';
import type { FaultSpec } from '../src/index';
import type { Harness } from '../../testkit/dev_server';
import { ACTIVE, APP_ORIGIN, call, signIn, startHarness } from '../../testkit/dev_server';

let h: Harness;
let token: string;
let faultUrl: string;
beforeAll(async () => {
  h = await startHarness();
  token = await signIn(h.server.apiUrl, ACTIVE);
  faultUrl = h.server.faultUrl ?? '';
});
afterAll(async () => {
  await h.dispose();
});

/**
 * Returns the body as text because some checks depend on the exact characters, and others on a
 * body that is not JSON at all.
 */
async function raw(path: string): Promise<{ status: number; type: string | null; text: string }> {
  const reply = await fetch(`${h.server.apiUrl}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    status: reply.status,
    type: reply.headers.get('content-type'),
    text: await reply.text(),
  };
}

describe('fault switch', () => {
  it('a status fault answers the next N replies, then the endpoint is itself again', async () => {
    // With a count of 2 the three requests below must give 402, 402 and 200. The body is expected
    // back character for character, blanks included.
    await injectFault(faultUrl, {
      endpoint: 'GET /api/subscription',
      count: 2,
      fault: { kind: 'status', status: 402, body: '{"anything": [1, 2]}' },
    });
    expect(await raw('/api/subscription')).toMatchObject({
      status: 402,
      text: '{"anything": [1, 2]}',
    });
    expect((await raw('/api/subscription')).status).toBe(402);
    expect((await raw('/api/subscription')).status).toBe(200);
  });

  // These faults give no count and each is followed by one request. Later tests expect a normal
  // profile reply, so a single use must be enough to exhaust them.
  it.each([
    {
      name: 'a member rewritten as raw JSON text',
      spec: {
        endpoint: 'GET /api/subscription',
        fault: { kind: 'member', path: ['data', 'plan', 'time_limit'], raw: '30.0' },
      },
      path: '/api/subscription',
      // Parsing would turn 30.0 into 30 and hide the difference, so the check looks at the raw
      // text.
      check: (text: string) => {
        expect(text).toContain('"time_limit":30.0');
      },
    },
    {
      name: 'a member removed',
      spec: {
        endpoint: 'GET /api/subscription/getConfigs',
        fault: { kind: 'member', path: ['data', 'urls'] },
      },
      path: '/api/subscription/getConfigs',
      // A member fault without raw text deletes the member, leaving its parent as an empty object.
      check: (text: string) => {
        expect(JSON.parse(text)).toEqual({ data: {} });
      },
    },
    {
      name: 'a page that is not JSON',
      spec: { endpoint: 'GET /api/profile', fault: { kind: 'nonJson', status: 502 } },
      path: '/api/profile',
      check: (text: string) => {
        expect(text).toMatch(/^<!doctype html>/);
      },
    },
    {
      name: 'a slow body',
      spec: { endpoint: 'GET /api/profile', fault: { kind: 'slow', delayMs: 20, phase: 'body' } },
      path: '/api/profile',
      // Only the content is checked: a delayed body must still arrive whole. The delay itself is
      // not measured.
      check: (text: string) => {
        expect(JSON.parse(text)).toHaveProperty('data.name', 'Ava Active');
      },
    },
  ] satisfies { name: string; spec: FaultSpec; path: string; check: (text: string) => void }[])(
    '$name',
    async ({ spec, path, check }) => {
      await injectFault(faultUrl, spec);
      check((await raw(path)).text);
    },
  );

  it('a revoke fault ends the session of the token the request carries', async () => {
    // The fault kills whichever token the request carries, so this test signs in separately to
    // keep the shared token alive for the others.
    const own = await signIn(h.server.apiUrl, ACTIVE);
    await injectFault(faultUrl, { endpoint: 'GET /api/profile', fault: { kind: 'revoke' } });
    const first = await call(h.server.apiUrl, 'GET', '/api/profile', { token: own });
    expect([first.status, first.json.message]).toEqual([401, 'Unauthenticated.']);
    // No fault is queued for this endpoint, so the 401 shows that the token itself is dead and the
    // first reply was not merely faked.
    expect((await call(h.server.apiUrl, 'GET', '/api/subscription', { token: own })).status).toBe(
      401,
    );
    // Other sessions live on.
    expect((await raw('/api/profile')).status).toBe(200);
    // The echo endpoint is called without a token, so there is nothing to revoke and the control
    // must reject the fault when it is queued.
    await expect(
      injectFault(faultUrl, { endpoint: 'GET /?format=json', fault: { kind: 'revoke' } }),
    ).rejects.toThrow('no token');
  });

  it('clearing drops queued faults', async () => {
    // Five are queued and none is used, so without the clearing the next profile request would
    // answer 500.
    await injectFault(faultUrl, {
      endpoint: 'GET /api/profile',
      count: 5,
      fault: { kind: 'status', status: 500 },
    });
    await clearFaults(faultUrl);
    expect((await raw('/api/profile')).status).toBe(200);
  });

  it.each([
    {
      name: 'a browser (Origin header)',
      headers: { 'content-type': 'application/json', origin: APP_ORIGIN },
      status: 403,
    },
    { name: 'a body that is not JSON', headers: { 'content-type': 'text/plain' }, status: 415 },
  ])('the control refuses $name', async ({ headers, status }) => {
    // The body is a valid fault in both rows, so only the headers can cause the refusal.
    const reply = await fetch(`${faultUrl}/faults`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        endpoint: 'GET /api/profile',
        fault: { kind: 'status', status: 500 },
      }),
    });
    expect(reply.status).toBe(status);
    // A normal profile reply shows that the refused request did not queue its fault after all.
    expect((await raw('/api/profile')).status).toBe(200);
  });

  it('the control is not on the API port, and absent unless enabled', async () => {
    const path = new URL(faultUrl).pathname;
    // The same path is tried on the API's address, where it must be unknown.
    expect((await call(h.server.apiUrl, 'DELETE', `${path}/faults`)).status).toBe(404);
    // Needs a harness of its own, since the switch is chosen when the server starts.
    const plain = await startHarness({ faultsEnabled: false });
    try {
      expect(plain.server.faultUrl).toBeUndefined();
    } finally {
      await plain.dispose();
    }
  });
});
