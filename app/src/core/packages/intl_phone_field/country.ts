/** The language keys of every row's translated names, in the table's order. */
export const LANGUAGE_KEYS = [
  'sk',
  'se',
  'pl',
  'no',
  'ja',
  'it',
  'zh',
  'nl',
  'de',
  'fr',
  'es',
  'en',
  'pt_BR',
  'sr-Cyrl',
  'sr-Latn',
  'zh_TW',
  'tr',
  'ro',
  'ar',
  'fa',
  'yue',
] as const;
export type LanguageKey = (typeof LANGUAGE_KEYS)[number];

/** One row of the country table as it is stored. */
export interface CountryData {
  readonly name: string;
  readonly translatedNames: Readonly<Record<string, string>>;
  readonly flagEmoji: string;
  readonly isoCode: string;
  readonly dialCode: string;
  readonly regionCode: string;
  readonly minLength: number;
  readonly maxLength: number;
}

/** A country of the phone field: its names, codes and valid national number lengths. */
export class Country implements CountryData {
  readonly name: string;
  readonly translatedNames: Readonly<Record<string, string>>;
  /** Not shown: flags are drawn from images. */
  readonly flagEmoji: string;
  /** ISO 3166-1 alpha-2, upper case. */
  readonly isoCode: string;
  /** Digits only, without "+". */
  readonly dialCode: string;
  /** A suffix to the calling code. */
  readonly regionCode: string;
  readonly minLength: number;
  readonly maxLength: number;

  constructor(data: CountryData) {
    this.name = data.name;
    this.translatedNames = Object.freeze({ ...data.translatedNames });
    this.flagEmoji = data.flagEmoji;
    this.isoCode = data.isoCode;
    this.dialCode = data.dialCode;
    this.regionCode = data.regionCode;
    this.minLength = data.minLength;
    this.maxLength = data.maxLength;
    Object.freeze(this);
  }

  /** The name in that language, or the table's `name` when the row has none for it. */
  localizedName(languageKey: string): string {
    return this.translatedNames[languageKey] ?? this.name;
  }

  get fullCountryCode(): string {
    return `${this.dialCode}${this.regionCode}`;
  }

  /** The flag image, e.g. "assets/flags/ir.png". */
  get flagAsset(): string {
    return `assets/flags/${this.isoCode.toLowerCase()}.png`;
  }
}
