/*
 * Checks the server's defences from outside: hostile input in requests, oversized bodies, foreign
 * origins, and what ends up in the database file. One server serves the whole file, so failed
 * sign-ins and profile edits carry over from test to test. Where a test must show that nothing
 * changed, it opens the SQLite file through a second, read-only connection and compares its
 * contents before and after. The last group calls the password functions directly.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/db/database';
import type { Harness } from '../../testkit/dev_server';
import {
  ACTIVE,
  APP_ORIGIN,
  NOPLAN,
  PHONE,
  call,
  signIn,
  signInBody,
  startHarness,
  TEST_PASSWORD_COST,
} from '../../testkit/dev_server';
import { hashPassword, verifyPassword } from '../src/security/passwords';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.dispose();
});

/** Everything an injected statement could have changed, read beside the running server. */
function snapshot(dataDir: string): string {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    // The list of tables is part of the result, so a table that was added or dropped shows up too.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string }[];
    // A fixed row order makes equal contents give equal strings, which is what the comparison
    // relies on.
    const rows = ['users', 'plans', 'subscriptions', 'demo_seeds'].map((t) =>
      db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all(),
    );
    // Tokens enter only as the number not revoked: issuing or revoking one changes the snapshot,
    // an edit inside a token row does not.
    const tokens = db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE revoked_at IS NULL').get();
    return JSON.stringify({ tables, rows, tokens });
  } finally {
    db.close();
  }
}

/**
 * The first closes the string and adds a condition that is true for every row, the second ends the
 * statement and starts another, and the third comments out whatever follows a real address.
 */
const PAYLOADS = ["' OR '1'='1", "x'; DROP TABLE users; --", "active@ombrix.test' --"];

describe('SQL injection attempts change nothing', () => {
  let token: string;
  // Has to happen before the first snapshot, because a sign-in adds a token and would make before
  // and after differ.
  beforeAll(async () => {
    token = await signIn(h.server.apiUrl, NOPLAN);
  });

  // Six fields times three payloads make 18 refused sign-ins, under the 20 failures that lock an
  // address. A fourth payload would make 24 and could lock out the sign-ins of later tests. The
  // password case likewise leaves the active account at three failures, below its five.
  it.each([
    { field: 'email', body: (p: string) => signInBody({ email: p, password: 'x' }) },
    { field: 'password', body: (p: string) => signInBody({ ...ACTIVE, password: p }) },
    { field: 'phone', body: (p: string) => signInBody({ ...PHONE, phone: p }) },
    {
      field: 'phone_country_code',
      body: (p: string) => signInBody({ ...PHONE, phone_country_code: p }),
    },
    { field: 'client_secret', body: (p: string) => signInBody(ACTIVE, { client_secret: p }) },
    { field: 'grant_type', body: (p: string) => signInBody(ACTIVE, { grant_type: p }) },
  ])('sign-in $field', async ({ body }) => {
    const before = snapshot(h.dataDir);
    for (const payload of PAYLOADS) {
      const reply = await call(h.server.apiUrl, 'POST', '/oauth/token', { body: body(payload) });
      expect(reply.status).not.toBe(200);
    }
    expect(snapshot(h.dataDir)).toBe(before);
  });

  // The token is read when go runs, after beforeAll has set it, although the table itself is built
  // earlier.
  it.each([
    {
      name: 'the IP report path',
      go: (p: string) =>
        call(h.server.apiUrl, 'GET', `/api/collectIpData/${encodeURIComponent(p)}`, { token }),
    },
    {
      name: 'the bearer token',
      go: (p: string) =>
        call(h.server.apiUrl, 'GET', '/api/profile', { headers: { authorization: `Bearer ${p}` } }),
    },
  ])('$name', async ({ go }) => {
    const before = snapshot(h.dataDir);
    for (const payload of PAYLOADS) expect((await go(payload)).status).not.toBe(200);
    expect(snapshot(h.dataDir)).toBe(before);
  });

  it('profile texts are stored literally and touch no other account', async () => {
    // Another account's profile is kept for comparison: an UPDATE whose WHERE clause had been cut
    // off would have changed it as well.
    const others = await call(h.server.apiUrl, 'GET', '/api/profile', {
      token: await signIn(h.server.apiUrl, ACTIVE),
    });
    for (const payload of PAYLOADS) {
      const email = `o'r${String(PAYLOADS.indexOf(payload))}@x.io`;
      const reply = await call(h.server.apiUrl, 'PATCH', '/api/profile', {
        token,
        body: { name: payload, email },
      });
      expect(reply.status).toBe(200);
      expect(reply.json.data).toMatchObject({ name: payload, email });
    }
    const again = await call(h.server.apiUrl, 'GET', '/api/profile', {
      token: await signIn(h.server.apiUrl, ACTIVE),
    });
    expect(again.json.data).toEqual(others.json.data);
  });
});

describe('request bodies', () => {
  // 17 KiB is 17408 bytes, above the limit of 16384 before the rest of the JSON is added.
  const big = 'x'.repeat(17 * 1024);

  it.each([
    { method: 'POST', path: '/oauth/token', auth: false },
    { method: 'PATCH', path: '/api/profile', auth: true },
  ])('$method $path refuses a body over 16 KiB', async ({ method, path, auth }) => {
    // The profile route gets a valid token, so that the 413 is about the size and not a missing
    // sign-in.
    const token = auth ? await signIn(h.server.apiUrl, ACTIVE) : undefined;
    const reply = await call(h.server.apiUrl, method, path, {
      body: { name: big, email: 'a@b.cd' },
      ...(token ? { token } : {}),
    });
    expect(reply.status).toBe(413);
    expect(reply.json.message).toBe('The request body is too large.');
  });

  it('also when the body is streamed without a length', async () => {
    const url = new URL('/oauth/token', h.server.apiUrl);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(url, { method: 'POST', headers: { 'content-type': 'application/json' } });
      req.on('response', (res) => {
        // The reply's body is not needed, but it must be drained for the connection to finish.
        res.resume();
        // Once the status is in, the promise is settled, so an error from a connection closed
        // while the body is still being sent has no effect.
        resolve(res.statusCode);
      });
      req.on('error', reject);
      // Writing without a content-length makes Node send the body in chunks. The server learns the
      // size only by counting: 20 × 1024 = 20480 bytes, over the 16384 allowed.
      for (let i = 0; i < 20; i += 1) req.write('x'.repeat(1024));
      req.end();
    });
    expect(status).toBe(413);
  });
});

describe('CORS', () => {
  const preflight = (base: string, origin: string) =>
    call(base, 'OPTIONS', '/oauth/token', {
      headers: { origin, 'access-control-request-method': 'POST' },
    });

  it('answers the preflight of the app origin only', async () => {
    const mine = await preflight(h.server.apiUrl, APP_ORIGIN);
    expect(mine.status).toBe(204);
    expect(mine.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(mine.headers.get('access-control-allow-headers')).toMatch(/Authorization/);

    // The port is part of an origin, so the same host on another port is a stranger. Without the
    // allow-origin header a browser would block the request as well.
    const theirs = await preflight(h.server.apiUrl, 'http://127.0.0.1:6666');
    expect(theirs.status).toBe(403);
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The base is a function because the server is not running yet when the table is built. The
  // sign-in body holds the right password, so the 403 can only come from the origin.
  it.each([
    { name: 'API', base: () => h.server.apiUrl, path: '/oauth/token', body: signInBody(ACTIVE) },
    { name: 'echo', base: () => h.server.echoUrl, path: '/?format=json', body: undefined },
  ])(
    '$name: requests from another origin are refused, the app origin is allowed',
    async ({ base, path, body }) => {
      // The echo row has no body and is therefore sent as a GET.
      const method = body ? 'POST' : 'GET';
      const evil = await call(base(), method, path, {
        body,
        headers: { origin: 'https://evil.test' },
      });
      expect(evil.status).toBe(403);
      expect(evil.json).not.toHaveProperty('access_token');
      const mine = await call(base(), method, path, { body, headers: { origin: APP_ORIGIN } });
      expect(mine.status).toBe(200);
      expect(mine.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    },
  );
});

describe('storage', () => {
  it('keeps tokens only as SHA-256 digests and passwords only as scrypt hashes', async () => {
    const token = await signIn(h.server.apiUrl, ACTIVE);
    // Recent writes may still sit in the write-ahead log, so it is searched along with the main
    // file. Latin-1 turns each byte into one character, so plain ASCII text would be found as it
    // is.
    const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`].map((f) => {
      try {
        return readFileSync(join(h.dataDir, f)).toString('latin1');
      } catch {
        return '';
      }
    });
    for (const content of files) {
      expect(content).not.toContain(token);
      expect(content).not.toContain(ACTIVE.password);
    }
    const db = new Database(join(h.dataDir, DATABASE_FILE), { readonly: true });
    try {
      // Made the same way as the stored digest, in hex. Finding exactly one row shows that the
      // search above looked at a database that really holds this sign-in.
      const digest = createHash('sha256').update(token).digest('hex');
      expect(
        db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE access_hash = ?').get(digest),
      ).toEqual({ n: 1 });
      const hashes = db.prepare('SELECT password_hash AS h FROM users').all() as { h: string }[];
      // The 16 is the low test cost the harness hashes with; the real default is checked below.
      for (const { h: hash } of hashes) expect(hash).toMatch(/^scrypt\$16\$8\$1\$/);
    } finally {
      db.close();
    }
  });
});

describe('password hashes', () => {
  // 2^15 is the 32768 in the stored string. The cost is written into each hash and read back when
  // verifying, so hashes made at different costs work side by side, and a new default would not
  // invalidate the old ones.
  it('cost N=2^15, r=8, p=1 unless a test sets its own, and verify at the cost they name', async () => {
    const stored = await hashPassword('right');
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$/);
    const cheap = await hashPassword('right', TEST_PASSWORD_COST);
    expect(cheap).toMatch(/^scrypt\$16\$8\$1\$/);
    for (const hash of [stored, cheap]) {
      expect(await verifyPassword('right', hash)).toBe(true);
      expect(await verifyPassword('wrong', hash)).toBe(false);
    }
  });
});
