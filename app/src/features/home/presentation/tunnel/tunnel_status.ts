import { statusReportOf, type StatusReport } from '../../../../platform/v2ray/status_report';
import type { TunnelPhase } from '../../../../platform/v2ray/tunnel_phase';

/**
 * What the page knows of the tunnel: the service's own state, or that the service is not
 * answering, so that nothing it last said is shown as if it still held.
 */
export type TunnelView = TunnelPhase | { readonly state: 'unreachable' };

/** The tunnel's status report as the home page reads it. */
export type TunnelStatus = StatusReport;

export const CONNECTED = 'CONNECTED';
/** Shown while the service does not answer: nothing is known, so nothing is counted. */
export const UNREACHABLE = 'UNREACHABLE';

export const initialTunnelStatus: TunnelStatus = statusReportOf({ state: 'disconnected' }, 0);

export function isConnected(status: TunnelStatus): boolean {
  return status.state === CONNECTED;
}

/** The report of what the page knows at `now`. */
export function statusOf(view: TunnelView, now: number): TunnelStatus {
  if (view.state === 'unreachable') return { ...initialTunnelStatus, state: UNREACHABLE };
  return statusReportOf(view, now);
}

/**
 * A tunnel is up or held (connected, blocked, or on its way in or out): the switch's STOP side,
 * which never needs a subscription.
 */
export function holdsNetwork(view: TunnelView): boolean {
  return view.state === 'connected' || view.state === 'blocked';
}
