/** The countries a phone number can be entered for, in the order of the picker. */

export interface Country {
  /** ISO 3166-1 alpha-2 code, two upper-case letters. */
  code: string;
  name: string;
  /** International calling code, digits only, without "+". */
  dialCode: string;
  /** The two regional-indicator symbols of the letters of `code`. */
  flag: string;
}

/** The flag emoji of a two-letter code: each letter as its regional-indicator symbol. */
export function flagOf(code: string): string {
  const REGIONAL_A = 0x1f1e6;
  return String.fromCodePoint(
    ...code
      .toUpperCase()
      .split('')
      .map((letter) => REGIONAL_A + letter.charCodeAt(0) - 65),
  );
}

const row = (code: string, name: string, dialCode: string): Country => ({
  code,
  name,
  dialCode,
  flag: flagOf(code),
});

export const COUNTRIES: readonly Country[] = Object.freeze([
  row('KE', 'Kenya', '254'),
  row('TZ', 'Tanzania', '255'),
  row('UG', 'Uganda', '256'),
  row('RW', 'Rwanda', '250'),
  row('ET', 'Ethiopia', '251'),
  row('NG', 'Nigeria', '234'),
  row('GH', 'Ghana', '233'),
  row('ZA', 'South Africa', '27'),
  row('EG', 'Egypt', '20'),
  row('MA', 'Morocco', '212'),
  row('AE', 'United Arab Emirates', '971'),
  row('SA', 'Saudi Arabia', '966'),
  row('QA', 'Qatar', '974'),
  row('IN', 'India', '91'),
  row('PK', 'Pakistan', '92'),
  row('GB', 'United Kingdom', '44'),
  row('US', 'United States', '1'),
  row('CA', 'Canada', '1'),
  row('DE', 'Germany', '49'),
  row('FR', 'France', '33'),
  row('NL', 'Netherlands', '31'),
  row('ES', 'Spain', '34'),
  row('IT', 'Italy', '39'),
  row('CN', 'China', '86'),
  row('JP', 'Japan', '81'),
  row('AU', 'Australia', '61'),
  row('BR', 'Brazil', '55'),
]);

export const DEFAULT_COUNTRY: Country = COUNTRIES[0];

/** The row of the code (upper-cased), or the default country; never nothing. */
export function findCountry(code: string): Country {
  const wanted = typeof code === 'string' ? code.toUpperCase() : '';
  return COUNTRIES.find((country) => country.code === wanted) ?? DEFAULT_COUNTRY;
}

/**
 * The rows matching a search text, in table order: by name (contains), by dial code (contains,
 * compared as typed, so a leading "+" matches nothing) or by code (exactly).
 */
export function matchCountries(search: string): Country[] {
  const text = search.trim().toLowerCase();
  if (text === '') return [...COUNTRIES];
  return COUNTRIES.filter(
    (country) =>
      country.name.toLowerCase().includes(text) ||
      country.dialCode.includes(text) ||
      country.code.toLowerCase() === text,
  );
}
