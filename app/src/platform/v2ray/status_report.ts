/**
 * The one place the bridge's tunnel status becomes the plugin's status report: six texts,
 * duration, upload speed, download speed, upload total, download total and state, as the
 * home page reads them. The page writes each figure as it comes, followed by " Mb" for the
 * speeds and " K" for the totals, so the report gives what those suffixes say: speeds in whole
 * megabits per second (10^6 bits), totals in whole kibibytes. The bridge counts in bytes.
 */

import type { TunnelPhase, TunnelStatus } from '../../../../common/bridge_protocol/messages';

/** Duration, upload speed, download speed, upload total, download total, state. */
export type StatusReport = readonly [string, string, string, string, string, string];

/** The report's state texts; only "CONNECTED" means connected. */
export const ReportState = {
  disconnected: 'DISCONNECTED',
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  disconnecting: 'DISCONNECTING',
  blocked: 'BLOCKED',
} as const satisfies Record<TunnelPhase, string>;

const BITS_PER_MEGABIT = 1_000_000;
const BYTES_PER_KIB = 1024;

/** A whole number of kibibytes; a total only ever shows what has been carried in full. */
export function wholeKiB(bytes: number): number {
  return Math.floor(bytes / BYTES_PER_KIB);
}

/** A whole number of megabits per second, to the nearest. */
export function wholeMbps(bytesPerSecond: number): number {
  return Math.round((bytesPerSecond * 8) / BITS_PER_MEGABIT);
}

export function clock(totalSeconds: number): string {
  const pad = (n: number): string => String(n).padStart(2, '0');
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  return `${pad(hours)}:${pad(minutes)}:${pad(totalSeconds % 60)}`;
}

/** The report of `status` at `nowMs` (epoch milliseconds); any state but connected shows zeros. */
export function statusReportOf(status: TunnelStatus, nowMs: number): StatusReport {
  if (status.state !== 'connected') {
    return ['00:00:00', '0', '0', '0', '0', ReportState[status.state]];
  }
  // A page whose clock is behind the bridge's shows 0 s rather than a negative time.
  const seconds = Math.max(0, Math.floor((nowMs - status.since) / 1000));
  return [
    clock(seconds),
    String(wholeMbps(status.perSecond.up)),
    String(wholeMbps(status.perSecond.down)),
    String(wholeKiB(status.totals.up)),
    String(wholeKiB(status.totals.down)),
    ReportState.connected,
  ];
}
