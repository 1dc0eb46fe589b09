/*
 * Exercises the JSON preference helpers against an in-memory AsyncStorage double, checking both
 * what callers get back and the raw text left in the store. Values go in through the helpers or
 * straight into the double's map, and faults are armed by native method name before the call under
 * test. Exact key sets and call counts are compared, so each test needs stored values and counters
 * that start fresh.
 */
import { asyncStorageFaults, asyncStorageState } from '@test/native/asyncStorage';

import { clearAll, clearAuthCache, getJson, remove, setJson } from './keyValueStore';
import { StorageKeys } from './storageKeys';

describe('getJson / setJson / remove', () => {
  it('reads stored JSON, "null" as null, and the fallback for an absent key', async () => {
    await setJson('corvalo.cache.user', { id: 'u1' });
    expect(asyncStorageState.values.get('corvalo.cache.user')).toBe('{"id":"u1"}');
    expect(await getJson('corvalo.cache.user', null)).toEqual({ id: 'u1' });
    // A stored null is the text "null", which parses back to null and wins over the fallback; only
    // an absent key yields the fallback.
    await setJson(StorageKeys.messageOutbox, null);
    expect(asyncStorageState.values.get(StorageKeys.messageOutbox)).toBe('null');
    expect(await getJson(StorageKeys.messageOutbox, ['fallback'])).toBeNull();
    expect(await getJson('corvalo.absent', 'fb')).toBe('fb');
  });

  it('gives the fallback for text that is not JSON and leaves it stored', async () => {
    // JSON.parse throws on this text and getJson catches it without writing anything back, so the
    // broken text survives the read.
    asyncStorageState.values.set('corvalo.settings.audio', '{broken');
    expect(await getJson('corvalo.settings.audio', { ok: 1 })).toEqual({ ok: 1 });
    expect(asyncStorageState.values.get('corvalo.settings.audio')).toBe('{broken');
  });

  it('never raises when the store fails', async () => {
    asyncStorageFaults.fail('getItem');
    asyncStorageFaults.fail('setItem');
    asyncStorageFaults.fail('removeItem');
    await expect(getJson('corvalo.x', 7)).resolves.toBe(7);
    await expect(setJson('corvalo.x', 1)).resolves.toBeUndefined();
    await expect(remove('corvalo.x')).resolves.toBeUndefined();
  });

  it('removes a key', async () => {
    await setJson('corvalo.x', 1);
    await remove('corvalo.x');
    expect(asyncStorageState.values.has('corvalo.x')).toBe(false);
  });
});

describe('clearAuthCache', () => {
  it('deletes only the six account caches, in one removal', async () => {
    // Fills all 28 slots, so the removal of six must leave exactly the other 22.
    for (const key of Object.values(StorageKeys)) asyncStorageState.values.set(key, '1');
    await clearAuthCache();
    expect(asyncStorageFaults.calls.multiRemove).toBe(1);
    expect([...asyncStorageState.values.keys()].sort()).toEqual(
      Object.values(StorageKeys)
        .filter(
          (key) =>
            ![
              StorageKeys.cachedUser,
              StorageKeys.cachedContacts,
              StorageKeys.discoveredContacts,
              StorageKeys.lastContactsSyncAt,
              StorageKeys.cachedHistory,
              StorageKeys.lastIceServers,
            ].includes(key as never),
        )
        .sort(),
    );
  });

  it('swallows a failure', async () => {
    asyncStorageFaults.fail('multiRemove');
    await expect(clearAuthCache()).resolves.toBeUndefined();
  });
});

describe('clearAll', () => {
  it('removes every key with the prefix and nothing else', async () => {
    asyncStorageState.values.set('corvalo.settings.theme', '"dark"');
    asyncStorageState.values.set('corvalo.device.name', '"Phone"');
    asyncStorageState.values.set('other.app.key', '1');
    // Shares the letters but lacks the dot, so it fails the "corvalo." prefix test and must
    // survive.
    asyncStorageState.values.set('corvaloish', '1');
    await clearAll();
    expect([...asyncStorageState.values.keys()].sort()).toEqual(['corvaloish', 'other.app.key']);
  });

  it('makes no removal when nothing is ours, and swallows a failed listing', async () => {
    asyncStorageState.values.set('other', '1');
    await clearAll();
    // The counter is undefined, not 0, because multiRemove is never reached when the filtered list
    // is empty.
    expect(asyncStorageFaults.calls.multiRemove).toBeUndefined();
    asyncStorageFaults.fail('getAllKeys');
    await expect(clearAll()).resolves.toBeUndefined();
  });
});

describe('key tables', () => {
  it('has 28 distinct keys, each "corvalo.", an area, "." and a name', () => {
    const keys = Object.values(StorageKeys);
    expect(keys).toHaveLength(28);
    // Two names with the same text would overwrite each other's value.
    expect(new Set(keys).size).toBe(28);
    // clearAll finds keys by the "corvalo." prefix alone, so a key without it would outlive a full
    // clear.
    for (const key of keys) expect(key).toMatch(/^corvalo\.[a-z]+\.[A-Za-z]+$/);
  });
});
