/**
 * The two pieces of script that every opened envelope runs on the native path: the hexadecimal
 * decoder (an at-rest envelope of a 1 KB value is 2 KB of digits) and HChaCha20 (the subkey of
 * XChaCha20). Floors: a decoder that is one lookup in a 256-entry table per digit and no checks,
 * and HChaCha20 in sixteen local 32-bit words with every quarter round written out.
 */
import { decodeHexRange, toHex } from '@/crypto/hex';
import { hchacha20 } from '@/crypto/hchacha20';

import { compare, type Case } from '../harness';

/**
 * Indexed by character code, so 'a' (97) holds 10. Entries not set here stay 0, which means a
 * capital or a non-hex character decodes as 0 instead of failing.
 */
const TABLE = new Uint8Array(256);
for (let i = 0; i < 16; i++) TABLE['0123456789abcdef'.charCodeAt(i)] = i;

/**
 * The end is exclusive, and the shift drops an odd last digit: a range of 5 digits gives 2 bytes.
 */
function floorDecode(text: string, start: number, end: number): Uint8Array {
  const out = new Uint8Array((end - start) >> 1);
  for (let i = 0, at = start; i < out.length; i++, at += 2) {
    // The first digit is the high half: "3f" gives 3 << 4 = 48, then 48 | 15 = 63.
    out[i] = (TABLE[text.charCodeAt(at)] << 4) | TABLE[text.charCodeAt(at + 1)];
  }
  return out;
}

/**
 * Reads four bytes with the lowest first: 01 02 03 04 becomes 0x04030201. The result is a signed
 * 32-bit number, negative when the last byte is 0x80 or more.
 */
const word = (b: Uint8Array, i: number) =>
  b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);

/**
 * Expects a 32-byte key and a 16-byte input and checks neither length. The result is a fresh
 * 32-byte array.
 */
function floorHChaCha(key: Uint8Array, input: Uint8Array): Uint8Array {
  // The state is a 4x4 grid held by rows: the fixed ChaCha constants in x0 to x3, the key in x4 to
  // x11 and the input in x12 to x15.
  let x0 = 0x61707865;
  let x1 = 0x3320646e;
  let x2 = 0x79622d32;
  let x3 = 0x6b206574;
  let x4 = word(key, 0);
  let x5 = word(key, 4);
  let x6 = word(key, 8);
  let x7 = word(key, 12);
  let x8 = word(key, 16);
  let x9 = word(key, 20);
  let x10 = word(key, 24);
  let x11 = word(key, 28);
  let x12 = word(input, 0);
  let x13 = word(input, 4);
  let x14 = word(input, 8);
  let x15 = word(input, 12);
  // Holds each XOR result, because a rotation has to read the same value twice.
  let t = 0;
  // Each turn is a column round followed by a diagonal round, so ten turns make the twenty rounds.
  for (let round = 0; round < 10; round++) {
    // Column round, first on x0, x4, x8 and x12. The | 0 wraps each sum to 32 bits, as the
    // cipher's addition requires: 0x7fffffff + 1 becomes -2147483648.
    x0 = (x0 + x4) | 0;
    t = x12 ^ x0;
    // Rotates left by 16; the later steps rotate by 12, 8 and 7. The right shift must be >>>,
    // since >> would copy the sign bit of a negative t into the low half.
    x12 = (t << 16) | (t >>> 16);
    x8 = (x8 + x12) | 0;
    t = x4 ^ x8;
    x4 = (t << 12) | (t >>> 20);
    x0 = (x0 + x4) | 0;
    t = x12 ^ x0;
    x12 = (t << 8) | (t >>> 24);
    x8 = (x8 + x12) | 0;
    t = x4 ^ x8;
    x4 = (t << 7) | (t >>> 25);
    x1 = (x1 + x5) | 0;
    t = x13 ^ x1;
    x13 = (t << 16) | (t >>> 16);
    x9 = (x9 + x13) | 0;
    t = x5 ^ x9;
    x5 = (t << 12) | (t >>> 20);
    x1 = (x1 + x5) | 0;
    t = x13 ^ x1;
    x13 = (t << 8) | (t >>> 24);
    x9 = (x9 + x13) | 0;
    t = x5 ^ x9;
    x5 = (t << 7) | (t >>> 25);
    x2 = (x2 + x6) | 0;
    t = x14 ^ x2;
    x14 = (t << 16) | (t >>> 16);
    x10 = (x10 + x14) | 0;
    t = x6 ^ x10;
    x6 = (t << 12) | (t >>> 20);
    x2 = (x2 + x6) | 0;
    t = x14 ^ x2;
    x14 = (t << 8) | (t >>> 24);
    x10 = (x10 + x14) | 0;
    t = x6 ^ x10;
    x6 = (t << 7) | (t >>> 25);
    x3 = (x3 + x7) | 0;
    t = x15 ^ x3;
    x15 = (t << 16) | (t >>> 16);
    x11 = (x11 + x15) | 0;
    t = x7 ^ x11;
    x7 = (t << 12) | (t >>> 20);
    x3 = (x3 + x7) | 0;
    t = x15 ^ x3;
    x15 = (t << 8) | (t >>> 24);
    x11 = (x11 + x15) | 0;
    t = x7 ^ x11;
    x7 = (t << 7) | (t >>> 25);
    // Diagonal round, starting with x0, x5, x10 and x15. It needs the results of all four columns,
    // so these blocks can't be moved among the ones above.
    x0 = (x0 + x5) | 0;
    t = x15 ^ x0;
    x15 = (t << 16) | (t >>> 16);
    x10 = (x10 + x15) | 0;
    t = x5 ^ x10;
    x5 = (t << 12) | (t >>> 20);
    x0 = (x0 + x5) | 0;
    t = x15 ^ x0;
    x15 = (t << 8) | (t >>> 24);
    x10 = (x10 + x15) | 0;
    t = x5 ^ x10;
    x5 = (t << 7) | (t >>> 25);
    x1 = (x1 + x6) | 0;
    t = x12 ^ x1;
    x12 = (t << 16) | (t >>> 16);
    x11 = (x11 + x12) | 0;
    t = x6 ^ x11;
    x6 = (t << 12) | (t >>> 20);
    x1 = (x1 + x6) | 0;
    t = x12 ^ x1;
    x12 = (t << 8) | (t >>> 24);
    x11 = (x11 + x12) | 0;
    t = x6 ^ x11;
    x6 = (t << 7) | (t >>> 25);
    x2 = (x2 + x7) | 0;
    t = x13 ^ x2;
    x13 = (t << 16) | (t >>> 16);
    x8 = (x8 + x13) | 0;
    t = x7 ^ x8;
    x7 = (t << 12) | (t >>> 20);
    x2 = (x2 + x7) | 0;
    t = x13 ^ x2;
    x13 = (t << 8) | (t >>> 24);
    x8 = (x8 + x13) | 0;
    t = x7 ^ x8;
    x7 = (t << 7) | (t >>> 25);
    x3 = (x3 + x4) | 0;
    t = x14 ^ x3;
    x14 = (t << 16) | (t >>> 16);
    x9 = (x9 + x14) | 0;
    t = x4 ^ x9;
    x4 = (t << 12) | (t >>> 20);
    x3 = (x3 + x4) | 0;
    t = x14 ^ x3;
    x14 = (t << 8) | (t >>> 24);
    x9 = (x9 + x14) | 0;
    t = x4 ^ x9;
    x4 = (t << 7) | (t >>> 25);
  }
  // HChaCha20 outputs the first and last rows as they stand, without adding the starting state
  // back as a ChaCha20 block does. The typed array reinterprets the signed words as unsigned and
  // lays them out in the machine's byte order, which matches word() on a little-endian machine.
  const out = new Uint32Array([x0, x1, x2, x3, x12, x13, x14, x15]);
  return new Uint8Array(out.buffer);
}

const body: Case = async (report) => {
  // 1040 bytes make 2080 digits. The multiplier is odd, so the pattern runs through all 256 byte
  // values before it repeats, and the decoders meet every digit.
  const bytes = new Uint8Array(1040);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  const text = toHex(bytes);
  const f = await compare({
    decode: () => decodeHexRange(text, 0, text.length),
    floor: () => floorDecode(text, 0, text.length),
  });
  report({
    figure: `hex decode of ${text.length} digits`,
    value: f.decode,
    floor: 'one 256-entry lookup a digit',
    floorValue: f.floor,
    unit: 'us',
  });

  const key = bytes.slice(0, 32);
  const input = bytes.slice(32, 48);
  // Compared as hex text because two arrays are equal only when they are the same object. Checking
  // before timing ensures that both sides do the same work.
  const same = toHex(hchacha20(key, input)) === toHex(floorHChaCha(key, input));
  if (!same) throw new Error('the HChaCha20 floor disagrees with the app');
  const g = await compare({
    app: () => hchacha20(key, input),
    floor: () => floorHChaCha(key, input),
  });
  report({
    figure: 'HChaCha20 (one subkey)',
    value: g.app,
    floor: '16 local 32-bit words',
    floorValue: g.floor,
    unit: 'us',
  });
};

export default body;
