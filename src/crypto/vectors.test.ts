/**
 * Published known-answer vectors (Wycheproof, RFC 7914) run through the same wrappers the formats
 * use, on both implementations of the primitives: our hexadecimal handling (public keys through
 * the decoder of keys from outside), our AEAD call, our key agreement and our key derivations
 * (also the "no salt" form, which the key wrap uses). Each check runs every case of its kind and
 * lists the ids of those that fail.
 */
import { BACKENDS, loadWithBackend } from '@test/helpers/primitiveBackends';

import { fromHex, publicKeyFromHex, toHex } from './hex';
import { INVALID_SCRYPT_PARAMS, KEY_AGREEMENT_REFUSED } from './primitives';

/**
 * Only the X25519 tests below deal with "acceptable"; for AEAD and HKDF the pinned counts show
 * that "valid" and "invalid" cover the whole file.
 */
type Result = 'valid' | 'invalid' | 'acceptable';
type Case<T> = T & { tcId: number; result: Result; flags: string[] };
interface Suite<T> {
  testGroups: { tests: Case<T>[] }[];
}
/**
 * The vectors keep ciphertext and tag apart, while the wrapper handles them as one run of bytes,
 * so the tests join them as `ct + tag`.
 */
type AeadCase = { key: string; iv: string; aad: string; msg: string; ct: string; tag: string };
type XdhCase = { public: string; private: string; shared: string };
type HkdfCase = { ikm: string; salt: string; info: string; size: number; okm: string };

/**
 * Flattening drops whatever a group says about its tests. A case is still traceable by its `tcId`,
 * which is what a failed check prints.
 */
const cases = <T>(suite: Suite<T>) => suite.testGroups.flatMap((group) => group.tests);

/**
 * `require` of JSON yields an untyped value, so the type argument is an assertion that nothing
 * verifies. A field missing from a vector file would only show up when a case runs.
 */
const xchacha = cases<AeadCase>(require('@test/vectors/xchacha20_poly1305_test.json'));
const x25519 = cases<XdhCase>(require('@test/vectors/x25519_test.json'));
const hkdf = cases<HkdfCase>(require('@test/vectors/hkdf_sha256_test.json'));

/** The ids of the cases for which `check` throws or returns false. */
function failing<T>(list: Case<T>[], check: (c: Case<T>) => boolean): number[] {
  // An empty `list` also gives an empty result, which reads as success. That is why the suites pin
  // the number of cases or check that a filtered list is not empty.
  return list
    .filter((c) => {
      try {
        return !check(c);
      } catch {
        // A throw counts as a failure of this one case, so the remaining cases still run and their
        // ids are reported too.
        return true;
      }
    })
    .map((c) => c.tcId);
}

/** True when `work` raises (with `message`, when one is given). */
function refused(work: () => unknown, message?: string): boolean {
  try {
    work();
    return false;
  } catch (error) {
    // With a `message` the match is exact, so an error raised earlier, such as by decoding a key,
    // does not pass for the expected refusal. Without one, any throw is enough.
    return message === undefined || (error as Error).message === message;
  }
}

const isZero = (hex: string) => /^0+$/.test(hex);

// The primitives are required inside the callback, once per backend, and not taken from the import
// at the top, which supplies only the expected error messages.
describe.each(BACKENDS)('%s primitives', (backend) => {
  const { aeadOpen, aeadSeal, hkdfSha256, scrypt, x25519SharedSecret } = loadWithBackend(
    backend,
    () => require('./primitives') as typeof import('./primitives'),
  );

  describe('XChaCha20-Poly1305', () => {
    const valid = xchacha.filter((c) => c.result === 'valid');
    const invalid = xchacha.filter((c) => c.result === 'invalid');

    it('holds the whole vector file', () => {
      // 246 + 69 = 315, so no case falls outside the two filters.
      expect([xchacha.length, valid.length, invalid.length]).toEqual([315, 246, 69]);
    });

    it('seals every valid case to the published bytes and opens it again', () => {
      expect(
        failing(valid, (c) => {
          const [key, nonce, aad] = [fromHex(c.key), fromHex(c.iv), fromHex(c.aad)];
          const sealed = aeadSeal(key, nonce, fromHex(c.msg), aad);
          // The opening runs only when the sealed bytes already match, so what gets opened is
          // exactly the published ciphertext and tag.
          return (
            toHex(sealed) === c.ct + c.tag && toHex(aeadOpen(key, nonce, sealed, aad)) === c.msg
          );
        }),
      ).toEqual([]);
    });

    it('refuses every invalid case (changed tags, wrong nonce sizes)', () => {
      expect(
        failing(invalid, (c) =>
          refused(() =>
            aeadOpen(fromHex(c.key), fromHex(c.iv), fromHex(c.ct + c.tag), fromHex(c.aad)),
          ),
        ),
      ).toEqual([]);
    });
  });

  describe('X25519', () => {
    // The split goes by the secret and not by `result`, because "acceptable" cases can end either
    // way: with a usable secret or with zeros.
    const zero = x25519.filter((c) => isZero(c.shared));
    const nonZero = x25519.filter((c) => !isZero(c.shared));

    it('holds the whole vector file; every all-zero secret is an "acceptable" low-order case', () => {
      expect(x25519).toHaveLength(518);
      expect(x25519.filter((c) => c.result === 'valid')).toHaveLength(264);
      expect(zero.length).toBeGreaterThan(0);
      expect(zero.every((c) => c.result === 'acceptable')).toBe(true);
    });

    it('agrees on the published secret for every valid and acceptable non-zero case', () => {
      // `publicKeyFromHex` must let the unusual keys of the "acceptable" cases through; a stricter
      // decoder would make their ids appear here.
      expect(
        failing(
          nonZero,
          (c) =>
            toHex(x25519SharedSecret(fromHex(c.private), publicKeyFromHex(c.public))) === c.shared,
        ),
      ).toEqual([]);
    });

    // The exact message ties the refusal to the key agreement itself: a low-order key has to pass
    // the decoder first and be turned down after.
    it('refuses every key agreement that gives the all-zero secret', () => {
      expect(
        failing(zero, (c) =>
          refused(
            () => x25519SharedSecret(fromHex(c.private), publicKeyFromHex(c.public)),
            KEY_AGREEMENT_REFUSED,
          ),
        ),
      ).toEqual([]);
    });
  });

  describe('HKDF-SHA256', () => {
    const valid = hkdf.filter((c) => c.result === 'valid');
    const invalid = hkdf.filter((c) => c.result === 'invalid');

    it('holds the whole vector file', () => {
      expect([hkdf.length, valid.length, invalid.length]).toEqual([86, 83, 3]);
    });

    it('derives the published bytes for every valid case', () => {
      // `size` counts bytes and `okm` is hexadecimal, so a size of 20 is compared as 40
      // characters.
      expect(
        failing(
          valid,
          (c) =>
            toHex(hkdfSha256(fromHex(c.ikm), fromHex(c.salt), fromHex(c.info), c.size)) === c.okm,
        ),
      ).toEqual([]);
    });

    it('derives the same bytes with no salt at all for every case with an empty salt', () => {
      const unsalted = valid.filter((c) => c.salt === '');
      expect(unsalted.length).toBeGreaterThan(0);
      expect(
        failing(
          unsalted,
          (c) => toHex(hkdfSha256(fromHex(c.ikm), undefined, fromHex(c.info), c.size)) === c.okm,
        ),
      ).toEqual([]);
    });

    // A SHA-256 block is 32 bytes, so the longest output is 255 × 32 = 8160 bytes and 8161 must
    // already be refused.
    it('refuses every invalid case (outputs longer than 255 blocks)', () => {
      expect(
        failing(invalid, (c) =>
          refused(() => hkdfSha256(fromHex(c.ikm), fromHex(c.salt), fromHex(c.info), c.size)),
        ),
      ).toEqual([]);
    });
  });

  describe('scrypt', () => {
    // The known answers of RFC 7914, section 12 (the fourth, N = 2^20, is left out for its cost).
    const rfc7914 = [
      {
        password: '',
        salt: '',
        params: { N: 16, r: 1, p: 1, dkLen: 64 },
        key: '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
      },
      {
        password: 'password',
        salt: 'NaCl',
        params: { N: 1024, r: 8, p: 16, dkLen: 64 },
        key: 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
      },
      {
        password: 'pleaseletmein',
        salt: 'SodiumChloride',
        params: { N: 16384, r: 8, p: 1, dkLen: 64 },
        key: '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
      },
    ];

    it('derives the published keys of RFC 7914, from text and from bytes alike', () => {
      const utf8 = (text: string) => new TextEncoder().encode(text);
      for (const { password, salt, params, key } of rfc7914) {
        expect(toHex(scrypt(password, utf8(salt), params))).toBe(key);
      }
      // The byte form is repeated on the cheapest vector: scrypt needs about 128 × N × r bytes,
      // which is 2 KiB here against 16 MiB for the third.
      const first = rfc7914[0];
      expect(toHex(scrypt(utf8(first.password), utf8(first.salt), first.params))).toBe(first.key);
    });

    // Each row spoils one parameter and keeps the others usable. N of 1 has its own row because 1
    // is a power of two (2^0) and would pass that test alone. The last row asks for 128 × 2^20 × 8
    // bytes, which is 1 GiB.
    it.each([
      ['N not a power of two', { N: 1000, r: 8, p: 1, dkLen: 32 }],
      ['N of 1', { N: 1, r: 8, p: 1, dkLen: 32 }],
      ['r of 0', { N: 16, r: 0, p: 1, dkLen: 32 }],
      ['fractional p', { N: 16, r: 1, p: 1.5, dkLen: 32 }],
      ['no output', { N: 16, r: 1, p: 1, dkLen: 0 }],
      ['more than 256 MiB of memory', { N: 2 ** 20, r: 8, p: 1, dkLen: 32 }],
    ])('refuses %s before deriving anything', (_, params) => {
      expect(() => scrypt('secret', new Uint8Array(16), params)).toThrow(INVALID_SCRYPT_PARAMS);
    });
  });
});
