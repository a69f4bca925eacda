/*
 * Pins down how byte counts and a tunnel status turn into the page's texts. The two rounding
 * helpers are tested alone at their edges, then whole reports are compared in order, with the time
 * passed in so that no real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import type { TunnelStatus } from '../../../../common/bridge_protocol/messages';
import { statusReportOf, wholeKiB, wholeMbps } from './status_report';

describe('the figures the page shows', () => {
  it.each([
    [0, 0],
    [1023, 0],
    [1024, 1],
    [2047, 1],
    [4 * 1024 * 1024 + 1000, 4096],
  ])('give %i bytes as %i whole KiB, never more than was carried', (bytes, kib) => {
    expect(wholeKiB(bytes)).toBe(kib);
  });

  // The edge is half a megabit: 62,499 bytes are 499,992 bits and round to 0, while 62,500 are
  // exactly 500,000 and round up to 1.
  it.each([
    [0, 0],
    [62_499, 0],
    [62_500, 1],
    [1_250_000, 10],
    [12_500_000, 100],
    [1_309_305_375, 10_474],
  ])('give %i bytes per second as %i whole megabits per second', (perSecond, mbps) => {
    expect(wholeMbps(perSecond)).toBe(mbps);
  });
});

describe('the status report made from the tunnel status', () => {
  const since = Date.UTC(2026, 0, 1);
  // Upwards, 125,000 bytes per second make 1 megabit; downwards, 27,861,051 bytes are 27,208 KiB
  // and 59 bytes, and the rest is dropped.
  const connected: TunnelStatus = {
    state: 'connected',
    since,
    totals: { up: 3 * 1024, down: 27_861_051 },
    perSecond: { up: 125_000, down: 1_309_305_375 },
  };
  it.each<[string, TunnelStatus, number, readonly string[]]>([
    [
      'connected: duration, speeds up/down, totals up/down, in that order',
      connected,
      since + 3_723_999,
      ['01:02:03', '1', '10474', '3', '27208', 'CONNECTED'],
    ],
    [
      'connected, the page clock behind the bridge',
      connected,
      since - 5000,
      ['00:00:00', '1', '10474', '3', '27208', 'CONNECTED'],
    ],
    [
      'disconnected',
      { state: 'disconnected' },
      since,
      ['00:00:00', '0', '0', '0', '0', 'DISCONNECTED'],
    ],
    ['connecting', { state: 'connecting' }, since, ['00:00:00', '0', '0', '0', '0', 'CONNECTING']],
    [
      'blocked',
      { state: 'blocked', reason: 'coreDied' },
      since,
      ['00:00:00', '0', '0', '0', '0', 'BLOCKED'],
    ],
  ])('%s', (_name, status, now, report) => {
    expect(statusReportOf(status, now)).toEqual(report);
  });
});
