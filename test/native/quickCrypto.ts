/**
 * Stand-in for react-native-quick-crypto over node:crypto, which is OpenSSL as on the phone. It
 * models the slice of the library that the primitives use, with the library's own checks and
 * wordings where it checks in script before reaching native code, and the native side's refusals:
 *
 * - `createCipheriv` / `createDecipheriv` of "chacha20-poly1305" (32-byte key, 12-byte nonce,
 *   16-byte tag): the associated data must come before any update; a decipher gives its plaintext
 *   from `update` before `final` checks the tag, and `final` without a tag refuses;
 * - `Ed` for "x25519": `getSharedSecret` of raw keys, refused when OpenSSL refuses (a peer key
 *   of low order gives no secret);
 * - `hkdfSync`, `createHash("sha256")` and `scryptSync` with their parameter checks.
 *
 * Every native object is made through `quickCryptoFaults` op "createHybridObject", so a test can
 * make the native side missing; each call has its own op as well.
 */
import type { CipherChaCha20Poly1305, DecipherChaCha20Poly1305, KeyObject } from 'node:crypto';
import {
  createCipheriv as nodeCreateCipheriv,
  createDecipheriv as nodeCreateDecipheriv,
  createHash as nodeCreateHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync as nodeHkdfSync,
  scryptSync as nodeScryptSync,
} from 'node:crypto';

import { createFaults, registerReset, shared } from './faults';

type Op =
  | 'createHybridObject'
  | 'createCipheriv'
  | 'createDecipheriv'
  | 'getSharedSecret'
  | 'hkdfSync'
  | 'createHash'
  | 'scryptSync';

export const quickCryptoFaults = shared('quickCryptoFaults', () => createFaults<Op>('QuickCrypto'));

registerReset('quickCrypto', () => quickCryptoFaults.reset());

type Bytes = ArrayBuffer | ArrayBufferView;

/** What the library's binaryLikeToArrayBuffer accepts, as a Buffer over the same bytes. */
function toBuffer(input: Bytes | string, name = 'data'): Buffer {
  if (typeof input === 'string') return Buffer.from(input, 'utf8');
  if (input instanceof ArrayBuffer) return Buffer.from(input);
  if (ArrayBuffer.isView(input)) {
    return Buffer.from(input.buffer as ArrayBuffer, input.byteOffset, input.byteLength);
  }
  throw new Error(`${name} must be a string, a Buffer, a typed array, or a DataView`);
}

function hybridObject(name: string): void {
  quickCryptoFaults.runSync('createHybridObject', () => {
    void name;
  });
}

const CHACHA = 'chacha20-poly1305';

class ChaChaPolyCipher {
  private readonly inner: CipherChaCha20Poly1305 | DecipherChaCha20Poly1305;
  private updated = false;
  private finalized = false;
  private tagSet = false;

  constructor(
    private readonly isCipher: boolean,
    algorithm: string,
    key: Bytes,
    iv: Bytes,
  ) {
    const keyBytes = toBuffer(key, 'key');
    const ivBytes = toBuffer(iv, 'iv');
    if (typeof algorithm !== 'string' || algorithm.length === 0) {
      throw new TypeError('cipher algorithm must be a non-empty string');
    }
    if (keyBytes.length === 0) {
      throw new RangeError(`Invalid key length 0 for cipher ${algorithm}`);
    }
    if (algorithm.toLowerCase() !== CHACHA) {
      throw new TypeError(`Stand-in models only ${CHACHA}, not ${algorithm}`);
    }
    if (keyBytes.length !== 32) {
      throw new RangeError(`Invalid key length ${keyBytes.length} for cipher ${algorithm}`);
    }
    if (ivBytes.length === 0) {
      throw new RangeError(`Cipher ${algorithm} requires an iv but none was provided`);
    }
    if (ivBytes.length !== 12) {
      throw new RangeError(`Invalid iv length ${ivBytes.length} for cipher ${algorithm}`);
    }
    hybridObject('CipherFactory');
    const options = { authTagLength: 16 } as const;
    this.inner = isCipher
      ? nodeCreateCipheriv(CHACHA, keyBytes, ivBytes, options)
      : nodeCreateDecipheriv(CHACHA, keyBytes, ivBytes, options);
  }

  private checkOpen(): void {
    if (this.finalized) throw new Error('Unsupported state or unable to authenticate data');
  }

  setAAD(buffer: Bytes, options?: { plaintextLength: number }): this {
    if (this.updated) throw new Error('setAAD must be called before update');
    this.inner.setAAD(toBuffer(buffer), options as { plaintextLength: number });
    return this;
  }

  update(data: Bytes): Buffer {
    this.checkOpen();
    if (!ArrayBuffer.isView(data)) throw new Error('Invalid data argument');
    this.updated = true;
    return this.inner.update(toBuffer(data));
  }

  final(): Buffer {
    this.checkOpen();
    if (!this.isCipher && !this.tagSet) {
      throw new Error('Unsupported state or unable to authenticate data');
    }
    try {
      const out = this.inner.final();
      this.finalized = true;
      return out;
    } catch (error) {
      throw new Error(`ChaCha20Poly1305Cipher: Failed to finalize: ${(error as Error).message}`);
    }
  }

  getAuthTag(): Buffer {
    if (!this.isCipher) throw new Error('getAuthTag can only be called during encryption');
    if (!this.finalized) throw new Error('getAuthTag must be called after final()');
    return (this.inner as CipherChaCha20Poly1305).getAuthTag();
  }

  setAuthTag(tag: Bytes): this {
    if (this.isCipher) throw new Error('setAuthTag can only be called during decryption');
    const bytes = toBuffer(tag);
    if (bytes.length !== 16) throw new Error('ChaCha20-Poly1305 tag must be 16 bytes');
    (this.inner as DecipherChaCha20Poly1305).setAuthTag(bytes);
    this.tagSet = true;
    return this;
  }
}

export function createCipheriv(
  algorithm: string,
  key: Bytes,
  iv: Bytes,
  options?: { authTagLength?: number },
): ChaChaPolyCipher {
  void options;
  return quickCryptoFaults.runSync(
    'createCipheriv',
    () => new ChaChaPolyCipher(true, algorithm, key, iv),
  );
}

export function createDecipheriv(
  algorithm: string,
  key: Bytes,
  iv: Bytes,
  options?: { authTagLength?: number },
): ChaChaPolyCipher {
  void options;
  return quickCryptoFaults.runSync(
    'createDecipheriv',
    () => new ChaChaPolyCipher(false, algorithm, key, iv),
  );
}

/** One native step: OpenSSL's refusal becomes the library's error, `what` then its reason. */
function nativeStep<T>(what: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw new Error(`${what}: ${(error as Error).message}`);
  }
}

/**
 * Key objects made from raw key bytes. The library hands raw keys to OpenSSL at each call, which
 * makes its key objects from them directly (computing the public half of a private key); Node has
 * no raw import but its JWK one, which takes that same path, where its DER import costs ten times
 * more than the key agreement itself. A private key's JWK must carry "x", which Node does not
 * read (it derives the public half from "d"): a placeholder goes there. Each imported key is kept,
 * as a caller that holds its key objects would, the oldest going once the table is full.
 */
const importedKeys = new Map<string, KeyObject>();
const KEPT_KEYS = 4096;
const NO_X = Buffer.alloc(32).toString('base64url');

function importedKey(kind: 'private' | 'public', raw: Buffer): KeyObject {
  const id = `${kind}:${raw.toString('base64url')}`;
  const held = importedKeys.get(id);
  if (held) return held;
  const encoded = raw.toString('base64url');
  const key =
    kind === 'private'
      ? createPrivateKey({
          key: { kty: 'OKP', crv: 'X25519', d: encoded, x: NO_X },
          format: 'jwk',
        })
      : createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: encoded }, format: 'jwk' });
  if (importedKeys.size >= KEPT_KEYS) importedKeys.delete(importedKeys.keys().next().value!);
  importedKeys.set(id, key);
  return key;
}

/** The library's key-pair object; only "x25519" key agreement of raw keys is modelled. */
export class Ed {
  constructor(
    readonly type: string,
    readonly config: object,
  ) {
    if (type !== 'x25519') throw new TypeError(`Stand-in models only x25519, not ${type}`);
    hybridObject('EdKeyPair');
  }

  getSharedSecret(privateKey: Bytes | string, publicKey: Bytes | string): ArrayBuffer {
    return quickCryptoFaults.runSync('getSharedSecret', () => {
      const priv = toBuffer(privateKey);
      const pub = toBuffer(publicKey);
      const privateObject = nativeStep('Failed to create private key', () => {
        if (priv.length !== 32) throw new Error('invalid private key length');
        return importedKey('private', priv);
      });
      const publicObject = nativeStep('Failed to create public key', () => {
        if (pub.length !== 32) throw new Error('invalid public key length');
        return importedKey('public', pub);
      });
      const secret = nativeStep('Failed to derive shared secret', () =>
        diffieHellman({ privateKey: privateObject, publicKey: publicObject }),
      );
      return secret.buffer.slice(secret.byteOffset, secret.byteOffset + secret.byteLength);
    });
  }
}

const HASH_NAMES: Record<string, string> = { sha256: 'sha256', 'sha-256': 'sha256' };
const HASH_BYTES: Record<string, number> = { sha256: 32 };

function normalizeHashName(name: string): string {
  const known = HASH_NAMES[String(name).toLowerCase()];
  if (!known) throw new Error(`Invalid Hash Algorithm: ${name}`);
  return known;
}

export function hkdfSync(
  digest: string,
  key: Bytes | string,
  salt: Bytes | string,
  info: Bytes | string,
  keylen: number,
): Buffer {
  return quickCryptoFaults.runSync('hkdfSync', () => {
    const hash = normalizeHashName(digest);
    const ikm = toBuffer(key, 'Key');
    const saltBytes = toBuffer(salt, 'Salt');
    const infoBytes = toBuffer(info, 'Info');
    if (!Number.isInteger(keylen) || keylen < 0 || keylen > 0x7fffffff) {
      throw new TypeError('Bad key length');
    }
    if (keylen > 255 * HASH_BYTES[hash]) {
      throw new RangeError(
        `HKDF keylen ${keylen} exceeds RFC 5869 ceiling 255 * HashLen (${255 * HASH_BYTES[hash]}) for ${hash}`,
      );
    }
    hybridObject('Hkdf');
    return Buffer.from(nodeHkdfSync(hash, ikm, saltBytes, infoBytes, keylen));
  });
}

class Hash {
  private readonly inner;

  constructor(algorithm: string) {
    hybridObject('Hash');
    this.inner = nodeCreateHash(normalizeHashName(algorithm));
  }

  update(data: Bytes | string): this {
    this.inner.update(toBuffer(data));
    return this;
  }

  digest(): Buffer {
    return this.inner.digest();
  }
}

export function createHash(algorithm: string): Hash {
  return quickCryptoFaults.runSync('createHash', () => new Hash(algorithm));
}

export function scryptSync(
  password: Bytes | string,
  salt: Bytes | string,
  keylen: number,
  options: { N?: number; r?: number; p?: number; maxmem?: number } = {},
): Buffer {
  return quickCryptoFaults.runSync('scryptSync', () => {
    const { N = 16384, r = 8, p = 1, maxmem = 32 * 1024 * 1024 } = options;
    const positive = (value: number) => Number.isInteger(value) && value > 0;
    if (!positive(N) || N <= 1 || (N & (N - 1)) !== 0) {
      throw new RangeError(`Invalid scrypt cost (N): ${N} — must be a power of 2 greater than 1`);
    }
    if (!positive(r)) throw new RangeError(`Invalid scrypt blockSize (r): ${r}`);
    if (!positive(p)) throw new RangeError(`Invalid scrypt parallelization (p): ${p}`);
    if (!positive(maxmem)) throw new RangeError(`Invalid scrypt maxmem: ${maxmem}`);
    if (128 * r * N > maxmem) {
      throw new RangeError(
        `Invalid scrypt parameters: working memory ${128 * r * N} bytes exceeds maxmem ${maxmem}`,
      );
    }
    const secret = toBuffer(password, 'Password');
    const saltBytes = toBuffer(salt, 'Salt');
    if (!Number.isInteger(keylen) || keylen < 0 || keylen > 0x7fffffff) {
      throw new TypeError('Bad key length');
    }
    hybridObject('Scrypt');
    // OpenSSL itself then refuses a derivation whose whole working memory exceeds maxmem.
    return nodeScryptSync(secret, saltBytes, keylen, { N, r, p, maxmem });
  });
}
