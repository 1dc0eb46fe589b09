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
