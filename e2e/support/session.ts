import type { Page } from '@playwright/test';
import { signInBody } from '../../testkit/dev_server';
import { demoAccount, type AccountLabel } from './accounts';
import { openApp } from './app';
import { e2eClientSecret, sealSession, type StoredSession } from './session_store';
import { stackInfo } from './stack_info';

export type Session = StoredSession;

/** Signs in as the demo account `label` against the dev server, as the login page would. */
export async function signInByApi(label: AccountLabel): Promise<Session> {
  const { login, password } = demoAccount(label);
  const reply = await fetch(`${stackInfo().apiUrl}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(
      signInBody({ email: login, password }, { client_secret: e2eClientSecret() }),
    ),
  });
  const json = (await reply.json()) as Record<string, unknown>;
  if (reply.status !== 200) throw new Error(`sign-in failed: ${String(reply.status)}`);
  return {
    accessToken: String(json.access_token),
    refreshToken: String(json.refresh_token),
    expiresIn: Number(json.expires_in),
  };
}

/** Calls the dev server's API with a bearer token, outside the app (to set data up). */
export async function api(
  session: Session,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${stackInfo().apiUrl}${path}`, {
    method,
    headers: {
      accept: 'application/json',
      authorization: `Bearer ${session.accessToken}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/**
 * Signs in as `label` and leaves the session in the app's encrypted store the way a sign-in
 * does, then opens the app at `path`; gives the session, to call the API with.
 */
export async function openSignedInAt(
  page: Page,
  label: AccountLabel,
  path: string,
): Promise<Session> {
  const session = await signInByApi(label);
  await openApp(page, '/');
  await sealSession(page, session);
  await openApp(page, path);
  return session;
}
