/*
 * Checks the life of the device identity in the secure store: creation, loading, repair, rotation
 * and destruction. Each call of load gives a copy of the module with an empty cache, while the
 * store's contents outlive it, so a second load in one test acts as a restart of the app. Tests
 * seed or read the store directly, make chosen calls fail, and compare public keys with those
 * Node's crypto module derives from the stored private key.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';

import { secureStoreFaults, secureStoreState } from '@test/native/expoSecureStore';

type Identity = typeof import('./deviceIdentity');
type Entry = { level: string; message: string };

/**
 * These names must equal the ones the module stores under, since the tests read and write the two
 * entries directly.
 */
const KEY = 'corvalo.e2ee.identityPrivate';
const ID = 'corvalo.e2ee.deviceId';

/** A fresh copy of the module (empty cache), with its logs collected. */
function load(): { identity: Identity; logs: Entry[] } {
  const logs: Entry[] = [];
  let identity!: Identity;
  jest.isolateModules(() => {
    // The sink is set on the logger of the isolated registry, the same instance that
    // deviceIdentity receives in the next require. Set on a logger imported outside, it would
    // collect nothing.
    require('@/core/logger').setLogSink((entry: Entry) => logs.push(entry));
    identity = require('./deviceIdentity');
  });
  return { identity, logs };
}

/** The X25519 public key of a raw private key, computed by the runtime's own OpenSSL. */
function opensslPublicKey(privateHex: string): string {
  // Node reads the private key here in PKCS#8 form, so a fixed prefix of 16 bytes goes before the
  // 32 raw ones.
  const pkcs8 = Buffer.concat([
    Buffer.from('302e020100300506032b656e04220420', 'hex'),
    Buffer.from(privateHex, 'hex'),
  ]);
  const spki = createPublicKey(
    createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }),
  ).export({ format: 'der', type: 'spki' }) as Buffer;
  // The exported form ends with the raw key, so its last 32 bytes are the public key.
  return spki.subarray(spki.length - 32).toString('hex');
}

/**
 * Looks at the stored values without calling the store's functions, so the call counts checked
 * below are not disturbed. A missing entry shows as undefined.
 */
const stored = () => ({
  key: secureStoreState.values.get(KEY),
  id: secureStoreState.values.get(ID),
});

describe('getDeviceIdentity', () => {
  it('creates and stores an identity on first use, then answers from the cache', async () => {
    const { identity, logs } = load();
    const first = await identity.getDeviceIdentity();
    expect(first.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(stored()).toEqual({ key: expect.stringMatching(/^[0-9a-f]{64}$/), id: first.deviceId });
    expect(first.publicKey).toBe(opensslPublicKey(stored().key!));
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'info', message: 'Device identity created' }),
    );

    // The count is taken after the first call; if it is unchanged after the second, that answer
    // came from memory.
    const reads = secureStoreFaults.calls.getItemAsync;
    expect(await identity.getDeviceIdentity()).toEqual(first);
    expect(secureStoreFaults.calls.getItemAsync).toBe(reads);
  });

  it('makes one identity for two first calls started together', async () => {
    const { identity } = load();
    const [a, b] = await Promise.all([identity.getDeviceIdentity(), identity.getDeviceIdentity()]);
    expect(a).toEqual(b);
    expect(stored().id).toBe(a.deviceId);
    expect(opensslPublicKey(stored().key!)).toBe(a.publicKey);
    // One write for the key and one for the device id. Two separate creations would make four, and
    // the later one could overwrite an identity already handed out.
    expect(secureStoreFaults.calls.setItemAsync).toBe(2);
  });

  it('loads a stored identity, taking the device id as stored and deriving the public key', async () => {
    const privateKey = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
    secureStoreState.values.set(KEY, privateKey);
    // This id does not have the 32 hexadecimal characters of a created one, which shows that a
    // stored id is taken without a check of its form.
    secureStoreState.values.set(ID, 'device-1');
    const { identity } = load();
    // The public key of RFC 7748's first test key pair.
    expect(await identity.getDeviceIdentity()).toEqual({
      deviceId: 'device-1',
      publicKey: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
    });
    // The counter may not exist before the first call, hence the fallback to 0.
    expect(secureStoreFaults.calls.setItemAsync ?? 0).toBe(0);
  });

  // The last column tells whether the malformed-key warning is expected. Only the key with the
  // full 64 characters that fails to parse gives it; a key of the wrong length or a missing id
  // leads to a new identity without it. In the third row the key itself is well formed and is
  // still replaced, as key and id belong together.
  it.each([
    ['a key of 62 hexadecimal characters', 'ab'.repeat(31), 'dev-old', false],
    ['a key that is not hexadecimal', 'zz'.repeat(32), 'dev-old', true],
    ['a missing device id', 'ab'.repeat(32), undefined, false],
  ])('replaces both entries for %s', async (_name, key, id, warned) => {
    secureStoreState.values.set(KEY, key);
    if (id) secureStoreState.values.set(ID, id);
    const { identity, logs } = load();
    const fresh = await identity.getDeviceIdentity();
    expect(fresh.deviceId).not.toBe('dev-old');
    expect(stored().id).toBe(fresh.deviceId);
    expect(stored().key).not.toBe(key);
    expect(opensslPublicKey(stored().key!)).toBe(fresh.publicKey);
    expect(logs.some((e) => e.message === 'Stored identity key is malformed; recreating')).toBe(
      warned,
    );
  });

  it('raises on a failed read of the store and never writes a new identity over the stored one', async () => {
    const { identity: seed } = load();
    const original = await seed.getDeviceIdentity();
    const before = stored();

    // A second copy with an empty cache is needed, because the first would answer from memory and
    // never meet the failing read.
    const { identity } = load();
    // The fault lasts for one call. A failed read must not pass for an empty store, or a new
    // identity would overwrite the one that other devices already seal for.
    secureStoreFaults.fail('getItemAsync', new Error('keystore locked'), 1);
    await expect(identity.getDeviceIdentity()).rejects.toMatchObject({
      name: 'CryptoError',
      code: 'device_unavailable',
    });
    expect(stored()).toEqual(before);
    // The next call, with the store readable again, loads the identity that was kept.
    expect(await identity.getDeviceIdentity()).toEqual(original);
  });

  it('fails creation on a failed write, caching nothing and leaving no half-written pair', async () => {
    const { identity } = load();
    secureStoreFaults.fail('setItemAsync', new Error('disk full'), 1);
    await expect(identity.getDeviceIdentity()).rejects.toThrow('disk full');
    // Neither entry may remain, since a key without its id is no usable identity. The fault is
    // then used up, and the next call creates a complete pair.
    expect(stored()).toEqual({ key: undefined, id: undefined });
    const next = await identity.getDeviceIdentity();
    expect(stored()).toEqual({ key: expect.any(String), id: next.deviceId });
  });
});

describe('getIdentityPrivateKey', () => {
  // Unlike getDeviceIdentity, this call only reads, so asking for the key of a phone without an
  // identity leaves the store empty.
  it('gives null on a fresh installation and creates nothing', async () => {
    const { identity } = load();
    expect(await identity.getIdentityPrivateKey()).toBeNull();
    expect(secureStoreState.values.size).toBe(0);
  });

  // A damaged entry gives null here and raises nothing; replacing it is left to getDeviceIdentity.
  it.each([
    ['missing', undefined],
    ['not hexadecimal', 'xy'.repeat(32)],
    ['of 31 bytes', 'ab'.repeat(31)],
  ])('gives null for an entry that is %s', async (_name, value) => {
    if (value) secureStoreState.values.set(KEY, value);
    const { identity } = load();
    expect(await identity.getIdentityPrivateKey()).toBeNull();
  });

  it('reads the stored key each time', async () => {
    const { identity } = load();
    await identity.getDeviceIdentity();
    const key = await identity.getIdentityPrivateKey();
    expect(Buffer.from(key!).toString('hex')).toBe(stored().key);
    // The entry is deleted behind the module's back. The null that follows shows that the private
    // key is not served from the identity cache.
    secureStoreState.values.delete(KEY);
    expect(await identity.getIdentityPrivateKey()).toBeNull();
  });
});

describe('rotateDeviceIdentity and destroyDeviceIdentity', () => {
  it('rotation replaces device id and key pair, and the cache follows', async () => {
    const { identity } = load();
    const old = await identity.getDeviceIdentity();
    const next = await identity.rotateDeviceIdentity();
    expect(next.deviceId).not.toBe(old.deviceId);
    expect(next.publicKey).not.toBe(old.publicKey);
    // The cache was filled with the old identity before the rotation, so this call would still
    // return it if rotation changed only the store.
    expect(await identity.getDeviceIdentity()).toEqual(next);
    expect(stored()).toEqual({ key: expect.any(String), id: next.deviceId });
    expect(opensslPublicKey(stored().key!)).toBe(next.publicKey);
  });

  it('a failed rotation keeps the old identity in the cache and in the store', async () => {
    const { identity } = load();
    const old = await identity.getDeviceIdentity();
    const before = stored();
    secureStoreFaults.fail('setItemAsync', new Error('disk full'), 1);
    await expect(identity.rotateDeviceIdentity()).rejects.toThrow('disk full');
    // Both entries are compared with the earlier snapshot, so a new key left beside the old id, or
    // the reverse, would fail here.
    expect(stored()).toEqual(before);
    expect(await identity.getDeviceIdentity()).toEqual(old);
  });

  it('a rotation whose read and write both fail deletes nothing and keeps the old identity', async () => {
    const { identity } = load();
    const old = await identity.getDeviceIdentity();
    const before = stored();
    // With the read failing as well, a rotation has no old values to put back. Tidying up by
    // deletion would then destroy the only copy of an identity that is still in use.
    secureStoreFaults.fail('getItemAsync', new Error('locked'), 1);
    secureStoreFaults.fail('setItemAsync', new Error('disk full'), 1);
    await expect(identity.rotateDeviceIdentity()).rejects.toThrow();
    expect(stored()).toEqual(before);
    expect(await identity.getDeviceIdentity()).toEqual(old);
    // After a restart the same identity loads from the store.
    expect(await load().identity.getDeviceIdentity()).toEqual(old);
  });

  it('runs after a load under way, and a load started meanwhile receives the rotated identity', async () => {
    const { identity } = load();
    // The three calls start without waiting for one another. The load already under way keeps the
    // old identity, the rotation follows it, and the last call has to wait for the rotation
    // instead of sharing the first load's result.
    const first = identity.getDeviceIdentity();
    const rotated = identity.rotateDeviceIdentity();
    const after = identity.getDeviceIdentity();
    const [a, b, c] = await Promise.all([first, rotated, after]);
    expect(b.deviceId).not.toBe(a.deviceId);
    expect(c).toEqual(b);
    expect(stored().id).toBe(b.deviceId);
  });

  it('destruction deletes both entries; the next load makes a different identity', async () => {
    const { identity } = load();
    const old = await identity.getDeviceIdentity();
    await identity.destroyDeviceIdentity();
    expect(stored()).toEqual({ key: undefined, id: undefined });
    expect(await identity.getIdentityPrivateKey()).toBeNull();
    // A different id shows that destruction empties the cache too; otherwise the destroyed
    // identity would be returned.
    expect((await identity.getDeviceIdentity()).deviceId).not.toBe(old.deviceId);
  });

  it('destruction completes when a deletion fails', async () => {
    const { identity } = load();
    await identity.getDeviceIdentity();
    secureStoreFaults.fail('deleteItemAsync', new Error('busy'), 1);
    // A failed deletion is not raised, so a caller cannot learn from the result that an entry may
    // remain.
    await expect(identity.destroyDeviceIdentity()).resolves.toBeUndefined();
  });

  it('clearIdentityCache makes the next call read the store again', async () => {
    const { identity } = load();
    const first = await identity.getDeviceIdentity();
    identity.clearIdentityCache();
    const reads = secureStoreFaults.calls.getItemAsync;
    expect(await identity.getDeviceIdentity()).toEqual(first);
    // Two reads, one for the key and one for the device id, and the same identity comes back
    // because only the cache was cleared.
    expect(secureStoreFaults.calls.getItemAsync).toBe(reads + 2);
  });
});
