/**
 * Hexadecimal text as this system writes it: lower-case, two digits a byte. Reading is strict,
 * because every hexadecimal field we read may come from outside: one pass over the text checks
 * each digit and decodes it.
 */

/** The X25519 public key length in bytes. */
export const PUBLIC_KEY_BYTES = 32;

export const INVALID_HEX = 'Invalid hexadecimal text';

/** The two digits of every byte value. */
const PAIRS: readonly string[] = Array.from({ length: 256 }, (_, i) =>
  i.toString(16).padStart(2, '0'),
);

/**
 * The value of each lower-case digit by its character code, and 0x100 (outside a byte) for every
 * other code below 256: one lookup a digit, and a bad digit shows in the bits above the byte.
 */
const DIGITS = new Uint16Array(256).fill(0x100);
for (let i = 0; i < 16; i++) DIGITS['0123456789abcdef'.charCodeAt(i)] = i;

export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += PAIRS[bytes[i]];
  return text;
}

/** True for text of lower-case hexadecimal digits, of exactly `chars` characters when given. */
export function isLowerHex(value: unknown, chars?: number): value is string {
  if (typeof value !== 'string') return false;
  if (chars !== undefined && value.length !== chars) return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code > 0xff || DIGITS[code] > 0xf) return false;
  }
  return true;
}

/**
 * The bytes of `text` from `start` to `end` (an even number of lower-case digits), or null when
 * any character there is not one, or the count is odd.
 */
export function decodeHexRange(text: string, start: number, end: number): Uint8Array | null {
  const length = end - start;
  if (start < 0 || end > text.length || length < 0 || length % 2 !== 0) return null;
  const out = new Uint8Array(length / 2);
  // No branch a byte: whatever is not a digit (a code past the table, or a non-digit in it)
  // leaves bits above the byte in `bad`, which is read once at the end.
  let bad = 0;
  for (let i = 0, at = start; i < out.length; i++, at += 2) {
    const high = text.charCodeAt(at);
    const low = text.charCodeAt(at + 1);
    const value = (DIGITS[high & 0xff] << 4) | DIGITS[low & 0xff];
    bad |= value | high | low;
    out[i] = value;
  }
  return bad > 0xff ? null : out;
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
