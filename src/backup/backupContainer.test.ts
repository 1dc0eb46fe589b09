import { base64urlnopad } from '@scure/base';
import { BACKENDS, loadWithBackend } from '@test/helpers/primitiveBackends';
import { sha256 } from '@noble/hashes/sha2.js';

import { toHex } from '@/crypto/hex';
import * as primitives from '@/crypto/primitives';
import { aeadSeal } from '@/crypto/primitives';

import {
  BackupError,
  RECOVERY_ALPHABET,
  SCRYPT_PARAMS,
  deriveBackupKey,
  generateRecoverySecret,
  isRecoveryCodeForm,
  openBackup,
  readBackupHeader,
  sealBackup,
} from './backupContainer';

const SECRET = 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ';
/** A light cost for the cases that only need some derivation. */
const LIGHT = { N: 1024, r: 8, p: 1 };
/**
 * The dash, "ü" and "ï" take 3, 2 and 2 bytes in UTF-8, so the text has 4 more bytes than
 * characters and a length counted in characters would be noticed.
 */
const PAYLOAD = { schemaVersion: 1, messages: [{ id: 'm1', body: 'Hello — ünïcode' }] };

const enc = (value: unknown) =>
  base64urlnopad.encode(new TextEncoder().encode(JSON.stringify(value)));
const dec = (part: string) => JSON.parse(new TextDecoder().decode(base64urlnopad.decode(part)));

/** The container with its header record rewritten (hash and length left as they are). */
function withHeader(container: string, change: (header: Record<string, unknown>) => unknown) {
  // Base64url has no ".", so the split gives exactly three parts. Parsing and writing the JSON
  // again keeps the order of the members, so a header changes only where `change` alters it.
  const [magic, head, body] = container.split('.');
  return [magic, enc(change(dec(head))), body].join('.');
}

/** The container with its sealed bytes rewritten, the header left as it is. */
function withSealed(container: string, change: (bytes: Uint8Array) => Uint8Array) {
  // The hash and the length in the header still describe the old bytes, which is what lets the
  // opener notice the damage.
  const [magic, head, body] = container.split('.');
  return [magic, head, base64urlnopad.encode(change(base64urlnopad.decode(body)))].join('.');
}

/**
 * N is 1024 here, a 32nd of the standard 32768, which keeps the many cases quick. includeVideos is
 * set so that the flags are not empty and a test can change them.
 */
const light = sealBackup({
  payload: PAYLOAD,
  recoverySecret: SECRET,
  kdf: LIGHT,
  includeVideos: true,
});

/**
 * Success comes back as 'opened', so a case that should have been refused shows up as a plain
 * mismatch. An error of another kind is thrown on, so that a TypeError cannot pass for a refusal.
 */
function refusal(run: () => unknown): [string, string] | 'opened' {
  try {
    run();
    return 'opened';
  } catch (error) {
    if (!BackupError.isBackupError(error)) throw error;
    return [error.code, error.message];
  }
}

describe('backup container', () => {
  it('seals with the standard cost and opens to the same payload; twice gives two containers', () => {
    const a = sealBackup({ payload: PAYLOAD, recoverySecret: SECRET, appVersion: '2.1.0' });
    const b = sealBackup({ payload: PAYLOAD, recoverySecret: SECRET });
    // The payload and the secret are the same, but salt, nonce and backup id are drawn anew for
    // each sealing.
    expect(a.container).not.toBe(b.container);
    expect(a.header.kdf.salt).not.toBe(b.header.kdf.salt);
    expect(a.header.backupId).not.toBe(b.header.backupId);
    expect(openBackup(a.container, SECRET).payload).toEqual(PAYLOAD);
    expect(openBackup(b.container, SECRET).payload).toEqual(PAYLOAD);

    const [magic, head, body] = a.container.split('.');
    expect(magic).toBe('KXB1');
    expect(a.container).not.toContain('=');
    const header = dec(head);
    // The order is part of the format: all members but the last two are authenticated as JSON text
    // in this order, so moving one would make existing backups fail to open.
    expect(Object.keys(header)).toEqual([
      'format',
      'cryptoVersion',
      'schemaVersion',
      'kdf',
      'nonce',
      'createdAt',
      'appVersion',
      'backupId',
      'flags',
      'payloadHash',
      'payloadBytes',
    ]);
    expect(Object.keys(header.kdf)).toEqual(['algorithm', 'N', 'r', 'p', 'salt']);
    // The hash and the length are filled in after sealing but before the header is encoded, so the
    // returned header and the one in the text must agree on them too.
    expect(header).toEqual({ ...a.header });
    // Two hexadecimal digits stand for each byte: 16 bytes of salt give 32 digits, 24 of nonce
    // give 48 and 8 of backup id give 16.
    expect(header).toMatchObject({
      format: 'KXB1',
      cryptoVersion: 1,
      schemaVersion: 1,
      kdf: {
        algorithm: 'scrypt',
        N: 32768,
        r: 8,
        p: 1,
        salt: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
      nonce: expect.stringMatching(/^[0-9a-f]{48}$/),
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      appVersion: '2.1.0',
      backupId: expect.stringMatching(/^[0-9a-f]{16}$/),
      flags: {},
    });
    const sealed = base64urlnopad.decode(body);
    expect(header.payloadBytes).toBe(sealed.length);
    // The cipher adds nothing but its 16-byte Poly1305 tag to the UTF-8 bytes of the JSON.
    expect(sealed.length).toBe(new TextEncoder().encode(JSON.stringify(PAYLOAD)).length + 16);
    // The hash covers the sealed bytes and not the plaintext, so damage can be found without a
    // key.
    expect(header.payloadHash).toBe(toHex(sha256(sealed)));
    // An app version that was not given is written as null, so the member is still there and the
    // order stays the same.
    expect(b.header.appVersion).toBeNull();
    // Padded parts are read too.
    const padded = a.container
      .split('.')
      .map((part, i) => (i === 0 ? part : part + '='.repeat((4 - (part.length % 4)) % 4)))
      .join('.');
    // The outer remainder turns 4 into 0: a part of length 43 gets one "=", and one of length 44
    // gets none.
    expect(openBackup(padded, SECRET).payload).toEqual(PAYLOAD);
  });

  it('derives scrypt of the secret with the given salt and parameters', () => {
    const salt = new Uint8Array(16).fill(1);
    // These parameters name no key length, so the 32 bytes come from the default.
    const key = deriveBackupKey(SECRET, salt, LIGHT);
    expect(key).toHaveLength(32);
    expect(deriveBackupKey(SECRET, salt, LIGHT)).toEqual(key);
    // The secret is used exactly as typed. The hyphens count, and without them another key
    // results.
    expect(deriveBackupKey(SECRET.replace(/-/g, ''), salt, LIGHT)).not.toEqual(key);
    // These numbers are also the upper limit of what a header may ask for. Lowering them would
    // make the opener refuse backups that were sealed at the present cost.
    expect(SCRYPT_PARAMS).toEqual({ N: 32768, r: 8, p: 1, dkLen: 32 });
  });

  // Each refusal in the order the opener checks: a case that would also fail a later check
  // shows that the earlier one came first. A too-short secret reaching a refusal shows that no
  // key was derived for it (the secret is checked just before the derivation).
  const SHORT = 'short7!';
  // The hash is compared as text, so the same digest in upper case is refused although it stands
  // for the same bytes.
  const sealedHash = light.header.payloadHash;
  // Each row wraps its call in a function, since a throw while the table is built would keep the
  // tests from being defined. The cost rows leave the payload, hash and length alone and so get as
  // far as the cost check. N 1000 fails because 1000 & 999 is 992 and not 0. N 1 and N 0 pass that
  // test, so the lower bound alone refuses them, and 65536 is a power of two that only the upper
  // bound stops.
  it.each<[string, () => unknown, [string, string]]>([
    [
      'a fourth part',
      () => openBackup(light.container + '.x', SECRET),
      ['malformed', 'This is not a Corvalo backup file.'],
    ],
    [
      'the magic in lower case',
      () => openBackup('kxb1' + light.container.slice(4), SECRET),
      ['malformed', 'This is not a Corvalo backup file.'],
    ],
    [
      'a header that is not base64url JSON',
      () => openBackup('KXB1.@@@.AAAA', SECRET),
      ['malformed', 'The backup header is unreadable.'],
    ],
    [
      'a header that is a list',
      () => openBackup(`KXB1.${enc([1])}.AAAA`, SECRET),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'another format member',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, format: 'KXB2' })),
          SECRET,
        ),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'crypto version 2, whatever the secret',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, cryptoVersion: 2 })),
          SHORT,
        ),
      ['unsupported_version', 'This backup was made by a newer version of Corvalo.'],
    ],
    [
      'an empty payload part',
      () => openBackup(light.container.replace(/\.[^.]+$/, '.'), SHORT),
      ['truncated', 'The backup file is empty.'],
    ],
    [
      'a payload part that is not base64url',
      () => openBackup(light.container.replace(/\.[^.]+$/, '.AQ+/'), SHORT),
      ['corrupted', 'The backup file has been modified.'],
    ],
    [
      'one byte less',
      () =>
        openBackup(
          withSealed(light.container, (b) => b.slice(1)),
          SHORT,
        ),
      ['truncated', 'The backup file is incomplete.'],
    ],
    [
      'one byte changed, found without the secret',
      () =>
        openBackup(
          withSealed(light.container, (b) => b.map((x, i) => (i === 5 ? x ^ 1 : x))),
          SHORT,
        ),
      ['corrupted', 'The backup file has been modified.'],
    ],
    [
      'the hash in upper case',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, payloadHash: sealedHash.toUpperCase() })),
          SHORT,
        ),
      ['corrupted', 'The backup file has been modified.'],
    ],
    [
      'N twice the standard cost',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, kdf: { ...(h.kdf as object), N: 65536 } })),
          SHORT,
        ),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'r twice the standard cost',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, kdf: { ...(h.kdf as object), r: 16 } })),
          SHORT,
        ),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'p 2',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, kdf: { ...(h.kdf as object), p: 2 } })),
          SHORT,
        ),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'N not a power of two',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, kdf: { ...(h.kdf as object), N: 1000 } })),
          SHORT,
        ),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'N 1, below its lower bound',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, kdf: { ...(h.kdf as object), N: 1 } })),
          SHORT,
        ),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'N 0',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, kdf: { ...(h.kdf as object), N: 0 } })),
          SHORT,
        ),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'r 0, below its lower bound',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, kdf: { ...(h.kdf as object), r: 0 } })),
          SHORT,
        ),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'p 0',
      () =>
        openBackup(
          withHeader(light.container, (h) => ({ ...h, kdf: { ...(h.kdf as object), p: 0 } })),
          SHORT,
        ),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'a header that is JSON null',
      () => openBackup(`KXB1.${enc(null)}.AAAA`, SECRET),
      ['malformed', 'The backup header is invalid.'],
    ],
    [
      'a secret of 7 characters',
      () => openBackup(light.container, SHORT),
      ['malformed', 'The recovery secret is too short.'],
    ],
    [
      'a secret of 7 characters, sealing',
      () => sealBackup({ payload: 1, recoverySecret: SHORT }),
      ['malformed', 'The recovery secret is too short.'],
    ],
    [
      'the code without its hyphens',
      () => openBackup(light.container, SECRET.replace(/-/g, '')),
      ['wrong_key', 'The recovery secret is incorrect, or the backup is damaged.'],
    ],
  ])('refuses %s', (_, run, expected) => {
    // Both values are compared, because several messages share one code: 'malformed' alone would
    // not tell an unreadable header from a secret that is too short.
    expect(refusal(run)).toEqual(expected);
  });

  // Members 1 and 2 (format, crypto version) are refused by their own checks above; every other
  // authenticated member, and their order, is bound to the payload by the associated data.
  const change =
    (member: string, value: (old: never) => unknown) => (h: Record<string, unknown>) => ({
      ...h,
      [member]: value(h[member] as never),
    });
  // The result always differs from the input yet keeps its length and stays hexadecimal, so the
  // refusal comes from the decryption and not from a failed decoding.
  const flip = (hex: string) => (hex[0] === 'a' ? 'b' : 'a') + hex.slice(1);
  // N 512 is an allowed cost, so it gets past the cost check and yields a different key. The last
  // digit of createdAt moves up by one, with 9 becoming 0, so the length stays. Moving the nonce
  // to the front changes no value, only the authenticated text. "__proto__" needs defineProperty
  // to become a member of its own, as a plain assignment would set the prototype and JSON would
  // not contain it.
  it.each<[string, (h: Record<string, unknown>) => unknown]>([
    ['schemaVersion', change('schemaVersion', () => 2)],
    ['kdf.N', change('kdf', (k: object) => ({ ...k, N: 512 }))],
    ['kdf.salt', change('kdf', (k: { salt: string }) => ({ ...k, salt: flip(k.salt) }))],
    ['nonce', change('nonce', flip)],
    ['a nonce of 23 bytes', change('nonce', (n: string) => n.slice(2))],
    [
      'createdAt',
      change('createdAt', (t: string) => t.replace(/\d(?=Z$)/, (d) => String((+d + 1) % 10))),
    ],
    ['appVersion', change('appVersion', () => '9.9.9')],
    ['backupId', change('backupId', flip)],
    ['flags', change('flags', () => ({ includeVideos: false }))],
    ['the order of members', ({ nonce, ...rest }) => ({ nonce, ...rest })],
    [
      'set of members (an added "__proto__")',
      (h) => Object.defineProperty({ ...h }, '__proto__', { value: {}, enumerable: true }),
    ],
  ])('opens a changed %s as a wrong key', (_, rewrite) => {
    // The secret is right and the payload still matches its hash, so the changed header is the
    // only reason left for the decryption to fail.
    expect(refusal(() => openBackup(withHeader(light.container, rewrite), SECRET))).toEqual([
      'wrong_key',
      'The recovery secret is incorrect, or the backup is damaged.',
    ]);
  });

  it('opens with a secret of exactly 8 characters and with the lowest cost a header may ask', () => {
    // Eight characters is the minimum itself, so this pins the bound as inclusive; the refused
    // secret in the table has seven.
    const eight = sealBackup({ payload: PAYLOAD, recoverySecret: 'eight-8!', kdf: LIGHT });
    expect(openBackup(eight.container, 'eight-8!').payload).toEqual(PAYLOAD);
    // N 2 and r 1 are the lowest values the cost check lets through, and p has to be 1 in any
    // case.
    const cheapest = sealBackup({
      payload: PAYLOAD,
      recoverySecret: SECRET,
      kdf: { N: 2, r: 1, p: 1 },
    });
    expect(cheapest.header.kdf).toMatchObject({ N: 2, r: 1, p: 1 });
    expect(openBackup(cheapest.container, SECRET).payload).toEqual(PAYLOAD);
  });

  // The wrong secret makes opening throw; `refusal` catches that, so the test can go on to look at
  // the key of a failed attempt.
  it.each<[string, () => unknown]>([
    ['sealing', () => sealBackup({ payload: PAYLOAD, recoverySecret: SECRET, kdf: LIGHT })],
    ['opening', () => openBackup(light.container, SECRET)],
    ['opening with a wrong secret', () => refusal(() => openBackup(light.container, `${SECRET}!`))],
  ])('wipes the derived key after %s', (_name, run) => {
    const derived: Uint8Array[] = [];
    // Kept before the spy is installed; looked up inside the replacement, it would be the
    // replacement and call itself without end.
    const real = primitives.scrypt;
    const spy = jest.spyOn(primitives, 'scrypt').mockImplementation((...args) => {
      const key = real(...args);
      // Keeps the very array the container code receives and not a copy, so a later wipe shows in
      // it.
      derived.push(key);
      return key;
    });
    try {
      run();
    } finally {
      // Restored even when the run throws, so that later tests do not derive keys through the spy.
      spy.mockRestore();
    }
    // One key is derived for each operation, so no second key can stay in memory unseen by the
    // check that follows.
    expect(derived).toHaveLength(1);
    expect(derived[0]).toEqual(new Uint8Array(32));
  });

  it('reads a header without a secret, and finds contents that are not JSON unreadable', () => {
    // No secret is passed and none is needed: the header is encoded but not encrypted.
    expect(readBackupHeader(light.container)).toEqual(light.header);
    expect(light.header.flags).toEqual({ includeVideos: true });
    expect(refusal(() => readBackupHeader('KXB1.x'))).toEqual([
      'malformed',
      'This is not a Corvalo backup file.',
    ]);

    // Another writer seals a text that is not JSON under the right key and header.
    const header = { ...light.header, payloadHash: '', payloadBytes: 0 };
    // Dropping the last two members leaves the other nine in their order, so their JSON is the
    // very text that the opener will authenticate.
    const { payloadHash: _h, payloadBytes: _b, ...authenticated } = header;
    const key = deriveBackupKey(
      SECRET,
      Uint8Array.from(Buffer.from(header.kdf.salt, 'hex')),
      LIGHT,
    );
    const sealed = aeadSeal(
      key,
      Uint8Array.from(Buffer.from(header.nonce, 'hex')),
      new TextEncoder().encode('not json {'),
      new TextEncoder().encode(JSON.stringify(authenticated)),
    );
    // The hash and the length are worked out again for the new bytes. Every check and the
    // decryption then pass, and only the parsing of the contents fails, which is why the code is
    // 'corrupted' and not 'wrong_key'.
    const full = {
      ...authenticated,
      payloadHash: toHex(sha256(sealed)),
      payloadBytes: sealed.length,
    };
    const forged = ['KXB1', enc(full), base64urlnopad.encode(sealed)].join('.');
    expect(refusal(() => openBackup(forged, SECRET))).toEqual([
      'corrupted',
      'The backup contents are unreadable.',
    ]);
  });

  // The trailing line break is the subtle case: without the m flag, "$" in JavaScript matches only
  // at the very end, so the break is not overlooked. The first two rows are well-formed groups,
  // but seven of them.
  it.each([`ABCD-${SECRET}`, `${SECRET}-ABCD`, ` ${SECRET}`, `${SECRET}\n`, `x${SECRET}`])(
    'finds a typed code with text before or after it not of the form: %j',
    (typed) => {
      // Shows that the bare code passes, so each refusal is due to the added text alone.
      expect(isRecoveryCodeForm(SECRET)).toBe(true);
      expect(isRecoveryCodeForm(typed)).toBe(false);
    },
  );

  it('makes recovery codes of six groups of four from the 32-character alphabet', () => {
    // The length matters as well as the letters: 256 is a multiple of 32, so taking a random byte
    // modulo 32 gives each character from exactly 8 byte values and favours none.
    expect(RECOVERY_ALPHABET).toBe('ABCDEFGHJKLMNPQRSTUVWXYZ23456789');
    const codes = Array.from({ length: 200 }, generateRecoverySecret);
    for (const code of codes) {
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){5}$/);
      expect(isRecoveryCodeForm(code)).toBe(true);
    }
    expect(new Set(codes).size).toBe(200);
    // 200 codes of 24 characters make 4800 draws, about 150 for each character, so one that never
    // turns up points to a mistake and not to chance.
    expect(new Set(codes.join('').replace(/-/g, ''))).toEqual(new Set(RECOVERY_ALPHABET));
    // In turn: lower case, five groups, no hyphens, and a 0, which the alphabet leaves out.
    for (const typed of [
      'abcd-efgh-jkmn-pqrs-tuvw-xyz2',
      'ABCD-EFGH-JKLM-NPQR-STUV',
      'ABCDEFGHJKLMNPQRSTUVWXYZ',
      'ABCD-EFGH-JKLM-NPQR-STUV-WXY0',
    ]) {
      expect(isRecoveryCodeForm(typed)).toBe(false);
    }
  });
});

describe('backup container on both primitive backends', () => {
  it('seals on one backend and opens on the other', () => {
    // The module is required inside the callback, so that it loads with the chosen backend in
    // place; the import at the top of the file could serve only one. The two names rely on the
    // order of BACKENDS.
    const [native, script] = BACKENDS.map((backend) =>
      loadWithBackend(
        backend,
        () => require('./backupContainer') as typeof import('./backupContainer'),
      ),
    );
    const salt = new Uint8Array(16).fill(3);
    // Compared before any container is made, so that a difference in scrypt shows here directly
    // and not later as a wrong key.
    expect(native.deriveBackupKey(SECRET, salt, LIGHT)).toEqual(
      script.deriveBackupKey(SECRET, salt, LIGHT),
    );
    const sealed = native.sealBackup({ payload: PAYLOAD, recoverySecret: SECRET, kdf: LIGHT });
    expect(script.openBackup(sealed.container, SECRET).payload).toEqual(PAYLOAD);
    // No cost is given this time, so the way back also runs the standard N of 32768 on both
    // backends.
    const back = script.sealBackup({ payload: PAYLOAD, recoverySecret: SECRET });
    expect(native.openBackup(back.container, SECRET).payload).toEqual(PAYLOAD);
  });
});
