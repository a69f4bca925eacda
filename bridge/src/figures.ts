/**
 * The tunnel's figures as the bridge counts them: bytes and bytes per second. The page rounds
 * them for the screen (app/src/platform/v2ray/status_report.ts); the tests check them here.
 */

export interface TrafficBytes {
  /** What the device's programs sent into the tunnel, in bytes. */
  readonly uplink: number;
  /** What the tunnel delivered back to them, in bytes. */
  readonly downlink: number;
}

/** One status report's figures, in bytes and bytes per second, before they are rounded. */
export interface TrafficSample {
  readonly totals: TrafficBytes;
  readonly perSecond: TrafficBytes;
}
