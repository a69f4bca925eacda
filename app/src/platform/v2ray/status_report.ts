import type { TunnelPhase } from './tunnel_phase';

/**
 * The status report the screens read: duration text, upload and download speed, upload and
 * download total, state text. Speeds are whole megabits per second and totals whole
 * kibibytes, as the home page's " Mb" and " K" say.
 */
export interface StatusReport {
  readonly duration: string;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
  /** "CONNECTED" only for a tunnel verified up. */
  readonly state: string;
}

export const STATE_TEXTS = {
  disconnected: 'DISCONNECTED',
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  disconnecting: 'DISCONNECTING',
  blocked: 'BLOCKED',
} as const satisfies Record<TunnelPhase['state'], string>;

const wholeKiB = (bytes: number): number => Math.max(0, Math.floor(bytes / 1024));
const wholeMbps = (bytesPerSecond: number): number =>
  Math.max(0, Math.round((bytesPerSecond * 8) / 1_000_000));

/** "HH:MM:SS"; hours keep counting past 99 rather than wrapping. */
export function clockText(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/**
 * The report of `phase` at `now` (ms since the epoch). Only a connected tunnel has figures:
 * every other phase shows the zeros of a tunnel that carries nothing.
 */
export function statusReportOf(phase: TunnelPhase, now: number): StatusReport {
  if (phase.state !== 'connected') {
    return {
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      state: STATE_TEXTS[phase.state],
    };
  }
  return {
    duration: clockText((now - phase.since) / 1000),
    uploadSpeed: wholeMbps(phase.perSecond.up),
    downloadSpeed: wholeMbps(phase.perSecond.down),
    upload: wholeKiB(phase.totals.up),
    download: wholeKiB(phase.totals.down),
    state: STATE_TEXTS.connected,
  };
}
