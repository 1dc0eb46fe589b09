/**
 * Stand-in for expo-crypto's random source and digests, over node:crypto. Like the platform,
 * `getRandomValues` fills at most 65536 bytes a call. A test can swap in a deterministic source
 * (`setRandomSource`) or make the source fail (`randomFaults`).
 */
import { createHash, randomFillSync, randomUUID as nodeRandomUUID } from 'node:crypto';

import { createFaults, registerReset, shared } from './faults';

const MAX_BYTES = 65536;

type TypedArray =
  Int8Array | Uint8Array | Uint8ClampedArray | Int16Array | Uint16Array | Int32Array | Uint32Array;

export const randomFaults = shared('cryptoFaults', () => createFaults<'getRandomValues'>('Crypto'));

const random = shared('cryptoSource', () => ({
  source: null as ((out: Uint8Array) => void) | null,
}));

/** Replaces the random source (null restores the real one). */
export function setRandomSource(fill: ((out: Uint8Array) => void) | null): void {
  random.source = fill;
}

/** A deterministic source: a counter stream, distinct bytes on each call. */
export function counterRandomSource(seed = 1): (out: Uint8Array) => void {
  let state = seed;
  return (out) => {
    for (let i = 0; i < out.length; i++) {
      state = (state * 1103515245 + 12345) >>> 0;
      out[i] = state >>> 24;
    }
  };
}

export function getRandomValues<T extends TypedArray>(typedArray: T): T {
  return randomFaults.runSync('getRandomValues', () => {
    if (typedArray.byteLength > MAX_BYTES) {
      throw new Error(
        `The ArrayBufferView's byte length (${typedArray.byteLength}) exceeds the number of bytes of entropy available via this API (${MAX_BYTES})`,
      );
    }
    const bytes = new Uint8Array(typedArray.buffer, typedArray.byteOffset, typedArray.byteLength);
    if (random.source) random.source(bytes);
    else randomFillSync(bytes);
    return typedArray;
  });
}

export function getRandomBytes(byteCount: number): Uint8Array {
  return getRandomValues(new Uint8Array(byteCount));
}

export async function getRandomBytesAsync(byteCount: number): Promise<Uint8Array> {
  return getRandomBytes(byteCount);
}

export function randomUUID(): string {
  return nodeRandomUUID();
}

export enum CryptoDigestAlgorithm {
  SHA1 = 'SHA-1',
  SHA256 = 'SHA-256',
  SHA384 = 'SHA-384',
  SHA512 = 'SHA-512',
  MD5 = 'MD5',
}

export enum CryptoEncoding {
  HEX = 'hex',
  BASE64 = 'base64',
}

export async function digestStringAsync(
  algorithm: CryptoDigestAlgorithm,
  data: string,
  options: { encoding?: CryptoEncoding } = {},
): Promise<string> {
  const name = algorithm.replace('-', '').toLowerCase();
  return createHash(name)
    .update(data, 'utf8')
    .digest(options.encoding ?? CryptoEncoding.HEX);
}

export function resetCrypto(): void {
  random.source = null;
  randomFaults.reset();
}

registerReset('crypto', resetCrypto);
