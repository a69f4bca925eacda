import type { StartOptions } from '../common/bridge_protocol/messages';

/**
 * The start options the app sends for `config`, with the settings it always uses; a test
 * overrides only what it is about. Browser-safe.
 */
export function startOptions(config: string, overrides: Partial<StartOptions> = {}): StartOptions {
  return {
    remark: 'test',
    config,
    blockedApps: null,
    bypassSubnets: [],
    proxyOnly: false,
    notificationDisconnectButtonName: 'DISCONNECT',
    ...overrides,
  };
}
