// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fault, Harness } from '../../../../testkit/dev_server';
import { closedUrl, injectFault, startHarness } from '../../../../testkit/dev_server';
import { FakeSecureStore } from '../../platform/secure_store/secure_store_fake';
import { installFakePlatform } from '../../test/fake_platform';
import { baseHttpOptions } from '../constants/network_consts';
import { getPublicIP } from './get_public_ip';

let h: Harness;
/**
 * Filled by the harness callback on each echo request, and shared by the tests in this file.
 */
const seen: Headers[] = [];
beforeAll(async () => {
  // Copying into a Headers object gives lookups that ignore the case of header names.
  h = await startHarness({ onEchoRequest: (headers) => seen.push(new Headers(headers)) });
});
afterAll(async () => {
  await h.dispose();
});

/**
 * The endpoint has to match the path and query getPublicIP builds itself: it sets the path to "/"
 * and the query to "?format=json", whatever the given address held.
 */
const echo = (fault: Fault) =>
  injectFault(h.server.faultUrl ?? '', { endpoint: 'GET /?format=json', fault });

describe('getPublicIP', () => {
  it('gives the address the echo sees', async () => {
    expect(await getPublicIP(h.server.echoUrl)).toBe('127.0.0.1');
  });

  it("sends neither the session's token nor the backend client's headers", async () => {
    const store = new FakeSecureStore({ accessToken: 'session-token' });
    // A token is put in the store first, so the missing authorization header below means it was
    // left out rather than that there was none to send.
    installFakePlatform({ secureStore: store });
    // Drops requests recorded by earlier tests. The array is emptied in place because the callback
    // holds this same array.
    seen.length = 0;
    expect(await getPublicIP(h.server.echoUrl)).toBe('127.0.0.1');
    // Without this check the header assertions could pass on the empty fallback below, with no
    // request recorded at all.
    expect(seen).toHaveLength(1);
    const headers = seen[0] ?? new Headers();
    expect(headers.get('authorization')).toBeNull();
    for (const [name, value] of Object.entries(baseHttpOptions('').headers)) {
      // Compares values rather than demanding absence, since the HTTP runtime may send a header of
      // the same name with its own default.
      expect(headers.get(name), name).not.toBe(value);
    }
  });

  it('gives an address from a 2xx reply other than 200', async () => {
    await echo({ kind: 'status', status: 203, body: '{"ip": "198.51.100.7"}' });
    expect(await getPublicIP(h.server.echoUrl)).toBe('198.51.100.7');
  });

  // The two error statuses carry a well-formed body, so the status alone must cause the null. The
  // list and the wrongly typed "ip" fail in the JSON reader instead, where the thrown error is
  // caught and becomes null.
  it.each([
    { name: 'status 500', fault: { kind: 'status', status: 500, body: '{"ip": "198.51.100.7"}' } },
    { name: 'status 404', fault: { kind: 'status', status: 404, body: '{"ip": "198.51.100.7"}' } },
    { name: 'a body that is not JSON', fault: { kind: 'nonJson' } },
    {
      name: 'JSON not marked as JSON',
      fault: {
        kind: 'status',
        status: 200,
        body: '{"ip": "198.51.100.7"}',
        contentType: 'text/plain',
      },
    },
    { name: 'a JSON list', fault: { kind: 'status', status: 200, body: '["198.51.100.7"]' } },
    { name: '"ip" as a number', fault: { kind: 'member', path: ['ip'], raw: '5' } },
    { name: '"ip" as null', fault: { kind: 'member', path: ['ip'], raw: 'null' } },
    { name: 'no "ip"', fault: { kind: 'member', path: ['ip'] } },
  ] satisfies { name: string; fault: Fault }[])('gives nothing for $name', async ({ fault }) => {
    await echo(fault);
    expect(await getPublicIP(h.server.echoUrl)).toBeNull();
  });

  it('gives nothing without a connection or with a broken address', async () => {
    expect(await getPublicIP(await closedUrl())).toBeNull();
    // Here the URL constructor throws before a request is made; it sits inside the same try, so
    // the result is still null.
    expect(await getPublicIP('not a url')).toBeNull();
  });
});
