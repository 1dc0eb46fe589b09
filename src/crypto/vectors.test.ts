/**
 * Published known-answer vectors (Wycheproof) run through the same wrappers the formats use: our
 * hexadecimal handling (public keys through the decoder of keys from outside), our AEAD call, our
 * key agreement and our key derivation (also its "no salt" form, which the key wrap uses). Each
 * check runs every case of its kind and lists the ids of those that fail.
 */
import { fromHex, publicKeyFromHex, toHex } from './hex';
import {
  KEY_AGREEMENT_REFUSED,
  aeadOpen,
  aeadSeal,
  hkdfSha256,
  x25519SharedSecret,
} from './primitives';

type Result = 'valid' | 'invalid' | 'acceptable';
type Case<T> = T & { tcId: number; result: Result; flags: string[] };
interface Suite<T> {
  testGroups: { tests: Case<T>[] }[];
}
type AeadCase = { key: string; iv: string; aad: string; msg: string; ct: string; tag: string };
type XdhCase = { public: string; private: string; shared: string };
type HkdfCase = { ikm: string; salt: string; info: string; size: number; okm: string };

const cases = <T>(suite: Suite<T>) => suite.testGroups.flatMap((group) => group.tests);

const xchacha = cases<AeadCase>(require('@test/vectors/xchacha20_poly1305_test.json'));
const x25519 = cases<XdhCase>(require('@test/vectors/x25519_test.json'));
const hkdf = cases<HkdfCase>(require('@test/vectors/hkdf_sha256_test.json'));

/** The ids of the cases for which `check` throws or returns false. */
function failing<T>(list: Case<T>[], check: (c: Case<T>) => boolean): number[] {
  return list
    .filter((c) => {
      try {
        return !check(c);
      } catch {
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
    return message === undefined || (error as Error).message === message;
  }
}

const isZero = (hex: string) => /^0+$/.test(hex);

describe('XChaCha20-Poly1305', () => {
  const valid = xchacha.filter((c) => c.result === 'valid');
  const invalid = xchacha.filter((c) => c.result === 'invalid');

  it('holds the whole vector file', () => {
    expect([xchacha.length, valid.length, invalid.length]).toEqual([315, 246, 69]);
  });

  it('seals every valid case to the published bytes and opens it again', () => {
    expect(
      failing(valid, (c) => {
        const [key, nonce, aad] = [fromHex(c.key), fromHex(c.iv), fromHex(c.aad)];
        const sealed = aeadSeal(key, nonce, fromHex(c.msg), aad);
        return toHex(sealed) === c.ct + c.tag && toHex(aeadOpen(key, nonce, sealed, aad)) === c.msg;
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
  const zero = x25519.filter((c) => isZero(c.shared));
  const nonZero = x25519.filter((c) => !isZero(c.shared));

  it('holds the whole vector file; every all-zero secret is an "acceptable" low-order case', () => {
    expect(x25519).toHaveLength(518);
    expect(x25519.filter((c) => c.result === 'valid')).toHaveLength(264);
    expect(zero.length).toBeGreaterThan(0);
    expect(zero.every((c) => c.result === 'acceptable')).toBe(true);
  });

  it('agrees on the published secret for every valid and acceptable non-zero case', () => {
    expect(
      failing(
        nonZero,
        (c) =>
          toHex(x25519SharedSecret(fromHex(c.private), publicKeyFromHex(c.public))) === c.shared,
      ),
    ).toEqual([]);
  });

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

  it('refuses every invalid case (outputs longer than 255 blocks)', () => {
    expect(
      failing(invalid, (c) =>
        refused(() => hkdfSha256(fromHex(c.ikm), fromHex(c.salt), fromHex(c.info), c.size)),
      ),
    ).toEqual([]);
  });
});
