/**
 * Hexadecimal text as this system writes it: lower-case, two digits a byte. Reading is strict,
 * because every hexadecimal field we read may come from outside.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

const LOWER_HEX = /^(?:[0-9a-f]{2})*$/;

/** The X25519 public key length in bytes. */
export const PUBLIC_KEY_BYTES = 32;

export function toHex(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** True for text of lower-case hexadecimal digits, of exactly `chars` characters when given. */
export function isLowerHex(value: unknown, chars?: number): value is string {
  if (typeof value !== 'string') return false;
  if (chars !== undefined && value.length !== chars) return false;
  return /^[0-9a-f]*$/.test(value);
}

/** Decodes lower-case hexadecimal text of an even length; anything else raises. */
export function fromHex(text: string): Uint8Array {
  if (typeof text !== 'string' || !LOWER_HEX.test(text)) {
    throw new Error('Invalid hexadecimal text');
  }
  return hexToBytes(text);
}

/**
 * Decodes a public key received from outside (a device key, a one-time key of an envelope): it
 * must be exactly 32 bytes as 64 lower-case hexadecimal characters.
 */
export function publicKeyFromHex(text: unknown): Uint8Array {
  if (!isLowerHex(text, PUBLIC_KEY_BYTES * 2)) {
    throw new Error('Invalid public key: expected 64 lower-case hexadecimal characters');
  }
  return fromHex(text);
}
