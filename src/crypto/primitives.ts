/**
 * The primitives every format of this layer is built on, behind one small interface:
 * XChaCha20-Poly1305 (24-byte nonce, 16-byte tag appended), X25519 (RFC 7748), HKDF-SHA256
 * (RFC 5869) and scrypt (RFC 7914). Lengths and parameters are checked here so that no caller
 * reaches a cipher or a derivation with a wrong size.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { scrypt as nobleScrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { utf8Encode } from './utf8';

export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 24;
export const AEAD_TAG_BYTES = 16;
export const X25519_KEY_BYTES = 32;

const EMPTY = new Uint8Array(0);

export const KEY_AGREEMENT_REFUSED = 'Key agreement refused: the public key is of low order';

function checkAead(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== AEAD_KEY_BYTES) throw new Error('Invalid encryption key length');
  if (nonce.length !== AEAD_NONCE_BYTES) throw new Error('Invalid nonce length');
}

/** Seals `plaintext`; the result is the ciphertext followed by the 16-byte tag. */
export function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array = EMPTY,
): Uint8Array {
  checkAead(key, nonce);
  return xchacha20poly1305(key, nonce, associatedData).encrypt(plaintext);
}

/** Opens ciphertext-with-tag; raises when the tag does not match. */
export function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  associatedData: Uint8Array = EMPTY,
): Uint8Array {
  checkAead(key, nonce);
  return xchacha20poly1305(key, nonce, associatedData).decrypt(sealed);
}

export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  if (privateKey.length !== X25519_KEY_BYTES) throw new Error('Invalid private key length');
  return x25519.getPublicKey(privateKey);
}

/**
 * The X25519 shared secret. A peer key of low order gives the all-zero secret, which carries no
 * secret at all: that key agreement is refused.
 */
export function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== X25519_KEY_BYTES) throw new Error('Invalid private key length');
  if (publicKey.length !== X25519_KEY_BYTES) throw new Error('Invalid public key length');
  let secret: Uint8Array;
  try {
    secret = x25519.getSharedSecret(privateKey, publicKey);
  } catch {
    throw new Error(KEY_AGREEMENT_REFUSED);
  }
  let any = 0;
  for (const byte of secret) any |= byte;
  if (any === 0) throw new Error(KEY_AGREEMENT_REFUSED);
  return secret;
}

/** HKDF-SHA256; an empty salt stands for 32 zero bytes, as RFC 5869 says. */
export function hkdfSha256(
  inputKeyMaterial: Uint8Array,
  salt: Uint8Array | undefined,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return hkdf(sha256, inputKeyMaterial, salt, info, length);
}

export interface ScryptParams {
  /** CPU and memory cost: a power of two from 2 to 2^20. */
  N: number;
  /** Block size: a whole number from 1. */
  r: number;
  /** Parallelisation: a whole number from 1. */
  p: number;
  /** Bytes of output: from 1 to 1024. */
  dkLen: number;
}

/** The most working memory one derivation may take (the backup's parameters need 32 MiB). */
export const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;

export const INVALID_SCRYPT_PARAMS = 'Invalid scrypt parameters';

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/** Bytes of working memory of one derivation: the blocks of V, and B with its scratch. */
export function scryptMemory({ N, r, p }: ScryptParams): number {
  return 128 * r * (N + p + 2);
}

function checkScrypt(params: ScryptParams): void {
  const { N, r, p, dkLen } = params ?? ({} as ScryptParams);
  const valid =
    isWhole(N, 2, 2 ** 20) &&
    (N & (N - 1)) === 0 &&
    isWhole(r, 1, 1024) &&
    isWhole(p, 1, 1024) &&
    isWhole(dkLen, 1, 1024) &&
    scryptMemory(params) <= SCRYPT_MAX_MEMORY;
  if (!valid) throw new Error(INVALID_SCRYPT_PARAMS);
}

/**
 * scrypt (RFC 7914) of a password (text is taken as its UTF-8 bytes) and a salt. Runs to the
 * end before it returns.
 */
export function scrypt(
  password: Uint8Array | string,
  salt: Uint8Array,
  params: ScryptParams,
): Uint8Array {
  checkScrypt(params);
  const secret = typeof password === 'string' ? utf8Encode(password) : password;
  if (!(secret instanceof Uint8Array) || !(salt instanceof Uint8Array)) {
    throw new Error(INVALID_SCRYPT_PARAMS);
  }
  const { N, r, p, dkLen } = params;
  return nobleScrypt(secret, salt, { N, r, p, dkLen, maxmem: scryptMemory(params) });
}
