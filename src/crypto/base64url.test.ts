/*
 * Runs one set of checks over two copies of the codec, one loaded as it stands and one whose
 * native import throws. Texts, bytes and refusals must come out the same on both. The copies are
 * loaded while the tests are collected, because the table for describe.each has to exist by then.
 */
import { base64urlnopad } from '@scure/base';

type Codec = typeof import('./base64url');

/** The module over the native base64 module's stand-in, or with the module missing. */
function load(withNative: boolean): Codec {
  let codec!: Codec;
  jest.isolateModules(() => {
    if (!withNative) {
      // Unlike jest.mock, doMock is not hoisted, so it acts on the require below and leaves the
      // other copy alone.
      jest.doMock('react-native-quick-base64', () => {
        throw new Error('The native base64 module is not in this build');
      });
    }
    try {
      codec = require('./base64url');
    } finally {
      jest.dontMock('react-native-quick-base64');
    }
  });
  return codec;
}

const paths: [string, Codec][] = [
  ['native', load(true)],
  ['script', load(false)],
];

/**
 * As 89 is odd, the values (7, 96, 185, 18 and so on) repeat only after 256 steps, so 256 bytes
 * hold each byte value once.
 */
const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 89 + 7) & 0xff);

describe.each(paths)('base64url on the %s path', (_, codec) => {
  it('writes unpadded base64url and reads it back, for every length of a last group', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 255, 256, 257, 70000]) {
      const bytes = pattern(length);
      const text = codec.encodeBase64Url(bytes);
      expect(text).toBe(base64urlnopad.encode(bytes));
      expect(codec.decodeBase64Url(text)).toEqual(bytes);
    }
    // A view into a larger buffer is encoded as its own bytes.
    expect(codec.encodeBase64Url(pattern(10).subarray(3, 6))).toBe(
      base64urlnopad.encode(pattern(10).subarray(3, 6)),
    );
  });

  it.each([
    ['unpadded', 'AQID', [1, 2, 3]],
    ['two padding characters', 'AQ==', [1]],
    ['one padding character', 'AQI=', [1, 2]],
    ['the URL-safe characters', '-_8', [0xfb, 0xff]],
  ])('reads %s', (__, text, bytes) => {
    expect(Array.from(codec.decodeBase64Url(text))).toEqual(bytes);
  });

  // In AR the R stands for 17, whose low four bits are not zero; AQ is the one accepted form of
  // the byte 1.
  it.each([
    ['the standard alphabet', '+/8'],
    ['a blank', 'AQ ID'],
    ['a line break', 'AQ\nID'],
    ['one character in the last group', 'AQIDB'],
    ['padding too long', 'AQI=='],
    ['padding of a whole group', 'AQID=='],
    ['three padding characters', 'A==='],
    ['padding in the middle', 'AQ==AQ=='],
    ['bits set past the last byte', 'AR'],
    ['a character outside ASCII', 'AQ\u00e9D'],
  ])('refuses %s', (__, text) => {
    expect(() => codec.decodeBase64Url(text)).toThrow(codec.INVALID_BASE64URL);
  });
});
