/**
 * Hexadecimal text as this system writes it: lower-case, two digits a byte. Reading is strict,
 * because every hexadecimal field we read may come from outside: the range is checked whole,
 * then decoded by one table lookup a digit.
 */

/** The X25519 public key length in bytes. */
export const PUBLIC_KEY_BYTES = 32;

export const INVALID_HEX = 'Invalid hexadecimal text';

/** The two digits of every byte value. */
const PAIRS: readonly string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).padStart(2, '0'),
);

/** The value of each lower-case digit by its character code (the other codes are never read). */
const DIGITS = new Uint8Array(256);
for (let i = 0; i < 16; i++) DIGITS['0123456789abcdef'.charCodeAt(i)] = i;

/**
 * A run of lower-case digits from `lastIndex`. The check of a whole range runs in the regular
 * expression engine, in native code, so the decoding loop itself needs no test a byte.
 */
const DIGIT_RUN = /[0-9a-f]*/y;

/**
 * On Hermes (an interpreter, as on the phone) a built-in call costs about what one bytecode
 * does, so eight digits read by one parseInt beat eight lookups by about four times; a JIT
 * (Node, in tests) runs the lookups faster. The engine decides once; both ways give the same
 * bytes, and both are tested.
 */
const WORDS_BY_PARSE =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** True when every character of `text` from `start` to `end` is a lower-case digit. */
function allDigits(text: string, start: number, end: number): boolean {
  DIGIT_RUN.lastIndex = start;
  DIGIT_RUN.test(text);
  return DIGIT_RUN.lastIndex >= end;
}

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += PAIRS[bytes[i]];
  return text;
}

/** True for text of lower-case hexadecimal digits, of exactly `chars` characters when given. */
export function isLowerHex(value: unknown, chars?: number): value is string {
  if (typeof value !== 'string') return false;
  if (chars !== undefined && value.length !== chars) return false;
  return allDigits(value, 0, value.length);
}

/**
 * The bytes of `text` from `start` to `end` (an even number of lower-case digits), or null when
 * any character there is not one, or the count is odd.
 */
export function decodeHexRange(text: string, start: number, end: number): Uint8Array | null {
  const length = end - start;
  if (start < 0 || end > text.length || length < 0 || length % 2 !== 0) return null;
  if (!allDigits(text, start, end)) return null;
  const out = new Uint8Array(length / 2);
  let i = 0;
  let at = start;
  if (WORDS_BY_PARSE) {
    // Four bytes a call: the digits are known good, so parseInt reads exactly them.
    for (; i + 4 <= out.length; i += 4, at += 8) {
      const word = parseInt(text.substring(at, at + 8), 16);
      out[i] = word >>> 24;
      out[i + 1] = word >>> 16;
      out[i + 2] = word >>> 8;
      out[i + 3] = word;
    }
  }
  for (; i < out.length; i++, at += 2) {
    out[i] = (DIGITS[text.charCodeAt(at)] << 4) | DIGITS[text.charCodeAt(at + 1)];
  }
  return out;
}

/** Decodes lower-case hexadecimal text of an even length; anything else raises. */
export function fromHex(text: string): Uint8Array {
  const bytes = typeof text === 'string' ? decodeHexRange(text, 0, text.length) : null;
  if (!bytes) throw new Error(INVALID_HEX);
  return bytes;
}

/**
 * Decodes a public key received from outside (a device key, a one-time key of an envelope): it
 * must be exactly 32 bytes as 64 lower-case hexadecimal characters.
 */
export function publicKeyFromHex(text: unknown): Uint8Array {
  const bytes =
    typeof text === 'string' && text.length === PUBLIC_KEY_BYTES * 2
      ? decodeHexRange(text, 0, text.length)
      : null;
  if (!bytes) {
    throw new Error('Invalid public key: expected 64 lower-case hexadecimal characters');
  }
  return bytes;
}
