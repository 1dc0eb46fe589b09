/**
 * One phone, one account's data at a time. Sign-out leaves the device's chat state in place so
 * that the same user signing in again finds it; a different account signing in must not inherit
 * it. The id of the last user signed in on this device is kept under its own key (sign-out leaves
 * it), and when a user with another id signs in, the previous account's chat state is cleared
 * before anything of the new account is loaded.
 */
import { createLogger } from '@/core/logger';
import { wipeGroupKeys } from '@/crypto/groupKeyBook';
import { forgetNotificationSessions } from '@/notifications/notificationSessions';
import { wipeEncryptedStore } from '@/crypto/encryptedDb';
import { getJson, remove, setJson } from '@/storage/keyValueStore';
import { StorageKeys } from '@/storage/storageKeys';

import { useChatListsStore } from './chatListsStore';
import { useChatSettingsStore } from './chatSettingsStore';
import { usePinnedStore } from './pinnedStore';

const log = createLogger('store:auth');

/** The key-value entries that belong to the account that used the phone last. */
const ACCOUNT_DATA_KEYS = [
  StorageKeys.messageOutbox,
  StorageKeys.playedReceipts,
  StorageKeys.chatSettings,
  StorageKeys.notificationSessions,
] as const;

/** The last user id recorded on this device, or null (none recorded, or not a usable id). */
export async function readLastUserId(): Promise<string | null> {
  const stored = await getJson<unknown>(StorageKeys.lastUserId, null);
  return typeof stored === 'string' && stored !== '' ? stored : null;
}

/**
 * Clears the chat state of the previous account: the outbox, the encrypted database, the
 * played-receipt queue, the chat settings, the notification sessions and the group key book.
 * The chat settings store fills itself once per process, so its copy in memory goes too: kept,
 * it would be written back under the new account at its next change. The chat lists and pins
 * mirrored in memory go as well: the lists are fetched once per process and the pins once per
 * conversation, so the new account would otherwise be shown the previous one's.
 */
export async function wipeAccountData(): Promise<void> {
  useChatSettingsStore.getState().reset();
  useChatListsStore.getState().reset();
  usePinnedStore.getState().reset();
  await Promise.all([
    ...ACCOUNT_DATA_KEYS.map((key) => remove(key)),
    wipeEncryptedStore(),
    wipeGroupKeys(),
  ]);
  forgetNotificationSessions();
}

/**
 * Called with the id of the user about to be signed in, before any of that account's data is
 * loaded. A different id than the one recorded clears the previous account's data first; the id
 * is recorded only afterwards, so a wipe cut short runs again at the next sign-in. The same user,
 * or a device with no user recorded yet, keeps everything. Resolves true when a wipe ran.
 */
export async function noteSignedInUser(userId: string): Promise<boolean> {
  const last = await readLastUserId();
  if (last === userId) return false;
  let wiped = false;
  if (last !== null) {
    log.info('Another account signed in on this device; clearing the previous chat data');
    await wipeAccountData();
    wiped = true;
  }
  await setJson(StorageKeys.lastUserId, userId);
  return wiped;
}
