/*
 * Tests the at-rest envelope and the life of the master key against a simulated secure store,
 * whose values, faults and call counts are set and read here. Each call of load gives a new copy
 * of the module, with nothing in memory but the same store behind it, so a second load plays the
 * part of a restarted app. The envelope tests pass a fixed 32-byte key and need no store. The
 * getMasterKey tests compare what the module returns with what the store holds, and some of them
 * count on an empty store at their start.
 */
import { secureStoreFaults, secureStoreState } from '@test/native/expoSecureStore';

type MasterKey = typeof import('./masterKey');
type Entry = { level: string; message: string };

const ENTRY = 'corvalo.e2ee.masterKey';
/**
 * Goes through Buffer, not the module's own toHex, so that expected values are worked out
 * independently.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * The log sink is set inside the same isolated registry that masterKey is then loaded from; set on
 * a logger imported outside, it would catch none of this copy's entries.
 */
function load(): { mk: MasterKey; logs: Entry[] } {
  const logs: Entry[] = [];
  let mk!: MasterKey;
  jest.isolateModules(() => {
    require('@/core/logger').setLogSink((entry: Entry) => logs.push(entry));
    mk = require('./masterKey');
  });
  return { mk, logs };
}

const { mk: envelope } = load();
const key = new Uint8Array(32).fill(7);

describe('at-rest envelope', () => {
  it.each([
    ['text', 'héllo ✓', 'String'],
    ['an empty text', '', 'String'],
    ['a structured value', { a: [1, 'two', null], b: { c: true } }, 'Json'],
  ] as const)('seals and opens %s', (_name, value, kind) => {
    const seal = kind === 'Json' ? envelope.encryptJson : envelope.encryptString;
    const open = kind === 'Json' ? envelope.decryptJson : envelope.decryptString;
    const sealed = seal(value as never, key);
    expect(sealed).toMatch(/^v1\.[0-9a-f]{48}\.[0-9a-f]+$/);
    expect(envelope.isEncrypted(sealed)).toBe(true);
    expect(open(sealed, key)).toEqual(value);
  });

  it('gives the tag alone for an empty value, and fresh nonces for the same value', () => {
    // The tag is 16 bytes, so 32 digits, and an empty text adds none. An envelope therefore has
    // digits after its second dot even for an empty value.
    expect(envelope.encryptString('', key).split('.')[2]).toHaveLength(32);
    const [a, b] = [envelope.encryptString('same', key), envelope.encryptString('same', key)];
    expect(a).not.toBe(b);
    expect([envelope.decryptString(a, key), envelope.decryptString(b, key)]).toEqual([
      'same',
      'same',
    ]);
  });

  it('refuses to seal under a key that is not 32 bytes', () => {
    expect(() => envelope.encryptString('x', new Uint8Array(16))).toThrow(
      'Invalid encryption key length',
    );
    expect(() => envelope.encryptBytes(new Uint8Array(1), new Uint8Array(33))).toThrow(
      'Invalid encryption key length',
    );
    // Null is returned before the key is looked at, so even a one-byte key raises nothing here.
    expect(envelope.encryptOptional(null, new Uint8Array(1))).toBeNull();
  });

  it('opens the version digits 01 as version 1, and refuses other versions', () => {
    const [, nonce, ct] = envelope.encryptString('x', key).split('.');
    // The version is compared as a number, and "01" parses to 1.
    expect(envelope.decryptString(`v01.${nonce}.${ct}`, key)).toBe('x');
    expect(envelope.isEncrypted(`v2.${nonce}.${ct}`)).toBe(true);
    expect(() => envelope.decryptString(`v2.${nonce}.${ct}`, key)).toThrow(
      'Unsupported encryption version: 2',
    );
    // An odd count of digits is of the form; the version is read before the digits fail.
    expect(envelope.isEncrypted(`v1.${nonce}.${ct}a`)).toBe(true);
    // Both faults are present at once; the version error must win over the odd count of digits.
    expect(() => envelope.decryptString(`v2.${nonce}.${ct}a`, key)).toThrow(
      'Unsupported encryption version: 2',
    );
    expect(() => envelope.decryptString(`v1.${nonce}.${ct}a`, key)).toThrow(
      'Invalid hexadecimal text',
    );
  });

  it.each([
    ['an upper-case nonce', (n: string, c: string) => `v1.${n.toUpperCase()}.${c}`],
    ['a short nonce', (n: string, c: string) => `v1.${n.slice(2)}.${c}`],
    ['no version digits', (n: string, c: string) => `v.${n}.${c}`],
    ['an empty ciphertext', (n: string) => `v1.${n}.`],
    ['trailing text', (n: string, c: string) => `v1.${n}.${c}.x`],
    ['an upper-case ciphertext', (n: string, c: string) => `v1.${n}.${c.toUpperCase()}`],
    ['a version digit outside ASCII', (n: string, c: string) => `v\u0661.${n}.${c}`],
    ['a letter outside ASCII in the ciphertext', (n: string, c: string) => `v1.${n}.${c}\u00e9`],
    ['a leading blank', (n: string, c: string) => ` v1.${n}.${c}`],
  ])('refuses %s as "Malformed ciphertext envelope"', (_name, make) => {
    const [, nonce, ct] = envelope.encryptString('x', key).split('.');
    const text = make(nonce, ct);
    expect(envelope.isEncrypted(text)).toBe(false);
    expect(() => envelope.decryptString(text, key)).toThrow('Malformed ciphertext envelope');
  });

  it('fails to open after any changed character of nonce, ciphertext or tag, or under another key', () => {
    const sealed = envelope.encryptString('secret value', key);
    // Puts '1' in place of '0' and '0' in place of anything else, so the text stays a well-formed
    // envelope and the refusal has to come from the authentication tag, not from the check of the
    // form.
    const flip = (i: number) =>
      sealed.slice(0, i) + (sealed[i] === '0' ? '1' : '0') + sealed.slice(i + 1);
    // Starts at 3, just past "v1.", and skips the dot between nonce and ciphertext.
    for (let i = 3; i < sealed.length; i++) {
      if (sealed[i] === '.') continue;
      expect(() => envelope.decryptString(flip(i), key)).toThrow();
    }
    expect(() => envelope.decryptString(sealed, new Uint8Array(32).fill(8))).toThrow();
  });

  it('decryptJson logs its failures and raises; decryptOptional logs and gives null', () => {
    const { mk, logs } = load();
    // Seals properly but is not JSON, so decryption succeeds and the parse fails; 'nonsense' below
    // fails before any decryption. Both end in the same catch, hence two log entries.
    const notJson = mk.encryptString('{broken', key);
    expect(() => mk.decryptJson(notJson, key)).toThrow();
    expect(() => mk.decryptJson('nonsense', key)).toThrow('Malformed ciphertext envelope');
    expect(logs.filter((e) => e.message === 'Stored value could not be decrypted')).toHaveLength(2);

    expect(mk.decryptOptional(null, key)).toBeNull();
    // An empty string counts as an absent field, not as a malformed envelope.
    expect(mk.decryptOptional('', key)).toBeNull();
    expect(mk.decryptOptional(mk.encryptOptional('field', key), key)).toBe('field');
    expect(mk.decryptOptional(mk.encryptString('x', key), new Uint8Array(32))).toBeNull();
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'Could not decrypt a stored field' }),
    );
  });
});

describe('getMasterKey', () => {
  it('makes one key for two first calls started together and stores it in hexadecimal', async () => {
    const { mk, logs } = load();
    // The second call starts while the first is still reading the store, so it waits on the same
    // load. Without that sharing each would make a key, and the one written last would replace the
    // other.
    const [a, b] = await Promise.all([mk.getMasterKey(), mk.getMasterKey()]);
    expect(a).toHaveLength(32);
    expect(hex(a)).toBe(hex(b));
    expect(secureStoreState.values.get(ENTRY)).toBe(hex(a));
    expect(secureStoreFaults.calls.setItemAsync).toBe(1);
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'info', message: 'Device master key created' }),
    );
  });

  it('reads the stored key again after clearKeyCache, and in a fresh process', async () => {
    const { mk } = load();
    const first = hex(await mk.getMasterKey());
    mk.clearKeyCache();
    expect(hex(await mk.getMasterKey())).toBe(first);
    // A new copy has no cached key, so this value can come only from the store.
    expect(hex(await load().mk.getMasterKey())).toBe(first);
  });

  it.each([
    ['upper-case hexadecimal', 'AB'.repeat(32)],
    ['too short', 'ab'.repeat(31)],
    ['not hexadecimal', 'g'.repeat(64)],
  ])('replaces a stored key that is %s', async (_name, value) => {
    // The stored value must match 64 lower-case digits exactly. One that does not is logged as an
    // error and overwritten, unlike a failed read, which leaves the store as it is.
    secureStoreState.values.set(ENTRY, value);
    const { mk, logs } = load();
    const fresh = hex(await mk.getMasterKey());
    expect(secureStoreState.values.get(ENTRY)).toBe(fresh);
    expect(logs).toContainEqual(
      expect.objectContaining({
        level: 'error',
        message: 'Stored master key is malformed; regenerating',
      }),
    );
  });

  it('raises on a failed read and never writes a new key over the stored one', async () => {
    const stored = 'cd'.repeat(32);
    secureStoreState.values.set(ENTRY, stored);
    const { mk } = load();
    secureStoreFaults.fail('getItemAsync', new Error('keystore locked'), 1);
    // Two calls but one read: b waits on the load that a started and is rejected with it.
    // allSettled lets both outcomes be examined, where Promise.all would raise at the first.
    const [a, b] = await Promise.allSettled([mk.getMasterKey(), mk.getMasterKey()]);
    // Matched by name and code, since the isolated copy has its own CryptoError class and
    // instanceof against one imported outside would not hold.
    expect(a).toMatchObject({
      status: 'rejected',
      reason: { name: 'CryptoError', code: 'device_unavailable' },
    });
    expect(b.status).toBe('rejected');
    expect(secureStoreState.values.get(ENTRY)).toBe(stored);
    expect(secureStoreFaults.calls.setItemAsync ?? 0).toBe(0);
    // The failed load is over: the next call tries afresh and gets the stored key.
    expect(hex(await mk.getMasterKey())).toBe(stored);
  });

  it('raises when the new key cannot be written, caching nothing', async () => {
    const { mk } = load();
    // The key is cached only after the write succeeds. Were it cached earlier, values could be
    // sealed under a key that is lost when the app closes.
    secureStoreFaults.fail('setItemAsync', new Error('disk full'), 1);
    await expect(mk.getMasterKey()).rejects.toThrow('disk full');
    expect(secureStoreState.values.has(ENTRY)).toBe(false);
    // With nothing cached or stored, this call makes another key and writes it.
    const key2 = await mk.getMasterKey();
    expect(secureStoreState.values.get(ENTRY)).toBe(hex(key2));
  });

  it('hasMasterKey makes nothing; destroyMasterKey forgets and deletes the key', async () => {
    const { mk } = load();
    expect(await mk.hasMasterKey()).toBe(false);
    expect(secureStoreState.values.size).toBe(0);
    const first = hex(await mk.getMasterKey());
    expect(await mk.hasMasterKey()).toBe(true);
    await mk.destroyMasterKey();
    expect(secureStoreState.values.has(ENTRY)).toBe(false);
    expect(await mk.hasMasterKey()).toBe(false);
    // The old key is gone from memory and store alike, so a new random one is made; values sealed
    // under the first can no longer be opened with the key this returns.
    expect(hex(await mk.getMasterKey())).not.toBe(first);
  });
});
