import type { Country } from './country';

/** Where the country's flag image is served from, e.g. ".../assets/flags/ir.png". */
export function flagUrl(country: Country): string {
  return `${import.meta.env.BASE_URL}${country.flagAsset}`;
}
