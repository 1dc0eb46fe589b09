/**
 * The salted hash under which a phone number is matched against the service: the backend only
 * ever sees these hashes and the salt it handed out, never a number of the address book.
 */
import { toHex } from '@/crypto/hex';
import { sha256 } from '@/crypto/primitives';
import { utf8Encode } from '@/crypto/utf8';

/** An E.164 number without its leading "+". */
export function canonicalPhone(e164: string): string {
  return e164.startsWith('+') ? e164.slice(1) : e164;
}

/** SHA-256 of "<salt>:<digits>" as 64 lower-case hex characters; "+" or not gives one hash. */
export function hashPhone(salt: string, phone: string): string {
  return toHex(sha256(utf8Encode(`${salt}:${canonicalPhone(phone)}`)));
}
