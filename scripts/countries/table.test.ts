/*
 * Compares a fresh rendering of the country table with the committed file, character for
 * character, and pins how the compact row text is parsed.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROWS } from './rows';
import { parseRows, renderTable, tableFile } from './table';

describe('country table generation', () => {
  it('reproduces the committed table', async () => {
    expect(await renderTable()).toBe(readFileSync(tableFile, 'utf8'));
  });

  it('reads single lengths and ranges, and refuses a malformed row', () => {
    // A single length fills both bounds; a range is written with an en dash, as in `ROWS`.
    expect(parseRows('IR 98 10; DE 49 9–13')).toEqual([
      { isoCode: 'IR', dialCode: '98', minLength: 10, maxLength: 10 },
      { isoCode: 'DE', dialCode: '49', minLength: 9, maxLength: 13 },
    ]);
    // Adding or removing a country means changing this count.
    expect(parseRows(ROWS)).toHaveLength(243);
    expect(() => parseRows('IR +98 10')).toThrow('unreadable row: IR +98 10');
  });
});
