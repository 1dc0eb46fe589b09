/*
 * Holds the native and script implementations to the same behaviour, and checks how the primitives
 * module chooses between them. That choice is cached in module state on first use, so the
 * selection tests each load a new copy of the module, while the comparison tests share two copies
 * made once, one per backend. Inputs are fixed byte runs, which lets a sealed text from one copy
 * be compared with, or opened by, the other.
 */
import { loadWithBackend } from '@test/helpers/primitiveBackends';
import { quickCryptoFaults } from '@test/native/quickCrypto';

import { toHex } from './hex';

type Primitives = typeof import('./primitives');

/**
 * A require inside a function, unlike a top-level import, evaluates the module anew whenever it
 * runs under an isolated registry.
 */
const load = (): Primitives => require('./primitives');

/** The primitives module as a fresh process would load it, with the native stand-in in place. */
function fresh(): Primitives {
  // The callback of isolateModules runs synchronously, so the variable is set before the return;
  // the `!` tells the type checker so.
  let primitives!: Primitives;
  jest.isolateModules(() => {
    primitives = load();
  });
  return primitives;
}

const native = loadWithBackend('native', load);
const script = loadWithBackend('script', load);

/**
 * Values wrap at 256: `bytes(24, 100)` is 100 to 123, while `bytes(1000)` starts again from 0 at
 * index 256.
 */
const bytes = (length: number, start = 0) => Uint8Array.from({ length }, (_, i) => start + i);
const key = bytes(32);
const nonce = bytes(24, 100);
const aad = bytes(7, 200);
const EMPTY = new Uint8Array(0);

/** The error message of `work`, or "no error". */
function refusal(work: () => unknown): string {
  try {
    work();
    // Returned as text, so a missing refusal shows up as a mismatch in the comparison.
    return 'no error';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('choice of the primitives', () => {
  it('runs natively when the native module is there and gives its known answers', () => {
    const primitives = fresh();
    expect(primitives.primitiveBackend()).toBe('native');
    expect(quickCryptoFaults.calls.getSharedSecret).toBeGreaterThan(0);
  });

  it.each([
    ['its native side is missing on first use', 'createHybridObject'],
    ['one of its known answers fails', 'hkdfSync'],
  ] as const)('falls back to script when %s, and keeps to it', (_, op) => {
    // Set before the first use, because the backend is chosen then and not at load.
    quickCryptoFaults.fail(op, new Error('native call failed'));
    const primitives = fresh();
    expect(primitives.primitiveBackend()).toBe('script');
    // With the fault lifted the native module would pass, so staying on script shows that the
    // choice was kept. The reset must also precede the seal: in the HKDF case the known-answer
    // check has already sealed natively once.
    quickCryptoFaults.reset();
    const sealed = primitives.aeadSeal(key, nonce, bytes(10), aad);
    expect(primitives.primitiveBackend()).toBe('script');
    expect(quickCryptoFaults.calls.createCipheriv ?? 0).toBe(0);
    expect(native.aeadOpen(key, nonce, sealed, aad)).toEqual(bytes(10));
  });
});

describe('both implementations', () => {
  it('give the same bytes, and each opens what the other sealed', () => {
    const message = bytes(1000);
    const fromNative = native.aeadSeal(key, nonce, message, aad);
    expect(toHex(fromNative)).toBe(toHex(script.aeadSeal(key, nonce, message, aad)));
    expect(script.aeadOpen(key, nonce, fromNative, aad)).toEqual(message);
    expect(
      native.aeadOpen(key, nonce, script.aeadSeal(key, nonce, new Uint8Array(0)), EMPTY),
    ).toEqual(new Uint8Array(0));
    expect(toHex(native.x25519PublicKey(key))).toBe(toHex(script.x25519PublicKey(key)));
    // SHA-256 of "abc" and of nothing (FIPS 180-4 examples).
    for (const primitives of [native, script]) {
      expect(toHex(primitives.sha256(new TextEncoder().encode('abc')))).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      expect(toHex(primitives.sha256(new Uint8Array(0)))).toBe(
        'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      );
    }
  });

  // 40 bytes of ciphertext and a 16-byte tag make 56: index 0 falls in the ciphertext and index 45
  // in the tag, which starts at 40.
  const sealed = script.aeadSeal(key, nonce, bytes(40), aad);
  const flipped = (at: number) => {
    // Changes a copy, as the other rows use the same sealed text.
    const copy = sealed.slice();
    copy[at] ^= 1;
    return copy;
  };
  // Each row gives a title, the call and the one message both backends must end in. The limits are
  // tested just outside: 15 bytes is one short of a tag, and 8161 is one above 255 * 32.
  const refusals: [string, (p: Primitives) => unknown, string][] = [
    [
      'an open under another key',
      (p) => p.aeadOpen(bytes(32, 1), nonce, sealed, aad),
      'invalid tag',
    ],
    ['an open with other associated data', (p) => p.aeadOpen(key, nonce, sealed), 'invalid tag'],
    ['a changed ciphertext byte', (p) => p.aeadOpen(key, nonce, flipped(0), aad), 'invalid tag'],
    ['a changed tag byte', (p) => p.aeadOpen(key, nonce, flipped(45), aad), 'invalid tag'],
    [
      'a sealed text shorter than a tag',
      (p) => p.aeadOpen(key, nonce, bytes(15), aad),
      'invalid tag',
    ],
    [
      'a key of 31 bytes',
      (p) => p.aeadSeal(bytes(31), nonce, bytes(1)),
      'Invalid encryption key length',
    ],
    ['a nonce of 12 bytes', (p) => p.aeadSeal(key, bytes(12), bytes(1)), 'Invalid nonce length'],
    [
      'a peer key of low order',
      (p) => p.x25519SharedSecret(key, new Uint8Array(32)),
      'Key agreement refused: the public key is of low order',
    ],
    [
      'a peer key of 31 bytes',
      (p) => p.x25519SharedSecret(key, bytes(31)),
      'Invalid public key length',
    ],
    [
      'an HKDF output of no bytes',
      (p) => p.hkdfSha256(key, undefined, aad, 0),
      'Invalid HKDF output length',
    ],
    [
      'an HKDF output above 255 blocks',
      (p) => p.hkdfSha256(key, undefined, aad, 8161),
      'Invalid HKDF output length',
    ],
    [
      'a scrypt cost of 3',
      (p) => p.scrypt('secret', key, { N: 3, r: 1, p: 1, dkLen: 32 }),
      'Invalid scrypt parameters',
    ],
  ];

  it.each(refusals)('refuse %s alike', (_, work, message) => {
    // Both results are compared in one step, so a failure shows which backend differs.
    expect([refusal(() => work(native)), refusal(() => work(script))]).toEqual([message, message]);
  });
});
