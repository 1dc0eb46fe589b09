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

/** Nonces held in the pool; one call of the secure source refills it. */
export const NONCE_POOL_NONCES = 256;

const pool: { bytes: Uint8Array; offset: number; size: number } = {
  bytes: new Uint8Array(0),
  offset: 0,
  size: 0,
};

/**
 * `length` fresh random bytes for a nonce, taken from a pool that one call of the secure source
 * refills. Each slice is handed out once and zeroed in the pool as it is taken, so no nonce is
 * ever given twice or left behind.
 */
export function randomNonce(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length <= 0 || length > RANDOM_PIECE_BYTES) {
    throw new Error(`Invalid nonce length: ${length}`);
  }
  if (pool.size !== length || pool.offset + length > pool.bytes.length) {
    // The pool is emptied before the draw, so a failed draw leaves nothing behind to hand out.
    discardNoncePool();
    // One call of the source: as many nonces as fit in what it fills at once, up to the pool.
    const count = Math.min(NONCE_POOL_NONCES, Math.floor(RANDOM_PIECE_BYTES / length));
    pool.bytes = randomBytes(length * count);
    pool.size = length;
  }
  const end = pool.offset + length;
  const nonce = pool.bytes.slice(pool.offset, end);
  pool.bytes.fill(0, pool.offset, end);
  pool.offset = end;
  return nonce;
}

/** Forgets the pooled nonces (zeroed), so that the next nonce comes from a fresh draw. */
export function discardNoncePool(): void {
  pool.bytes.fill(0);
  pool.bytes = new Uint8Array(0);
  pool.offset = 0;
}
