import type { TunnelState } from '../../../../platform/v2ray/v2ray_plugin';
import { ReportState, statusReportOf } from '../../../../platform/v2ray/status_report';

/** One status report of the tunnel, as the home page reads it. */
export interface TunnelStatus {
  /** How long the tunnel has been up, as the plugin formats it ("00:00:00"). */
  readonly duration: string;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
  /** Only "CONNECTED" means connected. */
  readonly state: string;
}

/**
 * What the page knows of the tunnel: the service's own state, or that the service is not
 * answering, so that nothing it last said is shown as if it still held.
 */
export type TunnelView = TunnelState | { readonly state: 'unreachable' };

export const CONNECTED = ReportState.connected;
/** The state text while the service does not answer: nothing is known, so nothing is counted. */
export const UNREACHABLE = 'UNREACHABLE';

export const initialTunnelStatus: TunnelStatus = {
  duration: '00:00:00',
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  state: ReportState.disconnected,
};

export function isConnected(status: TunnelStatus): boolean {
  return status.state === CONNECTED;
}

/**
 * The tunnel holds the network (connected, or blocked): the switch's STOP side, which never
 * needs a subscription.
 */
export function holdsNetwork(view: TunnelView): boolean {
  return view.state === 'connected' || view.state === 'blocked';
}

/** The report of what the page knows at `now` (epoch milliseconds), through the plugin's adapter. */
export function statusOf(view: TunnelView, now: number): TunnelStatus {
  if (view.state === 'unreachable') return { ...initialTunnelStatus, state: UNREACHABLE };
  return parseStatusReport(statusReportOf(view, now)) ?? initialTunnelStatus;
}

function decimalInteger(text: string): number | undefined {
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Reads a report of six texts: duration, upload speed, download speed, upload, download,
 * state. Gives undefined for an empty report or one whose figures are not decimal integers.
 */
export function parseStatusReport(report: readonly string[] | null): TunnelStatus | undefined {
  if (report?.length !== 6) return undefined;
  const [duration, upSpeed, downSpeed, up, down, state] = report as readonly [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const uploadSpeed = decimalInteger(upSpeed);
  const downloadSpeed = decimalInteger(downSpeed);
  const upload = decimalInteger(up);
  const download = decimalInteger(down);
  if (
    uploadSpeed === undefined ||
    downloadSpeed === undefined ||
    upload === undefined ||
    download === undefined
  ) {
    return undefined;
  }
  return { duration, uploadSpeed, downloadSpeed, upload, download, state };
}
