/**
 * Phone numbers in one canonical form, E.164, with display formatting and the country of a
 * number. Which numbers are valid and how each country groups its digits are the parser's rules
 * (its full metadata, so that validity is the parser's complete check and not a length test).
 */
import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

const SEPARATORS = /[\s().-]/g;

function parse(text: string, region?: string) {
  try {
    return parsePhoneNumberFromString(text, region as CountryCode | undefined);
  } catch {
    return undefined;
  }
}

/** The E.164 form of a number as typed or stored, or null when the parser does not accept it. */
export function normalizeContactPhone(text: string, defaultCountry?: string): string | null {
  if (typeof text !== 'string') return null;
  const cleaned = text.trim().replace(SEPARATORS, '');
  if (cleaned === '') return null;
  const region =
    defaultCountry && !cleaned.startsWith('+') ? defaultCountry.toUpperCase() : undefined;
  const parsed = parse(cleaned, region);
  if (!parsed) return null;
  try {
    return parsed.isValid() ? parsed.number : null;
  } catch {
    return null;
  }
}

/** A number in international format, or the text unchanged when it cannot be read. */
export function formatContactPhone(text: string): string {
  if (typeof text !== 'string') return text;
  const parsed = parse(text);
  if (!parsed) return text;
  try {
    return parsed.formatInternational();
  } catch {
    return text;
  }
}

/** The ISO 3166-1 alpha-2 country of a number, or undefined. */
export function countryFromPhone(text?: string | null): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  return parse(text)?.country ?? undefined;
}
