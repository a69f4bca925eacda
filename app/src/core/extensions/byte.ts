import { toFixedDigits } from './fixed_digits';

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

// A sign, digits with an optional fraction, an optional exponent; nothing else.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a decimal floating-point number, or gives null for anything that is not one. */
export function readNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  // An exponent so large that the number overflows has no readable size either.
  return Number.isFinite(value) ? value : null;
}

/** The shortest text that reads back as the same double, always with a point for a whole number. */
function shortestDecimal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function readableSize(bytes: number, fractionDigits: number): string {
  if (bytes >= GB) return `${toFixedDigits(bytes / GB, fractionDigits)} GB`;
  if (bytes >= MB) return `${toFixedDigits(bytes / MB, fractionDigits)} MB`;
  if (bytes >= KB) return `${toFixedDigits(bytes / KB, fractionDigits)} KB`;
  return `${shortestDecimal(bytes)} B`;
}

export const ByteSizeParsing = {
  /** A byte count as "1.5 KB" and the like; a text that is not a number comes back unchanged. */
  toReadableSize(text: string, options: { fractionDigits?: number } = {}): string {
    const bytes = readNumber(text);
    if (bytes === null) return text;
    return readableSize(bytes, options.fractionDigits ?? 1);
  },

  /** What is left of `limit` after `usage`; the limit text unchanged when either is unreadable. */
  remainingFrom(limit: string, usage: string): string {
    const total = readNumber(limit);
    const used = readNumber(usage);
    if (total === null || used === null) return limit;
    const left = total - used;
    // Two finite readings can still differ by more than a double holds (1e308 - -1e308).
    if (!Number.isFinite(left)) return limit;
    if (left < 0) return '0 B';
    return readableSize(left, 3);
  },
} as const;
