/**
 * Stand-in for expo-secure-store: an in-memory key store with the library's key rules and
 * promise API. Tests read `secureStoreState` and arm faults through `secureStoreFaults`.
 */
import { createFaults, registerReset, shared } from './faults';

export type KeychainAccessibilityConstant = number;
export interface SecureStoreOptions {
  keychainService?: string;
  keychainAccessible?: KeychainAccessibilityConstant;
  requireAuthentication?: boolean;
}

export const AFTER_FIRST_UNLOCK = 0;
export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 1;
export const ALWAYS = 2;
export const WHEN_PASSCODE_SET_THIS_DEVICE_ONLY = 3;
export const ALWAYS_THIS_DEVICE_ONLY = 4;
export const WHEN_UNLOCKED = 5;
export const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 6;

/**
 * One map holds the entries for every `keychainService`, so the same key under two services is one
 * entry. `requireAuthentication` is accepted but has no effect here.
 */
export const secureStoreState = shared('secureStore', () => ({
  values: new Map<string, string>(),
  /** The accessibility class passed with each call, in order. */
  accessibility: [] as (KeychainAccessibilityConstant | undefined)[],
}));

export const secureStoreFaults = shared('secureStoreFaults', () =>
  createFaults<'getItemAsync' | 'setItemAsync' | 'deleteItemAsync'>('SecureStore'),
);

/**
 * The pattern is anchored at both ends and needs at least one character: `user.token-1` passes,
 * while `a b` and an empty key throw.
 */
function checkKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

export async function getItemAsync(key: string, options: SecureStoreOptions = {}) {
  return secureStoreFaults.run('getItemAsync', () => {
    checkKey(key);
    // Recorded only after the key check, so a refused key leaves no entry. A call without options
    // adds `undefined`, which keeps the list in step with the accepted calls.
    secureStoreState.accessibility.push(options.keychainAccessible);
    // A missing key gives null rather than `undefined`.
    return secureStoreState.values.get(key) ?? null;
  });
}

export async function setItemAsync(key: string, value: string, options: SecureStoreOptions = {}) {
  return secureStoreFaults.run('setItemAsync', () => {
    checkKey(key);
    // Checked before anything is recorded or stored, so a refused value leaves the earlier one in
    // place.
    if (typeof value !== 'string') {
      throw new Error('Invalid value provided to SecureStore. Values must be strings.');
    }
    secureStoreState.accessibility.push(options.keychainAccessible);
    secureStoreState.values.set(key, value);
  });
}

export async function deleteItemAsync(key: string, options: SecureStoreOptions = {}) {
  return secureStoreFaults.run('deleteItemAsync', () => {
    checkKey(key);
    secureStoreState.accessibility.push(options.keychainAccessible);
    // Deleting an absent key is no error, since `Map.delete` just returns false.
    secureStoreState.values.delete(key);
  });
}

export async function isAvailableAsync() {
  return true;
}

/**
 * Empties the map and list in place, so references already taken to them stay valid.
 */
export function resetSecureStore(): void {
  secureStoreState.values.clear();
  secureStoreState.accessibility.length = 0;
  secureStoreFaults.reset();
}

registerReset('secureStore', resetSecureStore);
