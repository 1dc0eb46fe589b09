/**
 * The phone's persistent key-value store. Every value is the JSON text of a value. None of these
 * functions raises: failures are logged and become the neutral outcome.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createLogger } from '@/core/logger';

import { StorageKeys } from './storageKeys';

const log = createLogger('storage:prefs');

export async function getJson<T>(key: string, fallback: T): Promise<T> {
  try {
    const text = await AsyncStorage.getItem(key);
    if (text === null || text === undefined) return fallback;
    return JSON.parse(text) as T;
  } catch (error) {
    log.warn('Failed to parse stored value, using fallback', { key, error: String(error) });
    return fallback;
  }
}

export async function setJson(key: string, value: unknown): Promise<void> {
  try {
    await AsyncStorage.setItem(key, JSON.stringify(value));
  } catch (error) {
    log.warn('Failed to persist value', { key, error: String(error) });
  }
}

export async function remove(key: string): Promise<void> {
  try {
    await AsyncStorage.removeItem(key);
  } catch (error) {
    log.warn('Failed to remove value', { key, error: String(error) });
  }
}

/**
 * Writes one value and says whether the write worked, for writes whose loss must stop what
 * follows (the record of the account signed in on this phone).
 */
export async function setJsonChecked(key: string, value: unknown): Promise<boolean> {
  try {
    await AsyncStorage.setItem(key, JSON.stringify(value));
    return true;
  } catch (error) {
    log.warn('Failed to persist value', { key, error: String(error) });
    return false;
  }
}

/** Deletes one value and says whether the delete worked (a missing key counts as deleted). */
export async function removeChecked(key: string): Promise<boolean> {
  try {
    await AsyncStorage.removeItem(key);
    return true;
  } catch (error) {
    log.warn('Failed to remove value', { key, error: String(error) });
    return false;
  }
}

const AUTH_CACHE_KEYS = [
  StorageKeys.cachedUser,
  StorageKeys.cachedContacts,
  StorageKeys.discoveredContacts,
  StorageKeys.lastContactsSyncAt,
  StorageKeys.cachedHistory,
  StorageKeys.lastIceServers,
];

/** Deletes the account caches at sign-out; preferences and device state stay. */
export async function clearAuthCache(): Promise<void> {
  try {
    await AsyncStorage.multiRemove(AUTH_CACHE_KEYS);
  } catch (error) {
    log.warn('Failed to clear auth cache', { error: String(error) });
  }
}

/** Deletes every key of this app ("corvalo." prefix); other keys in the store stay. */
export async function clearAll(): Promise<void> {
  try {
    const keys = await AsyncStorage.getAllKeys();
    const ours = keys.filter((key) => key.startsWith('corvalo.'));
    if (ours.length > 0) await AsyncStorage.multiRemove(ours);
  } catch (error) {
    log.warn('Failed to clear storage', { error: String(error) });
  }
}

export type StoredRead<T> = { ok: true; value: T | null } | { ok: false; error: unknown };

/**
 * Reads one value and says whether the read worked: null for a missing key, a failure for a
 * store that could not be read or text that does not parse. For queues whose stored copy must
 * not be overwritten while it cannot be read.
 */
export async function readJson<T>(key: string): Promise<StoredRead<T>> {
  try {
    const text = await AsyncStorage.getItem(key);
    if (text === null || text === undefined) return { ok: true, value: null };
    return { ok: true, value: JSON.parse(text) as T };
  } catch (error) {
    log.warn('Failed to read stored value', { key, error: String(error) });
    return { ok: false, error };
  }
}
