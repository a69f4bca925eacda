/*
 * Checks that server state survives a restart. It prepares a live token, a revoked token and an
 * edited profile, restarts the harness, and repeats the requests to compare them with the earlier
 * answers.
 */
import { afterEach, expect, it } from 'vitest';
import type { Harness } from '../../testkit/dev_server';
import { ACTIVE, call, signIn, startHarness } from '../../testkit/dev_server';

let h: Harness | undefined;
// The variable is still undefined if the start failed, hence the optional call.
afterEach(async () => {
  await h?.dispose();
});

it('a restart keeps accounts, live tokens and profile edits', async () => {
  h = await startHarness();
  const token = await signIn(h.server.apiUrl, ACTIVE);
  const revoked = await signIn(h.server.apiUrl, ACTIVE);
  await call(h.server.apiUrl, 'DELETE', '/api/logout', { token: revoked });
  const edit = { name: 'Ava Renamed', email: 'ava@ombrix.test' };
  expect((await call(h.server.apiUrl, 'PATCH', '/api/profile', { token, body: edit })).status).toBe(
    200,
  );
  // Taken after the edit, so the comparison below covers the new name and email too.
  const before = await call(h.server.apiUrl, 'GET', '/api/profile', { token });

  // The restart returns a new harness; storing it makes the later calls and the cleanup use the
  // running one.
  h = await h.restart();

  const after = await call(h.server.apiUrl, 'GET', '/api/profile', { token });
  expect(after.status).toBe(200);
  expect(after.json.data).toEqual(before.json.data);
  expect(after.json.data).toMatchObject(edit);
  expect((await call(h.server.apiUrl, 'GET', '/api/profile', { token: revoked })).status).toBe(401);
  // The edited address signs in; the seed did not bring the old account back.
  await signIn(h.server.apiUrl, { email: edit.email, password: ACTIVE.password });
  const old = await call(h.server.apiUrl, 'POST', '/oauth/token', {
    body: { ...ACTIVE, client_id: 1 },
  });
  expect(old.status).not.toBe(200);
});
