import type { Page } from '@playwright/test';
import { signInBody } from '../../testkit/dev_server';
import { openApp } from './app';
import { e2eClientSecret, sealSession, type StoredSession } from './session_store';
import { stackInfo } from './stack_info';

/** The demo account with this sign-in (e.g. "active@ombrix.test"). */
export function account(login: string): { login: string; password: string } {
  const found = stackInfo().accounts.find((a) => a.login === login);
  if (found === undefined) throw new Error(`no demo account ${login}`);
  return found;
}

export type Session = StoredSession;

/** Signs in against the dev server directly, as the login screen's request would. */
export async function signInByApi(login: string): Promise<Session> {
  const { password } = account(login);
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
 * Signs in as `login` and leaves the session in the app's encrypted store the way a sign-in
 * does, then opens the app at `path`.
 */
export async function openSignedIn(page: Page, login: string, path: string): Promise<Session> {
  const session = await signInByApi(login);
  await openApp(page, '/');
  await sealSession(page, session);
  await openApp(page, path);
  return session;
}
