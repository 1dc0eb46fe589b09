/*
 * Checks the secure store wrappers against a double that records the accessibility class passed
 * with each call. The failure contract differs by operation: a write rethrows, a plain read
 * becomes null, a delete resolves, and readSecureItem reports the failure itself.
 */
import {
  secureStoreFaults,
  secureStoreState,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY,
} from '@test/native/expoSecureStore';

import { deleteSecureItem, getSecureItem, readSecureItem, setSecureItem } from './secureStore';
import { SecureKeys } from './storageKeys';

describe('secure store', () => {
  it('writes, reads and deletes under the unlocked-this-device-only class', async () => {
    await setSecureItem(SecureKeys.accessToken, 'abc');
    expect(await getSecureItem(SecureKeys.accessToken)).toBe('abc');
    await deleteSecureItem(SecureKeys.accessToken);
    expect(await getSecureItem(SecureKeys.accessToken)).toBeNull();
    // One entry per native call: write, read, delete, read. Dropping the options from one of them
    // would break this list.
    expect(secureStoreState.accessibility).toEqual([
      WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    ]);
  });

  it('raises a failed write to the caller', async () => {
    const failure = new Error('keystore locked');
    secureStoreFaults.fail('setItemAsync', failure, 1);
    // The very same error object must come through, since setSecureItem logs and rethrows it
    // unwrapped.
    await expect(setSecureItem('corvalo.e2ee.masterKey', 'k')).rejects.toBe(failure);
    expect(secureStoreState.values.has('corvalo.e2ee.masterKey')).toBe(false);
  });

  it('gives null for a failed read, and readSecureItem tells it apart from a missing entry', async () => {
    secureStoreState.values.set('corvalo.e2ee.masterKey', 'stored');
    // Two failures are armed: getSecureItem uses the first and readSecureItem the second, so the
    // third read succeeds and shows the entry was still stored.
    secureStoreFaults.fail('getItemAsync', new Error('user not authenticated'), 2);
    expect(await getSecureItem('corvalo.e2ee.masterKey')).toBeNull();
    expect(await readSecureItem('corvalo.e2ee.masterKey')).toEqual({
      ok: false,
      error: expect.any(Error),
    });
    expect(await readSecureItem('corvalo.e2ee.masterKey')).toEqual({ ok: true, value: 'stored' });
    expect(await readSecureItem('corvalo.e2ee.deviceId')).toEqual({ ok: true, value: null });
  });

  it('swallows a failed delete', async () => {
    secureStoreFaults.fail('deleteItemAsync');
    await expect(deleteSecureItem(SecureKeys.refreshToken)).resolves.toBeUndefined();
  });
});
