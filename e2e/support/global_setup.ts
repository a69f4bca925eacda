/*
 * Brings up one built stack for the whole run, then writes its addresses and accounts to a JSON
 * file that `stackInfo()` reads back in the workers. The function it returns is Playwright's
 * teardown, which closes over the same stack and folder.
 */
import type { FullConfig } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack } from '../../scripts/lib/stack.ts';
import { E2E_PORTS } from './ports.ts';
import { assertTunnelPortFree } from './socks_guard.ts';
import { STACK_INFO_ENV } from './stack_info.ts';

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  // Comes before any folder or server exists, so a held port 1080 ends the run with nothing to
  // undo.
  await assertTunnelPortFree();
  const base = mkdtempSync(join(tmpdir(), 'ombrix-e2e-'));
  const stack = await startStack({
    app: 'built',
    appPort: E2E_PORTS.app,
    apiPort: E2E_PORTS.api,
    echoPort: E2E_PORTS.echo,
    bridgePort: E2E_PORTS.bridge,
    vpnBasePort: E2E_PORTS.vpnBase,
    clientSecret: 'E2eClientSecret0123456789abcdefghijklmno',
    dataDir: join(base, 'data'),
    runDir: join(base, 'run'),
    faultsEnabled: true,
    // One set of accounts per worker: profile edits and failed sign-ins stay its own.
    testAccountCopies: config.workers,
  });
  const stackInfoFile = join(base, 'stack.json');
  // Workers inherit this environment when they are spawned after setup; without it `stackInfo()`
  // throws.
  process.env[STACK_INFO_ENV] = stackInfoFile;
  writeFileSync(
    stackInfoFile,
    JSON.stringify({
      appUrl: stack.appUrl,
      apiUrl: stack.apiUrl,
      handoffFile: stack.handoffFile,
      faultUrl: stack.faultUrl,
      accounts: stack.accounts,
      testAccounts: stack.testAccounts,
      localServerPorts: stack.localServerPorts,
      links: stack.links,
    }),
  );
  return async () => {
    // The stack's data and run folders lie under `base`, so it stops before they are deleted.
    await stack.stop();
    rmSync(base, { recursive: true, force: true });
  };
}
