/**
 * The primitives every format of this layer is built on, behind one small interface:
 * XChaCha20-Poly1305 (24-byte nonce, 16-byte tag appended), X25519 (RFC 7748), HKDF-SHA256
 * (RFC 5869), SHA-256 and scrypt (RFC 7914).
 *
 * They run in native code when the build has the native crypto module and it passes its known
 * answers, else in script; the choice is made once, on first use. Lengths and parameters are
 * checked here, before either backend is reached, and every refusal of a backend reads the same,
 * so the two accept and refuse exactly the same inputs and give the same bytes.
 */
import { createLogger } from '@/core/logger';
import { getQuickCrypto } from '@/core/nativeModules';

import { createNativePrimitives } from './nativePrimitives';
import type { PrimitiveBackend, PrimitiveBackendName } from './primitiveBackend';
import { scriptPrimitives } from './scriptPrimitives';
import { utf8Encode } from './utf8';

export type { PrimitiveBackendName } from './primitiveBackend';

const log = createLogger('crypto:aead');

export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 24;
export const AEAD_TAG_BYTES = 16;
export const X25519_KEY_BYTES = 32;
export const SHA256_BYTES = 32;
/** The longest HKDF-SHA256 output: 255 blocks of the hash. */
export const HKDF_MAX_BYTES = 255 * SHA256_BYTES;

const EMPTY = new Uint8Array(0);

export const KEY_AGREEMENT_REFUSED = 'Key agreement refused: the public key is of low order';
/** The one refusal of an open, whatever the backend: wrong key, changed bytes or a short input. */
export const AEAD_AUTH_FAILED = 'invalid tag';
export const INVALID_HKDF_LENGTH = 'Invalid HKDF output length';
export const INVALID_SCRYPT_PARAMS = 'Invalid scrypt parameters';

const hex = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
const sequence = (length: number, start = 0) => Uint8Array.from({ length }, (_, i) => start + i);

/**
 * Published answers a backend must give before it is used: a native module that loads but
 * computes wrongly must never seal anything.
 */
function passesKnownAnswers(backend: PrimitiveBackend): boolean {
  const same = (a: Uint8Array, b: Uint8Array) =>
    a.length === b.length && a.every((byte, i) => byte === b[i]);
  // The extended-nonce construction's own example (its appendix A.3.1): the tag seals the
  // whole ciphertext, so it is the one part compared.
  const key = sequence(32, 0x80);
  const nonce = sequence(24, 0x40);
  const aad = hex('50515253c0c1c2c3c4c5c6c7');
  const message = utf8Encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  );
  const sealed = backend.aeadSeal(key, nonce, message, aad);
  // RFC 7748, section 6.1.
  const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const bob = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
  return (
    same(sealed.subarray(message.length), hex('c0875924c1c7987947deafd8780acf49')) &&
    same(backend.aeadOpen(key, nonce, sealed, aad), message) &&
    same(
      backend.x25519PublicKey(alice),
      hex('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'),
    ) &&
    same(
      backend.x25519(alice, bob),
      hex('4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'),
    ) &&
    // RFC 5869, test case 1.
    same(
      backend.hkdfSha256(new Uint8Array(22).fill(0x0b), sequence(13), sequence(10, 0xf0), 42),
      hex('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'),
    ) &&
    same(
      backend.sha256(utf8Encode('abc')),
      hex('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'),
    ) &&
    // RFC 7914, section 12, first case.
    same(
      backend.scrypt(EMPTY, EMPTY, { N: 16, r: 1, p: 1, dkLen: 16 }, 4096),
      hex('77d6576238657b203b19ca42c18a0497'),
    )
  );
}

let chosen: PrimitiveBackend | null = null;

function selectBackend(): PrimitiveBackend {
  const module = getQuickCrypto();
  if (!module) return scriptPrimitives;
  try {
    const native = createNativePrimitives(module);
    if (passesKnownAnswers(native)) return native;
    log.warn('Native crypto gave wrong known answers; using the script implementation');
  } catch (error) {
    log.warn('Native crypto could not start; using the script implementation', {
      error: String(error),
    });
  }
  return scriptPrimitives;
}

function backend(): PrimitiveBackend {
  return (chosen ??= selectBackend());
}

/** Which implementation runs the primitives in this process. */
export function primitiveBackend(): PrimitiveBackendName {
  return backend().name;
}

function checkAead(key: Uint8Array, nonce: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== AEAD_KEY_BYTES) {
    throw new Error('Invalid encryption key length');
  }
  if (!(nonce instanceof Uint8Array) || nonce.length !== AEAD_NONCE_BYTES) {
    throw new Error('Invalid nonce length');
  }
}

/** Seals `plaintext`; the result is the ciphertext followed by the 16-byte tag. */
export function aeadSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array = EMPTY,
): Uint8Array {
  checkAead(key, nonce);
  return backend().aeadSeal(key, nonce, plaintext, associatedData);
}

/** Opens ciphertext-with-tag; raises `AEAD_AUTH_FAILED` when the tag does not match. */
export function aeadOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  associatedData: Uint8Array = EMPTY,
): Uint8Array {
  checkAead(key, nonce);
  if (!(sealed instanceof Uint8Array) || sealed.length < AEAD_TAG_BYTES) {
    throw new Error(AEAD_AUTH_FAILED);
  }
  try {
    return backend().aeadOpen(key, nonce, sealed, associatedData);
  } catch {
    throw new Error(AEAD_AUTH_FAILED);
  }
}

function checkX25519Key(key: Uint8Array, kind: 'private' | 'public'): void {
  if (!(key instanceof Uint8Array) || key.length !== X25519_KEY_BYTES) {
    throw new Error(`Invalid ${kind} key length`);
  }
}

export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  checkX25519Key(privateKey, 'private');
  return backend().x25519PublicKey(privateKey);
}

/**
 * The X25519 shared secret. A peer key of low order gives the all-zero secret, which carries no
 * secret at all: that key agreement is refused.
 */
export function x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  checkX25519Key(privateKey, 'private');
  checkX25519Key(publicKey, 'public');
  let secret: Uint8Array;
  try {
    secret = backend().x25519(privateKey, publicKey);
  } catch {
    throw new Error(KEY_AGREEMENT_REFUSED);
  }
  let any = 0;
  for (const byte of secret) any |= byte;
  if (any === 0) throw new Error(KEY_AGREEMENT_REFUSED);
  return secret;
}

/** HKDF-SHA256; an absent or empty salt stands for 32 zero bytes, as RFC 5869 says. */
export function hkdfSha256(
  inputKeyMaterial: Uint8Array,
  salt: Uint8Array | undefined,
  info: Uint8Array,
  length: number,
): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 1 || length > HKDF_MAX_BYTES) {
    throw new Error(INVALID_HKDF_LENGTH);
  }
  return backend().hkdfSha256(inputKeyMaterial, salt ?? EMPTY, info, length);
}

export function sha256(data: Uint8Array): Uint8Array {
  return backend().sha256(data);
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
  return backend().scrypt(secret, salt, { N, r, p, dkLen }, scryptMemory(params));
}
