/**
 * HChaCha20: the ChaCha20 core without its final addition, over a 32-byte key and 16 input
 * bytes, giving 32 bytes (the first and last rows of the state). It derives the subkey of
 * XChaCha20 from the first 16 bytes of the 24-byte nonce.
 */

const SIGMA = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

const readWord = (bytes: Uint8Array, at: number): number =>
  bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);

function quarterRound(s: Int32Array, a: number, b: number, c: number, d: number): void {
  let x = (s[a] + s[b]) | 0;
  let y = s[d] ^ x;
  y = (y << 16) | (y >>> 16);
  let z = (s[c] + y) | 0;
  let w = s[b] ^ z;
  w = (w << 12) | (w >>> 20);
  x = (x + w) | 0;
  y ^= x;
  y = (y << 8) | (y >>> 24);
  z = (z + y) | 0;
  w ^= z;
  w = (w << 7) | (w >>> 25);
  s[a] = x;
  s[b] = w;
  s[c] = z;
  s[d] = y;
}

export function hchacha20(key: Uint8Array, input: Uint8Array): Uint8Array {
  const s = new Int32Array(16);
  for (let i = 0; i < 4; i++) s[i] = SIGMA[i];
  for (let i = 0; i < 8; i++) s[4 + i] = readWord(key, i * 4);
  for (let i = 0; i < 4; i++) s[12 + i] = readWord(input, i * 4);
  for (let round = 0; round < 10; round++) {
    quarterRound(s, 0, 4, 8, 12);
    quarterRound(s, 1, 5, 9, 13);
    quarterRound(s, 2, 6, 10, 14);
    quarterRound(s, 3, 7, 11, 15);
    quarterRound(s, 0, 5, 10, 15);
    quarterRound(s, 1, 6, 11, 12);
    quarterRound(s, 2, 7, 8, 13);
    quarterRound(s, 3, 4, 9, 14);
  }
  const out = new Uint8Array(32);
  for (let i = 0; i < 8; i++) {
    const word = s[i < 4 ? i : i + 8];
    out[i * 4] = word & 0xff;
    out[i * 4 + 1] = (word >>> 8) & 0xff;
    out[i * 4 + 2] = (word >>> 16) & 0xff;
    out[i * 4 + 3] = word >>> 24;
  }
  s.fill(0);
  return out;
}
