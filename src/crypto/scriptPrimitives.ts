/**
 * The primitives in script (@noble): the reference, and the fallback on a build without the
 * native module.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { scrypt } from '@noble/hashes/scrypt.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { PrimitiveBackend } from './primitiveBackend';

export const scriptPrimitives: PrimitiveBackend = {
  name: 'script',
  // The cipher takes the associated data when it is built, not on encrypt. The result is the
  // ciphertext with its 16-byte tag at the end.
  aeadSeal: (key, nonce, plaintext, associatedData) =>
    xchacha20poly1305(key, nonce, associatedData).encrypt(plaintext),
  // Raises when the tag does not match, so a wrong key, nonce or associated data never comes back
  // as plaintext.
  aeadOpen: (key, nonce, sealed, associatedData) =>
    xchacha20poly1305(key, nonce, associatedData).decrypt(sealed),
  x25519PublicKey: (privateKey) => x25519.getPublicKey(privateKey),
  x25519: (privateKey, publicKey) => x25519.getSharedSecret(privateKey, publicKey),
  hkdfSha256: (inputKeyMaterial, salt, info, length) =>
    hkdf(sha256, inputKeyMaterial, salt, info, length),
  sha256: (data) => sha256(data),
  // maxmem is a limit in bytes: scrypt raises when N, r and p need more.
  scrypt: (password, salt, { N, r, p, dkLen }, maxMemory) =>
    scrypt(password, salt, { N, r, p, dkLen, maxmem: maxMemory }),
};
