/*
 * Checks that ISO text and microsecond instants convert both ways, in local time, UTC and with an
 * offset.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, Instant, parseIso } from './micro_time';

describe('micro_time', () => {
  // Months count from zero, so 2 is March.
  const local = Instant.fromDate(new Date(2025, 2, 1, 14, 22, 5, 123));

  // The seventh fraction digit is dropped: "1234567" becomes 123 ms and 456 µs. For the offset
  // case, 15:22 less 120 minutes is 13:22 UTC.
  it.each([
    ['2025-03-01T14:22:05.123456', local.plusMicros(456)],
    ['2025-03-01 14:22:05.123456', local.plusMicros(456)],
    ['2025-03-01T14:22:05.1234567', local.plusMicros(456)],
    ['2025-03-01T14:22:05.123', local],
    ['2025-03-01T13:22:05.123Z', Instant.fromDate(new Date(Date.UTC(2025, 2, 1, 13, 22, 5, 123)))],
    [
      '2025-03-01T15:22:05.123+02:00',
      Instant.fromDate(new Date(Date.UTC(2025, 2, 1, 13, 22, 5, 123))),
    ],
    ['2025-03-01', Instant.fromDate(new Date(2025, 2, 1))],
  ])('parses %s', (text, instant) => {
    expect(parseIso(text)?.epochMicros).toBe(instant.epochMicros);
  });

  it.each(['', 'yesterday', '2025/03/01', '2025-03-01T'])('refuses %j', (text) => {
    expect(parseIso(text)).toBeNull();
  });

  it('round-trips local time, with microseconds only when present', () => {
    expect(formatLocalIso(local)).toBe('2025-03-01T14:22:05.123');
    // The 7 is padded to three digits; unpadded, ".1237" would read back as 123 ms and 700 µs.
    expect(formatLocalIso(local.plusMicros(7))).toBe('2025-03-01T14:22:05.123007');
    expect(parseIso(formatLocalIso(local.plusMicros(7)))?.epochMicros).toBe(local.epochMicros + 7);
  });

  it.each([
    ['Asia/Tokyo', Date.UTC(2025, 2, 1, 0, 0, 0)],
    ['America/New_York', Date.UTC(2025, 2, 1, 14, 0, 0)],
  ])('reads a zoneless time as local time of the current zone (%s)', (zone, utcMillis) => {
    // The zone is process-wide, so it is put back even when the assertion fails.
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(parseIso('2025-03-01T09:00:00.000')?.epochMicros).toBe(utcMillis * 1000);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
