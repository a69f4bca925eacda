/*
 * Checks that byte counts round down to KiB while speeds go to the nearest megabit, and that the
 * four figures come out as strings in a fixed order.
 */
import { describe, expect, it } from 'vitest';
import { figureTexts, wholeKiB, wholeMbps } from '../src/figures';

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

  // Half a megabit rounds up: 62_500 bytes are 500_000 bits and give 1, one byte less gives 0.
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

  it('report upload speed, download speed, upload total and download total in that order', () => {
    expect(
      figureTexts({
        totals: { uplink: 3 * 1024, downlink: 27_861_051 },
        perSecond: { uplink: 125_000, downlink: 1_309_305_375 },
      }),
    ).toEqual(['1', '10474', '3', '27208']);
  });
});
