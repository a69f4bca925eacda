import type { TunnelView } from '../tunnel/tunnel_status';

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
        body: `${sentence(view.reason)} Nothing leaves your device outside the VPN. Tap STOP to disconnect and use your network without it.`,
      };
    case 'unreachable':
      return {
        title: 'The device bridge is not answering',
        body: 'The connection status is unknown until it is back. Start the app again if this lasts.',
      };
    default:
      return undefined;
  }
}

/** A reason as the bridge words it, made into one sentence of its own. */
function sentence(reason: string): string {
  const text = reason.trim();
  if (text === '') return 'The VPN connection stopped working.';
  const first = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}
