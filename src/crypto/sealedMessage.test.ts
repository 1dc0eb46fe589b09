/*
 * Checks the sealed-message format by sealing under fresh keys, then opening the result with
 * right, wrong and altered inputs. The devices, the context and the group key are made once and
 * shared, so a test changes a spread copy and leaves the shared values alone. The log list is
 * emptied before each test, which lets a test tell a silent refusal from a logged one. The key
 * wrap is also recomputed with node:crypto, so the format is held to a second implementation of
 * X25519 and HKDF and not just to itself.
 */
import { createPrivateKey, createPublicKey, diffieHellman, hkdfSync } from 'node:crypto';

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';

import { setLogSink } from '@/core/logger';

import { fromHex, toHex } from './hex';
import { x25519PublicKey } from './primitives';
import { randomBytes } from './random';
import {
  GROUP_LABEL,
  KEY_WRAP_LABEL,
  isWireCiphertext,
  joinEnvelopeParts,
  openSealedMessage,
  sealGroupMessage,
  sealMessage,
  splitEnvelopeParts,
  tryOpenSealedMessage,
  unwrapGroupMessageKey,
  unwrapKeyForDevice,
  wrapKeyForRecipients,
} from './sealedMessage';
import type { SealContext, SealedMessage } from './types';

/**
 * The public key is derived from the random private key and written as 64 lower-case hexadecimal
 * characters, so the result can be passed as a recipient as it is, while its private key serves
 * for opening.
 */
function device(deviceId: string) {
  const privateKey = randomBytes(32);
  return { deviceId, privateKey, publicKey: toHex(x25519PublicKey(privateKey)) };
}

const [alice, bob, carol, dave] = ['dev-a', 'dev-b', 'dev-c', 'dev-d'].map(device);
/**
 * These three values are bound into the body's tag as the text "conv-1|dev-a|m-1", so opening
 * needs exactly the same ones. The sender id is that of alice.
 */
const context: SealContext = {
  conversationId: 'conv-1',
  senderDeviceId: 'dev-a',
  messageRef: 'm-1',
};
const groupKey = new Uint8Array(32).fill(9);

/**
 * By default bob opens in the shared context without a group key. A message with a numeric
 * groupKeyVersion raises under these defaults, so group tests pass the key as the fourth argument.
 */
const open = (sealed: SealedMessage, who = bob, ctx = context, gk: Uint8Array | null = null) =>
  openSealedMessage(sealed, who.deviceId, who.privateKey, ctx, gk);

/** Every text that differs from `text` in one hexadecimal character. */
function eachFlip(text: string, from = 0): string[] {
  const out: string[] = [];
  for (let i = from; i < text.length; i++) {
    // The dots are left alone, but the 1 of a "w1." or "g1." prefix would count as hexadecimal;
    // callers pass from = 3 to step over it.
    if (!/[0-9a-f]/.test(text[i])) continue;
    // A 0 becomes 1 and any other character becomes 0, so "a0" gives "00" and "a1". Each result
    // keeps its length and stays lower-case hexadecimal, which takes it past the form checks to
    // the cryptographic ones.
    out.push(text.slice(0, i) + (text[i] === '0' ? '1' : '0') + text.slice(i + 1));
  }
  return out;
}

let logs: { level: string; message: string }[] = [];
beforeEach(() => {
  logs = [];
  // The callback looks up the variable at each call, so entries go to the list of the running
  // test.
  setLogSink((entry) => logs.push(entry));
});
afterEach(() => setLogSink(null));

describe('the fixed labels', () => {
  it('are the service-wide texts of 19 and 9 ASCII characters', () => {
    // The key-wrap label is the HKDF info and the group label opens the associated data. One
    // changed character would leave everything sealed before it unopenable, so the exact texts are
    // pinned here.
    expect(KEY_WRAP_LABEL).toMatch(/^[\x20-\x7e]{19}$/);
    expect(GROUP_LABEL).toMatch(/^[\x20-\x7e]{9}$/);
    expect([KEY_WRAP_LABEL, GROUP_LABEL]).toEqual(['corvalo-key-wrap-v1', 'cor-group']);
  });
});

describe('sealMessage and openSealedMessage', () => {
  it('opens on each of three recipient devices and on no fourth', () => {
    // The check mark takes three bytes in UTF-8, so this also covers the encoding and decoding of
    // text beyond ASCII.
    const sealed = sealMessage('hello ✓', [alice, bob, carol], context);
    expect(sealed.encryptionVersion).toBe(1);
    expect(sealed.envelopes.map((e) => e.deviceId)).toEqual(['dev-a', 'dev-b', 'dev-c']);
    for (const who of [alice, bob, carol]) expect(open(sealed, who)).toBe('hello ✓');
    // No envelope names dev-d, so this fails at the lookup, before any key agreement.
    expect(() => open(sealed, dave)).toThrow('This message was not encrypted for this device');
  });

  it('writes the fields in their lengths and forms', () => {
    const sealed = sealMessage('x', [bob], context);
    expect(isWireCiphertext(sealed.ciphertext)).toBe(true);
    // Two characters per byte: a 32-byte public key gives 64, a 24-byte nonce 48, and a 32-byte
    // message key with its 16-byte tag 96.
    expect(sealed.envelopes[0]).toEqual({
      deviceId: 'dev-b',
      ephemeralPublicKey: expect.stringMatching(/^[0-9a-f]{64}$/),
      nonce: expect.stringMatching(/^[0-9a-f]{48}$/),
      wrappedKey: expect.stringMatching(/^[0-9a-f]{96}$/),
    });
  });

  it('seals an empty body to the tag alone and opens it to the empty text', () => {
    const sealed = sealMessage('', [bob], context);
    // Split at the dots, the text is "w1", the nonce and the sealed part. With no body bytes the
    // last holds just the 16-byte tag, 32 characters, so the form can demand a non-empty sealed
    // part even for an empty body.
    expect(sealed.ciphertext.split('.')[2]).toHaveLength(32);
    expect(open(sealed)).toBe('');
  });

  it('gives different ciphertexts, nonces and envelopes for the same body', () => {
    // Each call draws its own message key, body nonce, one-time key pair and wrap nonce, so
    // nothing below may repeat although body, recipient and context are equal.
    const [a, b] = [sealMessage('same', [bob], context), sealMessage('same', [bob], context)];
    expect(a.ciphertext.split('.')[1]).not.toBe(b.ciphertext.split('.')[1]);
    expect(a.ciphertext.split('.')[2]).not.toBe(b.ciphertext.split('.')[2]);
    expect(a.envelopes[0].ephemeralPublicKey).not.toBe(b.envelopes[0].ephemeralPublicKey);
    expect(a.envelopes[0].wrappedKey).not.toBe(b.envelopes[0].wrappedKey);
  });

  // Each row changes one field of the associated data. The envelope still opens, since the key
  // wrap carries no associated data; it is the body's tag that fails.
  it.each([
    ['message reference', { ...context, messageRef: 'm-2' }],
    ['conversation', { ...context, conversationId: 'conv-2' }],
    ['sender device', { ...context, senderDeviceId: 'dev-x' }],
  ])('fails for another %s; tryOpenSealedMessage then gives null and logs', (_name, other) => {
    const sealed = sealMessage('hi', [bob], context);
    expect(() => open(sealed, bob, other)).toThrow();
    expect(tryOpenSealedMessage(sealed, bob.deviceId, bob.privateKey, other, null)).toBeNull();
    // The entry comes from tryOpenSealedMessage, which turns the error into null and a warning;
    // openSealedMessage raises on this path without logging.
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'Could not open a sealed message' }),
    );
  });

  it('fails for a wrong private key on the right device id', () => {
    const sealed = sealMessage('hi', [bob], context);
    // The envelope is found by device id alone. Carol's private key then leads to another shared
    // secret and so another wrap key, and the tag of the wrapped key does not match.
    expect(() => openSealedMessage(sealed, 'dev-b', carol.privateKey, context, null)).toThrow();
  });

  it('fails after any changed character of ciphertext or of its envelope', () => {
    const sealed = sealMessage('tamper me', [bob], context);
    // The nine body bytes and the tag make 50 characters, the nonce 48, so 98 altered texts are
    // tried.
    for (const ciphertext of eachFlip(sealed.ciphertext, 3)) {
      expect(() => open({ ...sealed, ciphertext })).toThrow();
    }
    const envelope = sealed.envelopes[0];
    for (const field of ['ephemeralPublicKey', 'nonce', 'wrappedKey'] as const) {
      // X25519 ignores the top bit of the last key byte. A derived public key has it clear, and a
      // flip writes only 0 or 1, so no altered key here differs in that bit alone and still opens.
      for (const value of eachFlip(envelope[field])) {
        expect(() => open({ ...sealed, envelopes: [{ ...envelope, [field]: value }] })).toThrow();
      }
    }
  });

  // The upper-case row puts the prefix back in lower case, so the hexadecimal letters alone are at
  // fault. The short-nonce row drops one character, leaving 47. The line-break row matters because
  // some regular expression dialects let $ match before a final line break; here, without the m
  // flag, it does not.
  it.each<[string, (c: string) => unknown]>([
    ['upper-case hexadecimal', (c) => c.toUpperCase().replace('W1', 'w1')],
    ['another prefix', (c) => c.replace('w1.', 'w2.')],
    ['a short nonce', (c) => c.replace(/^w1\../, 'w1.')],
    ['text before it', (c) => `x${c}`],
    ['text after it', (c) => `${c}x`],
    ['a line break after it', (c) => `${c}\n`],
    ['an empty nonce part', (c) => c.replace(/^w1\.[0-9a-f]+/, 'w1.')],
    ['an empty sealed part', (c) => c.replace(/[0-9a-f]+$/, '')],
    ['no text at all, only a list holding it', (c) => [c]],
  ])('refuses a ciphertext with %s as "Malformed wire ciphertext"', (_name, change) => {
    const sealed = sealMessage('hi', [bob], context);
    // The cast lets the list row through. A regular expression turns a one-item list into its text
    // and would match it, so the typeof check is what refuses that row.
    const ciphertext = change(sealed.ciphertext) as string;
    expect(isWireCiphertext(ciphertext)).toBe(false);
    // The envelope is intact and is opened first, so the error comes from the form check of the
    // ciphertext that follows.
    expect(() => open({ ...sealed, ciphertext })).toThrow('Malformed wire ciphertext');
  });

  it('refuses another wire version', () => {
    const sealed = sealMessage('hi', [bob], context);
    // The version is compared before envelopes or ciphertext are looked at, so an otherwise valid
    // message is refused too.
    expect(() => open({ ...sealed, encryptionVersion: 2 })).toThrow(
      'Unsupported wire encryption version: 2',
    );
  });

  it('refuses an empty recipient list', () => {
    expect(() => sealMessage('hi', [], context)).toThrow('No recipient devices to encrypt for');
    expect(() => sealGroupMessage('hi', groupKey, 1, [], context)).toThrow(
      'No recipient devices to encrypt for',
    );
    expect(() => wrapKeyForRecipients(groupKey, [])).toThrow('No recipient devices to encrypt for');
  });
});

describe('public keys from outside', () => {
  const good = bob.publicKey;
  // The upper-case row names the same 32 bytes as the good key and is still refused: a key has one
  // accepted spelling. The other rows break length, alphabet or type.
  it.each([
    ['upper-case', good.toUpperCase()],
    ['62 characters', good.slice(2)],
    ['66 characters', good + 'ab'],
    ['not hexadecimal', 'zz' + good.slice(2)],
    ['not text', 42],
  ])('refuses a device key that is %s before sealing anything', (_name, publicKey) => {
    // The valid device stands first on purpose. All keys are parsed before the first envelope is
    // made, so one bad key fails the whole call and no partial list comes back.
    const recipients = [bob, { deviceId: 'dev-x', publicKey: publicKey as string }];
    expect(() => sealMessage('hi', recipients, context)).toThrow(
      'Invalid public key: expected 64 lower-case hexadecimal characters',
    );
  });

  it('refuses an envelope whose one-time key is not lower-case hexadecimal of 32 bytes', () => {
    const sealed = sealMessage('hi', [bob], context);
    const envelope = sealed.envelopes[0];
    // The one-time key is parsed before the nonce and wrapped key are checked, hence the
    // public-key message and not the envelope one.
    for (const ephemeralPublicKey of [
      envelope.ephemeralPublicKey.toUpperCase(),
      envelope.ephemeralPublicKey.slice(2),
    ]) {
      expect(() => open({ ...sealed, envelopes: [{ ...envelope, ephemeralPublicKey }] })).toThrow(
        'Invalid public key',
      );
    }
  });

  // The nonce must have 48 characters: 23 pairs give 46. The wrapped key may have any even length
  // at this check; a wrong even length fails later, on opening.
  it.each([
    ['a short nonce', { nonce: 'ab'.repeat(23) }],
    ['an upper-case nonce', { nonce: 'AB'.repeat(24) }],
    ['a wrapped key of odd length', { wrappedKey: 'a'.repeat(95) }],
    ['a wrapped key that is not text', { wrappedKey: null }],
  ])('refuses an envelope with %s as "Malformed key envelope"', (_name, change) => {
    const sealed = sealMessage('hi', [bob], context);
    const envelopes = [{ ...sealed.envelopes[0], ...change } as never];
    expect(() => open({ ...sealed, envelopes })).toThrow('Malformed key envelope');
    // Message opening and the direct unwrap share the same envelope check, so both must give the
    // same error.
    expect(() => unwrapKeyForDevice(envelopes, 'dev-b', bob.privateKey)).toThrow(
      'Malformed key envelope',
    );
  });

  it('refuses a group key version that is not an integer', () => {
    // The version is written as text into the associated data, so it must be a safe integer; 1.5
    // is refused before a message key is drawn.
    expect(() => sealGroupMessage('hi', groupKey, 1.5, [bob], context)).toThrow(
      'Invalid group key version',
    );
  });

  it('refuses a device key of low order (an all-zero shared secret)', () => {
    // The 64 zeros pass the form check, so the refusal comes from the key agreement. With such a
    // point the shared secret is zero whatever the private key, and the wrap key would protect
    // nothing.
    expect(() =>
      wrapKeyForRecipients(groupKey, [{ deviceId: 'x', publicKey: '00'.repeat(32) }]),
    ).toThrow('Key agreement refused');
  });
});

describe('the key wrap', () => {
  it('is X25519, HKDF-SHA256 (no salt, the key-wrap label) and XChaCha20-Poly1305, as any client computes it', () => {
    const key = randomBytes(32);
    const [envelope] = wrapKeyForRecipients(key, [bob]);
    // The receiver's side, computed with the runtime's own OpenSSL for X25519 and HKDF.
    const der = (prefix: string, raw: Uint8Array) =>
      Buffer.concat([Buffer.from(prefix, 'hex'), raw]);
    // Node does not take the raw 32 bytes in this call, so a fixed DER prefix goes before them to
    // form a PKCS#8 key.
    const privateKey = createPrivateKey({
      key: der('302e020100300506032b656e04220420', bob.privateKey),
      format: 'der',
      type: 'pkcs8',
    });
    const publicKey = createPublicKey({
      key: der('302a300506032b656e032100', fromHex(envelope.ephemeralPublicKey)),
      format: 'der',
      type: 'spki',
    });
    // Bob's private key with the one-time public key gives the same secret as the sender's
    // one-time private key with bob's public key.
    const shared = diffieHellman({ privateKey, publicKey });
    // HKDF treats a missing salt as one hash length of zero bytes, 32 for SHA-256, so this matches
    // the undefined salt in deriveWrapKey. hkdfSync returns an ArrayBuffer, hence the wrapping.
    const wrapKey = new Uint8Array(
      hkdfSync('sha256', shared, new Uint8Array(32), KEY_WRAP_LABEL, 32),
    );
    const opened = xchacha20poly1305(wrapKey, fromHex(envelope.nonce)).decrypt(
      fromHex(envelope.wrappedKey),
    );
    expect(toHex(opened)).toBe(toHex(key));
  });

  it('unwraps for the named device only', () => {
    const key = randomBytes(32);
    const envelopes = wrapKeyForRecipients(key, [bob, carol]);
    expect(toHex(unwrapKeyForDevice(envelopes, 'dev-c', carol.privateKey))).toBe(toHex(key));
    // An empty, null or undefined list counts as holding no envelope and gives the same error as a
    // list naming other devices.
    for (const list of [envelopes, [], null, undefined]) {
      expect(() => unwrapKeyForDevice(list, 'dev-d', dave.privateKey)).toThrow(
        'This content was not encrypted for this device',
      );
    }
    expect(() => unwrapKeyForDevice(envelopes, 'dev-c', bob.privateKey)).toThrow();
  });

  it('joins and splits the published "key.nonce.wrapped" form', () => {
    const [envelope] = wrapKeyForRecipients(groupKey, [bob]);
    const text = joinEnvelopeParts(envelope);
    // The text carries no device id, so the caller supplies it; with the right one the round trip
    // restores the envelope exactly.
    expect(splitEnvelopeParts(text, 'dev-b')).toEqual(envelope);
    // The appended ".ab" and the doubled dot both give four parts, the latter with an empty one;
    // the number is refused before splitting.
    for (const bad of [text.toUpperCase(), `${text}.ab`, text.replace('.', '..'), 7]) {
      expect(splitEnvelopeParts(bad, 'dev-b')).toBeNull();
    }
  });
});

describe('group messages', () => {
  const group = (ctx = context) => sealGroupMessage('group hi', groupKey, 3, [bob, carol], ctx);

  it('open with the group key alone, also without an envelope for this device', () => {
    const sealed = group();
    expect(sealed.groupKeyVersion).toBe(3);
    expect(sealed.groupKeyEnvelope).toMatch(/^g1\.[0-9a-f]{48}\.[0-9a-f]{96}$/);
    // Dave has no envelope in this message, so the group key must be what opened it.
    expect(open(sealed, dave, context, groupKey)).toBe('group hi');
    // The per-device envelopes carry the same message key.
    expect(open({ ...sealed, groupKeyVersion: undefined }, bob)).toBe('group hi');
  });

  it('fail with a wrong group key although an envelope for this device is present', () => {
    // Bob's envelope would open, but a group message never falls back to it. Otherwise a wrong
    // group key would go unnoticed.
    expect(() => open(group(), bob, context, new Uint8Array(32).fill(1))).toThrow(
      'This message could not be opened with the group key',
    );
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'Could not unwrap the group message key' }),
    );
  });

  it('need a group key', () => {
    expect(() => open(group(), bob, context, null)).toThrow(
      'This message needs a group key this device does not hold',
    );
  });

  // The group key is right in each row. The version and the context are part of the associated
  // data, so sealing under 3 and opening as 4 breaks the tag.
  it.each([
    ['another version', { groupKeyVersion: 4 }, context],
    ['another message reference', {}, { ...context, messageRef: 'm-9' }],
    ['another conversation', {}, { ...context, conversationId: 'conv-9' }],
  ])('fail for %s', (_name, change, ctx) => {
    expect(() => open({ ...group(), ...change }, bob, ctx, groupKey)).toThrow(
      'This message could not be opened with the group key',
    );
  });

  it.each<[string, (g: string) => unknown]>([
    ['text before it', (g) => `x${g}`],
    ['text after it', (g) => `${g}x`],
    ['a line break after it', (g) => `${g}\n`],
    ['an empty nonce part', (g) => g.replace(/^g1\.[0-9a-f]+/, 'g1.')],
    ['an empty sealed part', (g) => g.replace(/[0-9a-f]+$/, '')],
    ['no text at all, only a list holding it', (g) => [g]],
  ])('refuse a group key envelope with %s when reading it, before any opening', (_name, change) => {
    const sealed = group();
    const groupKeyEnvelope = change(sealed.groupKeyEnvelope!) as string;
    expect(unwrapGroupMessageKey(groupKeyEnvelope, groupKey, 3, context)).toBeNull();
    // The form is checked outside the try block, so a text of the wrong form gives null silently;
    // the warning is kept for envelopes that are well formed but do not open.
    expect(logs).toHaveLength(0);
    expect(() => open({ ...sealed, groupKeyEnvelope }, bob, context, groupKey)).toThrow(
      'This message could not be opened with the group key',
    );
  });

  it('unwrapGroupMessageKey gives null for a text not of the form (without a log) and for any changed character', () => {
    const sealed = group();
    expect(unwrapGroupMessageKey('w1.00', groupKey, 3, context)).toBeNull();
    expect(
      unwrapGroupMessageKey(sealed.groupKeyEnvelope!.toUpperCase(), groupKey, 3, context),
    ).toBeNull();
    expect(logs).toHaveLength(0);
    // These texts keep the form, so each one reaches the cipher and fails on its tag.
    for (const text of eachFlip(sealed.groupKeyEnvelope!, 3)) {
      expect(unwrapGroupMessageKey(text, groupKey, 3, context)).toBeNull();
    }
    // The unchanged envelope still gives the 32-byte message key, which shows the nulls above come
    // from the changes.
    expect(unwrapGroupMessageKey(sealed.groupKeyEnvelope, groupKey, 3, context)).toHaveLength(32);
  });
});
