import type { Page } from '@playwright/test';
import { signInBody } from '../../testkit/dev_server';
import { BRIDGE_SESSION_KEY } from '../../app/src/platform/bridge_protocol/bridge_session';
import { demoAccounts } from './accounts';
import { openApp } from './app';
import { e2eClientSecret, sealSession } from './session_store';
import { stackInfo, type StackInfo } from './stack_info';

export type { AccountLabel } from './accounts';
import type { AccountLabel } from './accounts';

/** Where to sign in, and how to open the app there: the e2e stack unless another is given. */
export interface SignInStack extends Pick<StackInfo, 'apiUrl' | 'accounts'> {
  open(page: Page, path: string): Promise<void>;
}

const e2eStack = (): SignInStack => ({
  apiUrl: stackInfo().apiUrl,
  accounts: demoAccounts(),
  open: openApp,
});

interface Tokens {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly expires_in: number;
}

/** Signs in against the dev server as the app's sign-in call does, and gives the tokens. */
async function signIn(label: AccountLabel, stack: SignInStack): Promise<Tokens> {
  const { apiUrl, accounts } = stack;
  const account = accounts.find((a) => a.label === label);
  if (account === undefined) throw new Error(`no demo account "${label}"`);
  const secret = e2eClientSecret();
  const reply = await fetch(`${apiUrl}/oauth/token`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json' },
    body: JSON.stringify(
      signInBody({ email: account.login, password: account.password }, { client_secret: secret }),
    ),
  });
  if (reply.status !== 200)
    throw new Error(`signing in as "${label}" answered ${String(reply.status)}`);
  return (await reply.json()) as Tokens;
}

/**
 * Signs in as the demo account `label`, seals the session into the page's store and opens
 * the app again so it starts signed in. Usable outside the test runner too: the benchmarks
 * sign in with it.
 */
export async function openSignedIn(
  page: Page,
  label: AccountLabel,
  stack: SignInStack = e2eStack(),
): Promise<void> {
  const tokens = await signIn(label, stack);
  await stack.open(page, '/');
  // Once the signed-out home shows, the app has read its store and made the store's key.
  await page.getByText('Dear user, You are not logged in. Please click to log in.').waitFor();
  await sealSession(page, {
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
    expiresIn: tokens.expires_in,
  });
  await stack.open(page, '/');
}

/** Stops whatever tunnel the device bridge runs, straight through its protocol. */
export async function stopTunnel(page: Page): Promise<void> {
  await page.evaluate(async (key) => {
    // The bridge this tab was handed through its launch link.
    const handoff = JSON.parse(sessionStorage.getItem(key) ?? '{}') as {
      url: string;
      token: string;
    };
    await new Promise<void>((resolve) => {
      const socket = new WebSocket(handoff.url, [
        'ombrix.bridge.v1',
        `ombrix.token.${handoff.token}`,
      ]);
      socket.onopen = () => {
        socket.send(JSON.stringify({ id: 1, request: { kind: 'stop' } }));
      };
      socket.onmessage = (event: MessageEvent<string>) => {
        if ((JSON.parse(event.data) as { kind: string }).kind === 'reply') {
          socket.close();
          resolve();
        }
      };
      socket.onerror = () => {
        resolve();
      };
    });
  }, BRIDGE_SESSION_KEY);
}
