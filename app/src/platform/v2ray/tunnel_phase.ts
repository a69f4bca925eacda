/**
 * The tunnel's state as the VPN service reports it: one phase, with numbers, never texts to be
 * read back. `since` is the wall-clock time (ms since the epoch) the tunnel was verified up;
 * figures are bytes and bytes per second.
 */
export type TunnelPhase =
  | { readonly state: 'disconnected' }
  | { readonly state: 'connecting' }
  | {
      readonly state: 'connected';
      readonly since: number;
      readonly totals: { readonly up: number; readonly down: number };
      readonly perSecond: { readonly up: number; readonly down: number };
    }
  | { readonly state: 'disconnecting' }
  | { readonly state: 'blocked'; readonly reason: string };

export type TunnelPhaseName = TunnelPhase['state'];

export const DISCONNECTED: TunnelPhase = Object.freeze({ state: 'disconnected' });
