/**
 * The master key of this device and the at-rest envelope that seals every value kept in the
 * phone's own storage: "v1.", a fresh 24-byte nonce, ".", and the XChaCha20-Poly1305 ciphertext
 * with its tag, all in lower-case hexadecimal. The envelope functions take the key as an argument;
 * `getMasterKey` reads or makes it, one load at a time.
 */
import { createLogger } from '@/core/logger';
import { deleteSecureItem, readSecureItem, setSecureItem } from '@/storage/secureStore';

import { CryptoError } from './cryptoError';
import { decodeHexRange, fromHex, isLowerHex, toHex } from './hex';
import { AEAD_NONCE_BYTES, aeadOpen, aeadSeal } from './primitives';
import { randomBytes, randomNonce } from './random';
import type { AtRestEnvelope } from './types';
import { utf8Decode, utf8Encode } from './utf8';

const aeadLog = createLogger('crypto:aead');
const keyLog = createLogger('crypto:keys');

export const KEY_BYTES = 32;
export const ENCRYPTION_VERSION = 1;

/** The secure-store entry of the master key. */
export const MASTER_KEY_ENTRY = 'corvalo.e2ee.masterKey';

export const MASTER_KEY_UNREADABLE =
  'The master key could not be read from the secure store. Please try again.';

const ENVELOPE = /^v(\d+)\.([0-9a-f]{48})\.([0-9a-f]+)$/;
const STORED_KEY = /^[0-9a-f]{64}$/;

export function generateKey(): Uint8Array {
  return randomBytes(KEY_BYTES);
}

/** True for text of the envelope form, whatever its version number. */
export function isEncrypted(value: unknown): value is AtRestEnvelope {
  return typeof value === 'string' && ENVELOPE.test(value);
}

function checkSealingKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) {
    throw new Error('Invalid encryption key length');
  }
}

export function encryptBytes(bytes: Uint8Array, key: Uint8Array): AtRestEnvelope {
  checkSealingKey(key);
  const nonce = randomNonce(AEAD_NONCE_BYTES);
  const sealed = aeadSeal(key, nonce, bytes);
  return `v${ENCRYPTION_VERSION}.${toHex(nonce)}.${toHex(sealed)}`;
}

const MALFORMED = 'Malformed ciphertext envelope';
const NONCE_CHARS = AEAD_NONCE_BYTES * 2;

/**
 * Reads an envelope in one pass: "v", the version digits and "." are found by hand, and each
 * hexadecimal part is checked as it is decoded, so no character is examined twice.
 */
export function decryptBytes(envelope: string, key: Uint8Array): Uint8Array {
  if (typeof envelope !== 'string' || envelope.charCodeAt(0) !== 0x76 /* v */) {
    throw new Error(MALFORMED);
  }
  let dot = 1;
  while (dot < envelope.length) {
    const code = envelope.charCodeAt(dot);
    if (code < 0x30 || code > 0x39) break;
    dot++;
  }
  const nonceEnd = dot + 1 + NONCE_CHARS;
  if (
    dot === 1 ||
    envelope.charCodeAt(dot) !== 0x2e /* . */ ||
    envelope.charCodeAt(nonceEnd) !== 0x2e ||
    nonceEnd + 1 >= envelope.length
  ) {
    throw new Error(MALFORMED);
  }
  const nonce = decodeHexRange(envelope, dot + 1, nonceEnd);
  const sealed = decodeHexRange(envelope, nonceEnd + 1, envelope.length);
  // An odd count of digits is of the envelope's form, but no ciphertext: refused after the
  // version, as the decoding would refuse it.
  const oddDigits = !sealed && isLowerHex(envelope.slice(nonceEnd + 1));
  if (!nonce || (!sealed && !oddDigits)) throw new Error(MALFORMED);
  const version = Number.parseInt(envelope.slice(1, dot), 10);
  if (version !== ENCRYPTION_VERSION) {
    throw new Error(`Unsupported encryption version: ${version}`);
  }
  if (!sealed) throw new Error('Invalid hexadecimal text');
  return aeadOpen(key, nonce, sealed);
}

export function encryptString(text: string, key: Uint8Array): AtRestEnvelope {
  return encryptBytes(utf8Encode(text), key);
}

export function decryptString(envelope: string, key: Uint8Array): string {
  return utf8Decode(decryptBytes(envelope, key));
}

export function encryptJson(value: unknown, key: Uint8Array): AtRestEnvelope {
  return encryptString(JSON.stringify(value), key);
}

export function decryptJson<T = unknown>(envelope: string, key: Uint8Array): T {
  try {
    return JSON.parse(decryptString(envelope, key)) as T;
  } catch (error) {
    aeadLog.warn('Stored value could not be decrypted', { error: String(error) });
    throw error;
  }
}

export function encryptOptional(
  text: string | null | undefined,
  key: Uint8Array,
): AtRestEnvelope | null {
  if (text === null || text === undefined) return null;
  return encryptString(text, key);
}

export function decryptOptional(
  envelope: string | null | undefined,
  key: Uint8Array,
): string | null {
  if (!envelope) return null;
  try {
    return decryptString(envelope, key);
  } catch (error) {
    aeadLog.warn('Could not decrypt a stored field', { error: String(error) });
    return null;
  }
}

let cachedKey: Uint8Array | null = null;
let loading: Promise<Uint8Array> | null = null;
/** Counts the changes of the cached key, so that plaintext kept from it can be let go. */
let keyGeneration = 0;

/**
 * A number that changes whenever the key held in memory is set, replaced or forgotten: a copy
 * of opened values (the search index) made under one generation is dropped at the next.
 */
export function masterKeyGeneration(): number {
  return keyGeneration;
}

async function loadMasterKey(): Promise<Uint8Array> {
  const read = await readSecureItem(MASTER_KEY_ENTRY);
  // A failed read is not a missing key: a new key written now would make every value sealed
  // under the stored one unreadable.
  if (!read.ok) {
    throw new CryptoError('device_unavailable', MASTER_KEY_UNREADABLE, { cause: read.error });
  }
  if (read.value !== null && STORED_KEY.test(read.value)) {
    cachedKey = fromHex(read.value);
    keyGeneration++;
    return cachedKey;
  }
  if (read.value !== null) keyLog.error('Stored master key is malformed; regenerating');
  const key = generateKey();
  await setSecureItem(MASTER_KEY_ENTRY, toHex(key));
  cachedKey = key;
  keyGeneration++;
  keyLog.info('Device master key created');
  return key;
}

/** The master key: cached, else read from the secure store, else made and stored. */
export async function getMasterKey(): Promise<Uint8Array> {
  if (cachedKey) return cachedKey.slice();
  if (!loading) {
    loading = loadMasterKey().finally(() => {
      loading = null;
    });
  }
  return (await loading).slice();
}

/** True when the key is cached or a well-formed key is stored; makes nothing. */
export async function hasMasterKey(): Promise<boolean> {
  if (cachedKey) return true;
  const read = await readSecureItem(MASTER_KEY_ENTRY);
  return read.ok && read.value !== null && STORED_KEY.test(read.value);
}

/** Forgets the cached key; the next `getMasterKey` reads the store again. */
export function clearKeyCache(): void {
  cachedKey = null;
  keyGeneration++;
}

/** Forgets the cached key and deletes the stored one. */
export async function destroyMasterKey(): Promise<void> {
  cachedKey = null;
  keyGeneration++;
  await deleteSecureItem(MASTER_KEY_ENTRY);
}
