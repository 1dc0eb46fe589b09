/*
 * Exercises the hexadecimal functions on both decoding paths. The first group uses the copy
 * imported here; the second loads another copy that decodes by parseInt. Text written by the first
 * copy is read back by the second.
 */
import { fromHex, isLowerHex, publicKeyFromHex, toHex } from './hex';

describe('hexadecimal text', () => {
  it('writes every byte value as two lower-case digits and reads it back', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = toHex(all);
    expect(text).toBe(Buffer.from(all).toString('hex'));
    expect(fromHex(text)).toEqual(all);
    expect(isLowerHex(text, 512)).toBe(true);
    expect(fromHex('')).toEqual(new Uint8Array(0));
  });

  it.each([
    ['upper-case digits', '0A', false],
    ['an odd count of digits (digits all the same)', 'abc', true],
    ['a letter past f', '0g', false],
    ['a blank', '0 ', false],
    ['a digit outside ASCII', '0\u0661', false],
    ['a character whose low byte is a digit', '0\u0130', false],
  ])('refuses %s', (_, text, digitsOnly) => {
    expect(() => fromHex(text)).toThrow('Invalid hexadecimal text');
    expect(isLowerHex(text)).toBe(digitsOnly);
  });

  it('reads a public key only as exactly 64 lower-case digits', () => {
    const key = 'ab'.repeat(32);
    expect(publicKeyFromHex(key)).toHaveLength(32);
    for (const bad of ['ab'.repeat(31), 'AB'.repeat(32), `${'ab'.repeat(31)}a `, 42]) {
      expect(() => publicKeyFromHex(bad)).toThrow('Invalid public key');
    }
  });
});

describe('decoding as on Hermes, four bytes a call', () => {
  let hermes: typeof import('./hex');
  beforeAll(() => {
    const g = globalThis as { HermesInternal?: object };
    // The module looks at this global once, as it loads, so it must be set before the require;
    // deleting it afterwards leaves the loaded copy on its path.
    g.HermesInternal = {};
    try {
      jest.isolateModules(() => {
        hermes = require('./hex');
      });
    } finally {
      delete g.HermesInternal;
    }
  });

  it('gives the same bytes as the table for every length and byte value', () => {
    const all = Uint8Array.from({ length: 256 + 7 }, (_, i) => (i * 151 + 3) & 0xff);
    // Lengths on both sides of multiples of four: 5 takes one parseInt call, then a table lookup
    // for the last byte.
    for (const length of [0, 1, 3, 4, 5, 7, 8, 9, 31, 32, 33, all.length]) {
      const bytes = all.subarray(0, length);
      expect(hermes.fromHex(toHex(bytes))).toEqual(bytes);
    }
    expect(hermes.decodeHexRange(`v1.${'0a'.repeat(12)}.`, 3, 27)).toEqual(
      new Uint8Array(12).fill(10),
    );
  });

  // parseInt alone would accept a leading blank, a plus sign or 0x, so these are refused only
  // because the digits are checked first.
  it.each(['0A0a0a0a', '0a0a0a0g', ' a0a0a0a', '0x0a0a0a', '0a0a0a0\u0661', '+a0a0a0a'])(
    'refuses %j',
    (text) => {
      expect(() => hermes.fromHex(text)).toThrow('Invalid hexadecimal text');
    },
  );
});
