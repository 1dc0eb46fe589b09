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

/**
 * The canonical forms already worked out in this process, by the raw text and the default
 * region: the parser is most of the cost of a discovery run, and an address book changes little
 * between runs, so a later run only hashes. The answer is a pure function of the two, so the
 * table never goes stale; it is emptied when it grows past any address book's size.
 */
const canonicalForms = new Map<string, string | null>();
const MAX_CANONICAL_FORMS = 50000;

/** Empties the table of canonical forms (the next run parses every number again). */
export function forgetCanonicalNumbers(): void {
  canonicalForms.clear();
}

/** The E.164 form of a number as typed or stored, or null when the parser does not accept it. */
export function normalizeContactPhone(text: string, defaultCountry?: string): string | null {
  if (typeof text !== 'string') return null;
  const region = typeof defaultCountry === 'string' ? defaultCountry.toUpperCase() : '';
  const key = `${region}\u0000${text}`;
  const known = canonicalForms.get(key);
  if (known !== undefined) return known;
  const canonical = canonicalFormOf(text, region);
  if (canonicalForms.size >= MAX_CANONICAL_FORMS) canonicalForms.clear();
  canonicalForms.set(key, canonical);
  return canonical;
}

function canonicalFormOf(text: string, defaultCountry: string): string | null {
  const cleaned = text.trim().replace(SEPARATORS, '');
  if (cleaned === '') return null;
  const region = defaultCountry && !cleaned.startsWith('+') ? defaultCountry : undefined;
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
