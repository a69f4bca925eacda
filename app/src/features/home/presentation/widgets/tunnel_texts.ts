import type { BlockedReason } from '../../../../../../common/bridge_protocol/messages';
import type { TunnelView } from '../tunnel/tunnel_status';

/** Why the tunnel is blocked, as the user is told it. */
export const BLOCKED_REASON_TEXTS: Readonly<Record<BlockedReason, string>> = {
  coreDied: 'The VPN service stopped unexpectedly.',
  serverSilent: 'The server stopped responding.',
  checkFailed: 'The server could not be reached through the VPN.',
  staleRules: 'The VPN was interrupted before it could disconnect.',
};

export type StateTone = 'connected' | 'idle' | 'busy' | 'alert';

/** What the timer card's label says, and in which tone, for each state of the tunnel. */
export function stateLabel(view: TunnelView): { readonly text: string; readonly tone: StateTone } {
  switch (view.state) {
    case 'connected':
      return { text: 'Connected', tone: 'connected' };
    case 'disconnected':
      return { text: 'Disconnected', tone: 'idle' };
    case 'connecting':
      return { text: 'Connecting…', tone: 'busy' };
    case 'disconnecting':
      return { text: 'Disconnecting…', tone: 'busy' };
    case 'blocked':
      return { text: 'Blocked', tone: 'alert' };
    case 'unreachable':
      return { text: 'Not responding', tone: 'alert' };
  }
}

/**
 * The explanation home gives when the tunnel is in trouble: what happened, what it means for
 * the user's traffic, and the one thing to do. Undefined when all is as the user chose.
 */
export function troubleMessage(
  view: TunnelView,
): { readonly title: string; readonly body: string } | undefined {
  switch (view.state) {
    case 'blocked':
      return {
        title: 'Traffic blocked to keep you safe',
        body: `${BLOCKED_REASON_TEXTS[view.reason]} Tap STOP to disconnect and use your network without the VPN.`,
      };
    case 'unreachable':
      return {
        title: 'The device bridge is not answering',
        body: 'The connection status is unknown until it is back. Start the app again if this lasts.',
      };
    case 'connected':
    case 'connecting':
    case 'disconnected':
    case 'disconnecting':
      return undefined;
  }
}
