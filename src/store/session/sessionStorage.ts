/**
 * The session as the phone keeps it: the tokens and the user id in the secure store, the user's
 * record and the "remember me" choice in the key-value store. Writes and deletes of the session
 * keys run one after another, in the order they were asked for.
 */
import type { AuthSession, AuthTokens, UserProfile } from '@/api/client';
import { createLogger } from '@/core/logger';
import { getJson, readJson, remove, setJson } from '@/storage/keyValueStore';
import {
  deleteSecureItem,
  deleteSecureItemChecked,
  getSecureItem,
  setSecureItem,
} from '@/storage/secureStore';
import { SecureKeys, StorageKeys } from '@/storage/storageKeys';

import { asUser } from './sessionRecords';
import { sessionState } from './sessionState';
import { connectSignaling } from './sessionServices';

const log = createLogger('store:auth');

function inOrder<T>(work: () => Promise<T>): Promise<T> {
  const run = sessionState.secureTail.then(work);
  sessionState.secureTail = run.catch(() => undefined);
  return run;
}

/** How many times a sign-out tries to delete each session key before it gives up. */
export const SESSION_DELETE_ATTEMPTS = 3;

async function deleteWithRetry(key: string): Promise<boolean> {
  for (let attempt = 1; attempt <= SESSION_DELETE_ATTEMPTS; attempt += 1) {
    if (await deleteSecureItemChecked(key)) return true;
  }
  return false;
}

/**
 * Deletes the three secure-store keys of the session, after any write still under way; each
 * delete is tried again when it fails. When the refresh token stays stored all the same, the
 * session is marked as signed out in the key-value store, so that the next start never restores
 * it. Resolves whether the refresh token is gone.
 */
export function clearSession(): Promise<boolean> {
  return inOrder(async () => {
    const [, refreshGone] = await Promise.all([
      deleteWithRetry(SecureKeys.accessToken),
      deleteWithRetry(SecureKeys.refreshToken),
      deleteWithRetry(SecureKeys.userId),
    ]);
    if (!refreshGone) {
      log.error('The refresh token could not be deleted; the session is marked as signed out');
      await setJson(StorageKeys.signedOut, true);
    }
    return refreshGone;
  });
}

/**
 * Whether the stored session was signed out without its refresh token being deleted: "set", or
 * "clear", or "unknown" when the mark cannot be read (such a session is not restored either, but
 * its keys stay for the next start).
 */
export async function readSignedOutMark(): Promise<'set' | 'clear' | 'unknown'> {
  const read = await readJson<unknown>(StorageKeys.signedOut);
  if (!read.ok) return 'unknown';
  return read.value === null ? 'clear' : 'set';
}

/** Takes the mark away once no signed-out session is stored any more. */
export function clearSignedOutMark(): Promise<void> {
  return remove(StorageKeys.signedOut);
}

/**
 * Stores a granted session (when `remember`) and connects the signaling client with it, unless
 * `stillCurrent` says the session start was overtaken meanwhile (a sign-out). A failed
 * write raises: the session must not look kept when it is not. What was written is then taken
 * back, so that no half-stored session is restored at the next start.
 */
export async function persistSession(
  session: AuthSession,
  remember: boolean,
  stillCurrent: () => boolean = () => true,
): Promise<void> {
  if (remember) {
    await inOrder(async () => {
      try {
        await Promise.all([
          setSecureItem(SecureKeys.accessToken, session.tokens.accessToken),
          setSecureItem(SecureKeys.refreshToken, session.tokens.refreshToken),
          setSecureItem(SecureKeys.userId, session.user.id),
          setJson(StorageKeys.cachedUser, session.user),
        ]);
      } catch (error) {
        await Promise.all([
          deleteSecureItem(SecureKeys.accessToken),
          deleteSecureItem(SecureKeys.refreshToken),
          deleteSecureItem(SecureKeys.userId),
        ]);
        throw error;
      }
    });
    // The session stored now is a signed-in one.
    await clearSignedOutMark();
  }
  // A sign-out while the session was being stored ended it: nothing is connected for it.
  if (!stillCurrent()) return;
  await connectSignaling(session.tokens.accessToken);
}

/**
 * Writes refreshed tokens, the refresh token first. A write that fails is logged and its entry
 * deleted: a refresh token once traded no longer works, and one left stored beside a newer one
 * held in memory would be presented at the next restore and refused.
 */
export function storeRefreshedTokens(tokens: AuthTokens): Promise<void> {
  return inOrder(async () => {
    try {
      await setSecureItem(SecureKeys.refreshToken, tokens.refreshToken);
    } catch (error) {
      log.error('Could not store the refreshed tokens', { error: String(error) });
      await deleteSecureItem(SecureKeys.refreshToken);
      await deleteSecureItem(SecureKeys.accessToken);
      return;
    }
    try {
      await setSecureItem(SecureKeys.accessToken, tokens.accessToken);
    } catch (error) {
      log.error('Could not store the refreshed access token', { error: String(error) });
      await deleteSecureItem(SecureKeys.accessToken);
    }
  });
}

export async function readRememberMe(): Promise<boolean> {
  const stored = await getJson<unknown>(StorageKeys.rememberMe, true);
  return typeof stored === 'boolean' ? stored : true;
}

/** The stored access and refresh tokens, each null when absent. */
export function readStoredTokens(): Promise<[string | null, string | null]> {
  return Promise.all([
    getSecureItem(SecureKeys.accessToken),
    getSecureItem(SecureKeys.refreshToken),
  ]);
}

export function readStoredAccessToken(): Promise<string | null> {
  return getSecureItem(SecureKeys.accessToken);
}

/** The user record kept beside the stored tokens, checked, or null. */
export async function readCachedUser(): Promise<UserProfile | null> {
  return asUser(await getJson<unknown>(StorageKeys.cachedUser, null));
}

export function storeCachedUser(user: UserProfile): Promise<void> {
  return setJson(StorageKeys.cachedUser, user);
}

export function storeRememberMe(flag: boolean): Promise<void> {
  return setJson(StorageKeys.rememberMe, flag);
}
