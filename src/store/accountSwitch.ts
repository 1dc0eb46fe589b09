/**
 * One phone, one account's data at a time. Sign-out leaves the device's chat state in place so
 * that the same user signing in again finds it; a different account signing in must not inherit
 * it. The id of the last user signed in on this device is kept under its own key (sign-out leaves
 * it), and when a user with another id signs in, every per-account key and table of the previous
 * account is removed before anything of the new account is loaded.
 *
 * A last user that cannot be read, or a stored value that is no user id, is an unknown account:
 * its data is wiped as another account's would be. The new user is recorded only once every
 * removal has succeeded; a removal that failed fails the switch (the sign-in shows the error and
 * can be tried again), so that nothing of the previous account is ever shown or sent as the next.
 */
import { createLogger } from '@/core/logger';
import { wipeEncryptedStore } from '@/crypto/encryptedDb';
import { wipeGroupKeys } from '@/crypto/groupKeyBook';
import { dismissAllNotifications } from '@/notifications/incomingCallNotification';
import { forgetNotificationSessions } from '@/notifications/notificationSessions';
import { readJson, removeChecked, setJsonChecked } from '@/storage/keyValueStore';
import { deleteSecureItemChecked } from '@/storage/secureStore';
import { SecureKeys, StorageKeys } from '@/storage/storageKeys';

import { useChatListsStore } from './chatListsStore';
import { useChatSettingsStore } from './chatSettingsStore';
import { usePinnedStore } from './pinnedStore';

const log = createLogger('store:auth');

/** The sentence a sign-in shows when the previous account's data could not be removed. */
export const ACCOUNT_SWITCH_FAILED =
  "This phone could not clear the previous account's data. Please try again.";

/**
 * The key-value entries that belong to the account that used the phone last: its chat state (the
 * outbox and its journal of landed items, played receipts, chat settings, notification
 * sessions) and its caches (the user's record, contacts, discovered contacts with their sync
 * time, call history, ICE servers) and the time of its last chat backup. The group key book is
 * emptied through its own queue.
 */
export const ACCOUNT_DATA_KEYS = [
  StorageKeys.messageOutbox,
  StorageKeys.messageOutboxLanded,
  StorageKeys.playedReceipts,
  StorageKeys.chatSettings,
  StorageKeys.notificationSessions,
  StorageKeys.cachedUser,
  StorageKeys.cachedContacts,
  StorageKeys.discoveredContacts,
  StorageKeys.lastContactsSyncAt,
  StorageKeys.cachedHistory,
  StorageKeys.lastIceServers,
  StorageKeys.backupLastAt,
] as const;

/** The secure-store entries of the previous account: its backup recovery codes and drive sign-in. */
export const ACCOUNT_SECURE_KEYS = [
  SecureKeys.backupRecoveryCode,
  SecureKeys.backupPendingRecoveryCode,
  SecureKeys.backupGoogleCredentials,
] as const;

/** The last user recorded on this device: none yet, a user id, or a value that cannot be used. */
export type RecordedUser = { kind: 'none' } | { kind: 'user'; id: string } | { kind: 'unknown' };

export async function readRecordedUser(): Promise<RecordedUser> {
  const read = await readJson<unknown>(StorageKeys.lastUserId);
  if (!read.ok) return { kind: 'unknown' };
  if (read.value === null) return { kind: 'none' };
  return typeof read.value === 'string' && read.value !== ''
    ? { kind: 'user', id: read.value }
    : { kind: 'unknown' };
}

/** The last user id recorded on this device, or null (none recorded, or not a usable id). */
export async function readLastUserId(): Promise<string | null> {
  const recorded = await readRecordedUser();
  return recorded.kind === 'user' ? recorded.id : null;
}

/** A switch that could not remove the previous account's data; the new user is not recorded. */
export class AccountSwitchError extends Error {
  override readonly name = 'AccountSwitchError';
  constructor() {
    super(ACCOUNT_SWITCH_FAILED);
  }
}

/**
 * Clears the data of the previous account: every per-account key of the key-value store, the
 * encrypted database, the group key book, the backup code and drive sign-in (the backup store
 * forgets its copy in memory when it next checks its owner), and what the stores mirror of them
 * in memory. The chat settings store fills itself once per process, so its copy
 * in memory goes too: kept, it would be written back under the new account at its next change.
 * The chat lists and pins mirrored in memory go as well: the lists are fetched once per process
 * and the pins once per conversation, so the new account would otherwise be shown the previous
 * one's. Resolves whether every removal succeeded.
 */
export async function wipeAccountData(): Promise<boolean> {
  useChatSettingsStore.getState().reset();
  useChatListsStore.getState().reset();
  usePinnedStore.getState().reset();
  forgetNotificationSessions();
  const outcomes = await Promise.all([
    ...ACCOUNT_DATA_KEYS.map((key) => removeChecked(key)),
    ...ACCOUNT_SECURE_KEYS.map((key) => deleteSecureItemChecked(key)),
    wipeEncryptedStore(),
    wipeGroupKeys(),
  ]);
  // The previous account's notifications leave the tray with it; this one is a courtesy.
  void dismissAllNotifications().catch(() => undefined);
  return outcomes.every(Boolean);
}

/**
 * Called with the id of the user about to be signed in, before any of that account's data is
 * loaded. Another id than the one recorded, or a record that cannot be read or used, clears the
 * previous account's data first; the id is recorded only afterwards, so a wipe cut short runs
 * again at the next sign-in. The same user, or a device with no user recorded yet, keeps
 * everything. Resolves true when a wipe ran; rejects with `AccountSwitchError` when a removal or
 * the record failed.
 */
export async function noteSignedInUser(userId: string): Promise<boolean> {
  const last = await readRecordedUser();
  if (last.kind === 'user' && last.id === userId) return false;
  let wiped = false;
  if (last.kind !== 'none') {
    log.info('Another account signed in on this device; clearing the previous chat data');
    if (!(await wipeAccountData())) {
      log.error('The previous account data could not be cleared; the sign-in stops');
      throw new AccountSwitchError();
    }
    wiped = true;
  }
  if (!(await setJsonChecked(StorageKeys.lastUserId, userId))) {
    log.error('The account signed in could not be recorded; the sign-in stops');
    throw new AccountSwitchError();
  }
  return wiped;
}
