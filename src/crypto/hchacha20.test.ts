/*
 * Checks hchacha20 against one fixed answer, then against the noble library, where its output used
 * as a ChaCha20 key must give the same keystream as XChaCha20 itself.
 */
import { chacha20, xchacha20 } from '@noble/ciphers/chacha.js';

import { hchacha20 } from './hchacha20';
import { fromHex, toHex } from './hex';

const sequence = (length: number) => Uint8Array.from({ length }, (_, i) => i);

describe('HChaCha20', () => {
  it('gives the published answer (extended-nonce construction, section 2.2.1)', () => {
    const nonce = fromHex('000000090000004a0000000031415927');
    expect(toHex(hchacha20(sequence(32), nonce))).toBe(
      '82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc',
    );
  });

  it('is the subkey under which ChaCha20 gives the keystream of XChaCha20', () => {
    const zeros = new Uint8Array(128);
    for (let seed = 0; seed < 16; seed++) {
      const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + seed * 101 + 255) & 0xff);
      const nonce = Uint8Array.from({ length: 24 }, (_, i) => (i * 59 + seed * 13 + 128) & 0xff);
      const ietfNonce = new Uint8Array(12);
      // The 24-byte nonce is split: bytes 0 to 15 go into the subkey, bytes 16 to 23 follow four
      // zero bytes in the 12-byte nonce.
      ietfNonce.set(nonce.subarray(16), 4);
      const subkey = hchacha20(key, nonce.subarray(0, 16));
      expect(toHex(chacha20(subkey, ietfNonce, zeros))).toBe(toHex(xchacha20(key, nonce, zeros)));
    }
  });
});
