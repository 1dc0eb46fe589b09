/**
 * Stand-in for @react-native-async-storage/async-storage: an in-memory store of text values with
 * the library's promise API. Tests read `asyncStorageState` and arm faults through
 * `asyncStorageFaults`.
 */
import { createFaults, registerReset, shared } from './faults';

type Op = 'getItem' | 'setItem' | 'removeItem' | 'multiRemove' | 'getAllKeys' | 'multiGet';

export const asyncStorageState = shared('asyncStorage', () => ({
  values: new Map<string, string>(),
}));
export const asyncStorageFaults = shared('asyncStorageFaults', () =>
  createFaults<Op>('AsyncStorage'),
);

const AsyncStorage = {
  getItem(key: string): Promise<string | null> {
    // A missing key gives undefined in the map, and `??` turns only that into null, so a stored
    // empty text comes back unchanged.
    return asyncStorageFaults.run('getItem', () => asyncStorageState.values.get(key) ?? null);
  },
  setItem(key: string, value: string): Promise<void> {
    return asyncStorageFaults.run('setItem', () => {
      // The declared type is not enforced at run time. The check comes before `set`, so a refused
      // value leaves the earlier one in place.
      if (typeof value !== 'string')
        throw new Error(`[AsyncStorage] Value for ${key} is not a string`);
      asyncStorageState.values.set(key, value);
    });
  },
  removeItem(key: string): Promise<void> {
    return asyncStorageFaults.run('removeItem', () => {
      asyncStorageState.values.delete(key);
    });
  },
  multiRemove(keys: readonly string[]): Promise<void> {
    return asyncStorageFaults.run('multiRemove', () => {
      // Absent or repeated keys are harmless here, since deleting a key the map lacks does
      // nothing.
      for (const key of keys) asyncStorageState.values.delete(key);
    });
  },
  multiGet(keys: readonly string[]): Promise<[string, string | null][]> {
    // Pairs follow the order asked: with only a = "1" stored, ['b', 'a'] gives [['b', null], ['a',
    // '1']].
    return asyncStorageFaults.run('multiGet', () =>
      keys.map((key): [string, string | null] => [key, asyncStorageState.values.get(key) ?? null]),
    );
  },
  getAllKeys(): Promise<string[]> {
    // The spread makes a new array in insertion order, which later writes do not change.
    return asyncStorageFaults.run('getAllKeys', () => [...asyncStorageState.values.keys()]);
  },
};

export default AsyncStorage;

export function resetAsyncStorage(): void {
  // Emptied in place rather than replaced, so references already held keep seeing the live store.
  asyncStorageState.values.clear();
  asyncStorageFaults.reset();
}

registerReset('asyncStorage', resetAsyncStorage);
