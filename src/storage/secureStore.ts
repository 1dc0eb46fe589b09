/**
 * The phone's secure key store. Every value is readable only while the phone is unlocked and
 * never leaves this device. A failed write raises; reads and deletes log and stay neutral.
 */
import * as SecureStore from 'expo-secure-store';

import { createLogger } from '@/core/logger';

const log = createLogger('storage:secure');

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/** A read that tells a missing entry (`value` null) from a read that failed. */
export type SecureRead = { ok: true; value: string | null } | { ok: false; error: unknown };

export async function setSecureItem(key: string, value: string): Promise<void> {
  try {
    await SecureStore.setItemAsync(key, value, OPTIONS);
  } catch (error) {
    log.error('Failed to write secure item', { key, error: String(error) });
    throw error;
  }
}

/**
 * Reads an entry and reports a failed read apart from a missing one. Owners of keys that must
 * never be replaced on a failed read (the master key, the device identity) use this.
 */
export async function readSecureItem(key: string): Promise<SecureRead> {
  try {
    const value = await SecureStore.getItemAsync(key, OPTIONS);
    return { ok: true, value: value ?? null };
  } catch (error) {
    log.error('Failed to read secure item', { key, error: String(error) });
    return { ok: false, error };
  }
}

/** The stored text, or null when the entry is absent or the read failed. */
export async function getSecureItem(key: string): Promise<string | null> {
  const read = await readSecureItem(key);
  return read.ok ? read.value : null;
}

/** Deletes an entry and says whether the delete worked (a missing entry counts as deleted). */
export async function deleteSecureItemChecked(key: string): Promise<boolean> {
  try {
    await SecureStore.deleteItemAsync(key, OPTIONS);
    return true;
  } catch (error) {
    log.error('Failed to delete secure item', { key, error: String(error) });
    return false;
  }
}

export async function deleteSecureItem(key: string): Promise<void> {
  try {
    await SecureStore.deleteItemAsync(key, OPTIONS);
  } catch (error) {
    log.error('Failed to delete secure item', { key, error: String(error) });
  }
}
