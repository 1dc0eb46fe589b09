/**
 * The primitives in native code (react-native-quick-crypto: JSI over OpenSSL).
 *
 * XChaCha20-Poly1305 is built from OpenSSL's IETF ChaCha20-Poly1305, as the extended-nonce
 * construction defines it: the subkey is HChaCha20 of the key and the first 16 nonce bytes, and
 * the 12-byte nonce is 4 zero bytes followed by the last 8 nonce bytes. (The library's own
 * "xchacha20-poly1305" needs libsodium, which its build leaves out by default.)
 */
import type { QuickCryptoModule } from '@/core/nativeModules';

import { hchacha20 } from './hchacha20';
import type { PrimitiveBackend } from './primitiveBackend';

const CIPHER = 'chacha20-poly1305';
const TAG_BYTES = 16;
/** The u-coordinate 9: X25519 of a private key and this point is its public key. */
const BASE_POINT = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 9 : 0));

/** A plain byte view of what the library returns (its Buffer, or an ArrayBuffer). */
function bytesOf(value: ArrayBuffer | Uint8Array): Uint8Array {
  return value instanceof Uint8Array
    ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    : new Uint8Array(value);
}

function ietfParameters(
  key: Uint8Array,
  nonce: Uint8Array,
): { subkey: Uint8Array; iv: Uint8Array } {
  const iv = new Uint8Array(12);
  iv.set(nonce.subarray(16, 24), 4);
  return { subkey: hchacha20(key, nonce.subarray(0, 16)), iv };
}

export function createNativePrimitives(crypto: QuickCryptoModule): PrimitiveBackend {
  const curve = new crypto.Ed('x25519', {});
  return {
    name: 'native',
    aeadSeal(key, nonce, plaintext, associatedData) {
      const { subkey, iv } = ietfParameters(key, nonce);
      try {
        const cipher = crypto.createCipheriv(CIPHER, subkey, iv, { authTagLength: TAG_BYTES });
        cipher.setAAD(associatedData as never, { plaintextLength: plaintext.length });
        const body = bytesOf(cipher.update(plaintext as never));
        const rest = bytesOf(cipher.final());
        const tag = bytesOf(cipher.getAuthTag());
        const out = new Uint8Array(body.length + rest.length + tag.length);
        out.set(body, 0);
        out.set(rest, body.length);
        out.set(tag, body.length + rest.length);
        return out;
      } finally {
        subkey.fill(0);
      }
    },
    aeadOpen(key, nonce, sealed, associatedData) {
      const { subkey, iv } = ietfParameters(key, nonce);
      const split = sealed.length - TAG_BYTES;
      let body: Uint8Array | null = null;
      try {
        const decipher = crypto.createDecipheriv(CIPHER, subkey, iv, {
          authTagLength: TAG_BYTES,
        } as never);
        decipher.setAAD(associatedData as never, { plaintextLength: split });
        decipher.setAuthTag(sealed.subarray(split) as never);
        body = bytesOf(decipher.update(sealed.subarray(0, split) as never));
        const rest = bytesOf(decipher.final());
        if (rest.length === 0) return body;
        const out = new Uint8Array(body.length + rest.length);
        out.set(body, 0);
        out.set(rest, body.length);
        return out;
      } catch (error) {
        // The stream gives plaintext before the tag is checked: none of it may leave here.
        body?.fill(0);
        throw error;
      } finally {
        subkey.fill(0);
      }
    },
    x25519PublicKey: (privateKey) => bytesOf(curve.getSharedSecret(privateKey, BASE_POINT)),
    x25519: (privateKey, publicKey) => bytesOf(curve.getSharedSecret(privateKey, publicKey)),
    hkdfSha256: (inputKeyMaterial, salt, info, length) =>
      bytesOf(crypto.hkdfSync('sha256', inputKeyMaterial, salt, info, length)),
    sha256: (data) =>
      bytesOf(
        crypto
          .createHash('sha256')
          .update(data as never)
          .digest(),
      ),
    scrypt: (password, salt, { N, r, p, dkLen }, maxMemory) =>
      bytesOf(crypto.scryptSync(password, salt, dkLen, { N, r, p, maxmem: maxMemory })),
  };
}
