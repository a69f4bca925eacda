import { ReportState } from '../../../../platform/v2ray/status_report';

/** One status report of the tunnel, as the plugin gives it. */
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

export const CONNECTED = ReportState.connected;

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
