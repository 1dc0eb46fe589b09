/*
 * Checks that random bytes and nonces come from the platform's secure source alone, and that its
 * failure reaches the caller. The tests replace or fail that source and count calls of Math.random
 * around the sealing functions as well. The nonce pool is module state that outlives a test, so
 * the nonce tests empty it first.
 */
import { randomFaults, setRandomSource } from '@test/native/expoCrypto';

import { encryptFileBytes } from './fileContainer';
import { encryptJson } from './masterKey';
import {
  NONCE_POOL_NONCES,
  NO_SECURE_RANDOM,
  RANDOM_PIECE_BYTES,
  discardNoncePool,
  randomBytes,
  randomNonce,
} from './random';
import { sealMessage } from './sealedMessage';

/** How often `work` calls Math.random (counted by hand: a jest spy would count jest's own calls). */
function mathRandomCalls(work: () => void): number {
  const original = Math.random;
  let calls = 0;
  // Still answers with the original's value, so the counted code behaves as usual.
  Math.random = () => {
    calls += 1;
    return original();
  };
  try {
    work();
  } finally {
    // Restored even when `work` throws, or later tests would run with the counter in place.
    Math.random = original;
  }
  return calls;
}

describe('randomBytes', () => {
  it('draws a large buffer in pieces the platform allows', () => {
    const sizes: number[] = [];
    setRandomSource((out) => {
      sizes.push(out.length);
      // Each piece is filled with its call number, 1, 2 and 3, so the bytes read below show that
      // the pieces lie in order.
      out.fill(sizes.length);
    });
    const bytes = randomBytes(2 * RANDOM_PIECE_BYTES + 10);
    expect(sizes).toEqual([RANDOM_PIECE_BYTES, RANDOM_PIECE_BYTES, 10]);
    expect([bytes[0], bytes[RANDOM_PIECE_BYTES], bytes[bytes.length - 1]]).toEqual([1, 2, 3]);
    // A length of zero is valid and never enters the drawing loop.
    expect(randomBytes(0)).toHaveLength(0);
  });

  it('raises when the secure source fails, with no fallback', () => {
    randomFaults.fail('getRandomValues', new Error('entropy unavailable'));
    const errors: unknown[] = [];
    // Catches each error so that the second attempt still runs; an attempt that does not raise
    // leaves the list short.
    const attempt = (work: () => unknown) => {
      try {
        work();
      } catch (error) {
        errors.push(error);
      }
    };
    const calls = mathRandomCalls(() => {
      attempt(() => randomBytes(32));
      attempt(() =>
        sealMessage('x', [{ deviceId: 'd', publicKey: 'ab'.repeat(32) }], {
          conversationId: 'c',
          senderDeviceId: 's',
          messageRef: 'm',
        }),
      );
    });
    expect(errors.map((e) => (e as Error).message)).toEqual([
      'entropy unavailable',
      'entropy unavailable',
    ]);
    expect(calls).toBe(0);
  });

  it('raises when the platform has no secure source', () => {
    jest.isolateModules(() => {
      // doMock is not hoisted, so it has to come before the require that loads the module against
      // the empty platform object.
      jest.doMock('expo-crypto', () => ({}));
      const { randomBytes: isolated } = require('./random');
      expect(() => isolated(16)).toThrow(NO_SECURE_RANDOM);
    });
    jest.dontMock('expo-crypto');
  });

  it('is the only source of the formats: Math.random is never called', () => {
    const calls = mathRandomCalls(() => {
      encryptJson({ a: 1 }, new Uint8Array(32));
      encryptFileBytes(new Uint8Array(100), { chunkSize: 16 });
    });
    expect(calls).toBe(0);
  });
});

describe('randomNonce', () => {
  it('hands out each pooled nonce once, refilling the pool with one call of the source', () => {
    discardNoncePool();
    const draws: number[] = [];
    // Runs on across draws, so every 4-byte word written is different and a repeated nonce could
    // only come from the pool handing out a slice twice.
    let counter = 0;
    setRandomSource((out) => {
      draws.push(out.length);
      for (let i = 0; i < out.length; i += 4)
        new DataView(out.buffer).setUint32(out.byteOffset + i, counter++);
    });
    // The first 256 nonces use up one draw of 6144 bytes; the 257th forces the second.
    const nonces = Array.from({ length: NONCE_POOL_NONCES + 1 }, () => randomNonce(24));
    expect(draws).toEqual([24 * NONCE_POOL_NONCES, 24 * NONCE_POOL_NONCES]);
    expect(new Set(nonces.map((n) => Buffer.from(n).toString('hex'))).size).toBe(nonces.length);
    expect(nonces.every((n) => n.length === 24)).toBe(true);
  });

  it('raises when a refill fails, with no fallback, and draws afresh afterwards', () => {
    // A nonce left in the pool would be handed out without reaching the failing source.
    discardNoncePool();
    randomFaults.fail('getRandomValues', new Error('entropy unavailable'), 1);
    expect(() => randomNonce(24)).toThrow('entropy unavailable');
    // The failed refill left the pool empty, so this call draws again.
    expect(randomNonce(24)).toHaveLength(24);
  });
});
