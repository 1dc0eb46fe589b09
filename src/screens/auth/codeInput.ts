/** Pure rules of the code fields and the code screen's line about the number. */
import { findCountry } from '@/ui/phone';

/** The longest one-time code that the code fields take. */
export const VERIFY_CODE_MAX_LENGTH = 8;

/** The length of a password-reset code. */
export const RESET_CODE_LENGTH = 6;

/** What a code field keeps of a change: the digits 0-9 alone, cut to the first `max`. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

/**
 * The number the code went to, as the code screen writes it: "+", the dial code of the pending
 * country, a blank and the pending number; the number alone when no country is held; "your
 * mobile number" when no number is held.
 */
export function pendingNumberText(phone: string | null, countryCode: string | null): string {
  if (!phone) return 'your mobile number';
  if (!countryCode) return phone;
  return `+${findCountry(countryCode).dialCode} ${phone}`;
}
