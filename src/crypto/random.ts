/**
 * Random bytes from the platform's secure source, and nothing else: no fallback to a weaker
 * generator. The platform fills at most 65536 bytes a call, so larger buffers are drawn in pieces.
 */
import * as ExpoCrypto from 'expo-crypto';

/** The most the platform's source fills in one call. */
export const RANDOM_PIECE_BYTES = 65536;

export const NO_SECURE_RANDOM = 'No secure random source is available on this device';

export function randomBytes(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new Error(`Invalid random byte count: ${length}`);
  }
  const fill = (ExpoCrypto as { getRandomValues?: unknown }).getRandomValues;
  if (typeof fill !== 'function') throw new Error(NO_SECURE_RANDOM);
  const out = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += RANDOM_PIECE_BYTES) {
    const end = Math.min(length, offset + RANDOM_PIECE_BYTES);
    ExpoCrypto.getRandomValues(out.subarray(offset, end));
  }
  return out;
}
