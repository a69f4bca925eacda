/**
 * Writes the phone field's country table (app/src/core/packages/intl_phone_field/
 * country_table.ts).
 *
 *   npx tsx scripts/countries/generate.ts           write the table
 *   npx tsx scripts/countries/generate.ts --check   fail if the committed table differs
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { renderTable, tableFile } from './table';

async function main(): Promise<void> {
  const text = await renderTable();
  if (process.argv.includes('--check')) {
    if (readFileSync(tableFile, 'utf8') !== text) {
      console.error('the committed country table differs from a fresh generation');
      process.exit(1);
    }
    return;
  }
  writeFileSync(tableFile, text);
  console.log(`wrote ${tableFile}`);
}

await main();
