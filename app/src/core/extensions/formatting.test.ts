import { describe, expect, it } from 'vitest';
import { ByteSizeParsing } from './byte';
import { DateParsing } from './date_time';

const GB = 1073741824;

describe('toReadableSize', () => {
  it.each([
    { input: '0', expected: '0.0 B' },
    { input: '500', expected: '500.0 B' },
    { input: '0.5', expected: '0.5 B' },
    { input: '1023', expected: '1023.0 B' },
    { input: '-5', expected: '-5.0 B' },
    { input: '1024', expected: '1.0 KB' },
    { input: '1536', expected: '1.5 KB' },
    { input: '1280', expected: '1.3 KB' },
    { input: '1048575', expected: '1024.0 KB' },
    { input: '1048576', expected: '1.0 MB' },
    { input: String(GB), expected: '1.0 GB' },
    { input: String(GB - 1), digits: 3, expected: '1024.000 MB' },
    { input: String(1.5 * 1048576), digits: 0, expected: '2 MB' },
    { input: String(2.5 * 1048576), digits: 0, expected: '3 MB' },
    { input: String(5 * GB), expected: '5.0 GB' },
    { input: String(5 * GB), digits: 3, expected: '5.000 GB' },
    { input: String(2 ** 41), expected: '2048.0 GB' },
    { input: '1e40', digits: 0, expected: '9313225746154785439172786126848 GB' },
    { input: '1.5e3', expected: '1.5 KB' },
    { input: '1024.0', expected: '1.0 KB' },
    { input: '  1024 ', expected: '1.0 KB' },
    { input: '+2048', expected: '2.0 KB' },
    { input: '1,024', expected: '1,024' },
    { input: 'abc', expected: 'abc' },
    { input: '', expected: '' },
    { input: '12 KB', expected: '12 KB' },
    { input: 'NaN', expected: 'NaN' },
    { input: 'Infinity', expected: 'Infinity' },
    { input: '1e999', expected: '1e999' },
    { input: '.5', expected: '0.5 B' },
    { input: '-0', expected: '-0.0 B' },
    { input: '1e-7', expected: '1e-7 B' },
    // Number() would read these as numbers, but they are no decimal a size is written in.
    { input: '0x10', expected: '0x10' },
    { input: '0b11', expected: '0b11' },
  ] satisfies { input: string; digits?: number; expected: string }[])(
    '$input with $digits digits gives "$expected"',
    ({ input, digits, expected }) => {
      const options = digits === undefined ? {} : { fractionDigits: digits };
      expect(ByteSizeParsing.toReadableSize(input, options)).toBe(expected);
    },
  );

  it('rounds on the stored value, so a quotient just under a half goes down', () => {
    // 1.15 KB is stored as 1177.6 bytes, whose quotient 1.15 is really 1.149999…
    expect(ByteSizeParsing.toReadableSize(String(1.15 * 1024))).toBe('1.1 KB');
  });
});

describe('remainingFrom', () => {
  // Nothing left prints as 0.0 B, while overuse gives the fixed text 0 B. In the last row the
  // difference is -Infinity, which must be caught before the test for a negative, or it would read
  // as 0 B.
  it.each([
    { limit: String(10 * GB), usage: '0', expected: '10.000 GB' },
    { limit: '1000', usage: '1500', expected: '0 B' },
    { limit: '1500', usage: '1500', expected: '0.0 B' },
    { limit: '1500', usage: '1000', expected: '500.0 B' },
    { limit: '4096', usage: '1024', expected: '3.000 KB' },
    { limit: String(2 * GB), usage: String(GB / 2), expected: '1.500 GB' },
    { limit: ' 3072 ', usage: '1.024e3', expected: '2.000 KB' },
    { limit: 'x', usage: '0', expected: 'x' },
    { limit: '1000', usage: 'y', expected: '1000' },
    { limit: '1,000', usage: '10', expected: '1,000' },
    { limit: '1e308', usage: '-1e308', expected: '1e308' },
    { limit: '-1e308', usage: '1e308', expected: '-1e308' },
  ] satisfies { limit: string; usage: string; expected: string }[])(
    '$limit minus $usage gives "$expected"',
    ({ limit, usage, expected }) => {
      expect(ByteSizeParsing.remainingFrom(limit, usage)).toBe(expected);
    },
  );
});

describe('showMediumMilady', () => {
  it.each([
    { input: '2025-03-07T10:00:00', expected: 'Mar 7, 2025' },
    { input: '2025-01-05', expected: 'Jan 5, 2025' },
    { input: '20250105', expected: 'Jan 5, 2025' },
    { input: '2025-12-31 23:59:59', expected: 'Dec 31, 2025' },
    { input: '2025-12-31T23:59:59.999999', expected: 'Dec 31, 2025' },
    { input: '2025-03-01T01:30:00+03:00', expected: 'Feb 28, 2025' },
    { input: '2025-03-01T01:30:00+0300', expected: 'Feb 28, 2025' },
    { input: '2025-12-31T22:00:00-02:00', expected: 'Jan 1, 2026' },
    { input: '2024-02-29T12:00:00Z', expected: 'Feb 29, 2024' },
    { input: '2025-06-15T00:00:00.000000Z', expected: 'Jun 15, 2025' },
    { input: '2025-08-09T10', expected: 'Aug 9, 2025' },
    { input: '2025-03-01T00:20:00+00:30', expected: 'Feb 28, 2025' },
    { input: '2025-12-31T23:59:59,5', expected: 'Dec 31, 2025' },
    { input: '2024-02-29T23:00:00z', expected: 'Feb 29, 2024' },
    { input: '0099-05-01', expected: 'May 1, 0099' },
    { input: '01/03/2025', expected: '01/03/2025' },
    { input: 'tomorrow', expected: 'tomorrow' },
    { input: '', expected: '' },
    { input: '2025-03-07Z', expected: '2025-03-07Z' },
  ] satisfies { input: string; expected: string }[])(
    '$input gives "$expected"',
    ({ input, expected }) => {
      expect(DateParsing.showMediumMilady(input)).toBe(expected);
    },
  );
});
