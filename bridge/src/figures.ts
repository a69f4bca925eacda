/**
 * The tunnel's figures as the page shows them. The home page writes each integer as it comes,
 * followed by " Mb" for the speeds and " K" for the totals, so the bridge reports what those
 * suffixes say: speeds in whole megabits per second (10^6 bits), totals in whole kibibytes.
 * Everything before this point is counted in bytes, and the tests check it there.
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

/** Upload speed, download speed, upload total, download total, as the report's texts. */
export function figureTexts(sample: TrafficSample): [string, string, string, string] {
  return [
    String(wholeMbps(sample.perSecond.uplink)),
    String(wholeMbps(sample.perSecond.downlink)),
    String(wholeKiB(sample.totals.uplink)),
    String(wholeKiB(sample.totals.downlink)),
  ];
}
