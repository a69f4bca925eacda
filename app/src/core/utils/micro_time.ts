/**
 * Instants to the microsecond. `Date` stops at milliseconds, but stored sign-in times carry
 * microseconds and expiry is judged to the microsecond, so instants are kept as integer
 * microseconds since the epoch (exact in a double until the year 2255).
 */
export class Instant {
  readonly epochMicros: number;

  constructor(epochMicros: number) {
    if (!Number.isSafeInteger(epochMicros)) throw new RangeError('epochMicros must be an integer');
    this.epochMicros = epochMicros;
  }

  static fromDate(date: Date): Instant {
    return new Instant(date.getTime() * 1000);
  }

  /** The wall clock, with the sub-millisecond part the high-resolution timer gives. */
  static now(): Instant {
    return new Instant(Math.round((performance.timeOrigin + performance.now()) * 1000));
  }

  plusMicros(micros: number): Instant {
    return new Instant(this.epochMicros + micros);
  }

  isAfter(other: Instant): boolean {
    return this.epochMicros > other.epochMicros;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Local wall-clock time without a zone designator, e.g. "2025-03-01T14:22:05.123" or
 * "2025-03-01T14:22:05.123456" (microsecond digits only when they are not zero).
 */
export function formatLocalIso(instant: Instant): string {
  const millis = Math.floor(instant.epochMicros / 1000);
  const micros = instant.epochMicros - millis * 1000;
  const d = new Date(millis);
  const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${date}T${time}.${fraction}`;
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses ISO 8601 text: a date, optionally a time after "T" or a space, an optional
 * fraction of a second (to the microsecond; further digits are dropped) and an optional
 * "Z" or numeric offset. Without a zone the time is local. Gives null when it does not parse
 * or names an instant outside the exact range of `Instant`.
 */
export function parseIso(text: string): Instant | null {
  const m = ISO.exec(text.trim());
  if (m === null) return null;
  const num = (group: string | undefined) => (group === undefined ? 0 : Number(group));
  const year = num(m[1]);
  const month = num(m[2]) - 1;
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3));

  let epochMillis: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    const d = new Date(0);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, millis);
    const sign = m[9] === '-' ? -1 : 1;
    const offsetMinutes = sign * (num(m[10]) * 60 + num(m[11]));
    epochMillis = d.getTime() - offsetMinutes * 60_000;
  } else {
    const d = new Date(0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, millis);
    epochMillis = d.getTime();
  }
  const epochMicros = epochMillis * 1000 + micros;
  // Outside about 1685-2255 an instant has no exact microsecond count: no usable time.
  if (!Number.isSafeInteger(epochMicros)) return null;
  return new Instant(epochMicros);
}
