/**
 * The session's life beside the store's actions: confirming a restored session with the backend,
 * starting a session after a granted sign-in, and signing out step by step.
 */
import { authApi } from '@/api/authApi';
import type { AuthSession } from '@/api/client';
import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { isRecord } from '@/core/values';
import { unregisterPushForDevice } from '@/notifications/pushRegistration';
import { signaling } from '@/signaling';
import { clearAuthCache } from '@/storage/keyValueStore';

import { noteSignedInUser } from '../accountSwitch';
import { installAuthBridge } from './clientBridge';
import { clearRefreshTimer, keepRefreshArmed, scheduleRefresh } from './refreshTimer';
import { asUser, hasText, isSessionRejection } from './sessionRecords';
import { connectSignaling, registerDeviceAndPush, startCryptoSession } from './sessionServices';
import {
  advanceEpoch,
  currentEpoch,
  getAuthState,
  isCurrentEpoch,
  nameEpochUser,
  sessionState,
  setAuthState,
  type SessionEpoch,
} from './sessionState';
import {
  clearSession,
  persistSession,
  readStoredAccessToken,
  storeCachedUser,
} from './sessionStorage';
import { AuthMessages, type AuthStateFields } from './sessionTypes';

const log = createLogger('store:auth');

/**
 * A restored session whose previous account's data could not be cleared is not shown: the state
 * is signed out (the stored keys stay, so the next start tries again) and the work it began is
 * dropped.
 */
export function abandonRestore(error: unknown): void {
  log.error('The restored session is not shown; the previous account could not be cleared', {
    error: String(error),
  });
  advanceEpoch(null);
  clearRefreshTimer();
  signaling.disconnect();
  setAuthState({ status: 'unauthenticated', tokens: null, user: null });
}

/** Confirms a restored session with the backend; runs after `hydrate` has resolved. */
export async function validateSession(started: SessionEpoch): Promise<void> {
  let epoch = started;
  const current = () => isCurrentEpoch(epoch);
  try {
    const reply = await authApi.me();
    if (!current()) return;
    const user = asUser(isRecord(reply) ? reply.user : undefined);
    if (!user) throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
    const known = getAuthState().user?.id ?? null;
    if (known !== user.id) {
      // The session's user is learnt only now (no cached record, or one of another user): the
      // previous account's data goes before anything of this one is shown.
      epoch = known === null ? nameEpochUser(user.id) : advanceEpoch(user.id);
      try {
        await noteSignedInUser(user.id);
      } catch (wipeError) {
        if (current()) abandonRestore(wipeError);
        return;
      }
      if (!current()) return;
    }
    setAuthState({ user, status: 'authenticated' });
    await storeCachedUser(user);
    if (!current()) return;
    const tokens = getAuthState().tokens;
    const stored = tokens?.accessToken ? null : await readStoredAccessToken();
    if (!current()) return;
    await connectSignaling(tokens?.accessToken || stored || '');
    if (!current()) return;
    // A refresh during the check has armed the timer for the new token's lifetime already.
    keepRefreshArmed();
    startCryptoSession();
    log.info('Session validated with the server');
  } catch (error) {
    if (!current()) return;
    if (isSessionRejection(error)) {
      log.warn('Session rejected by the server; signing out');
      await getAuthState().signOut({ silent: true });
      return;
    }
    log.warn('Session validation deferred; staying signed in offline', { error: String(error) });
    if (getAuthState().user === null) {
      setAuthState({ status: 'unauthenticated' });
      return;
    }
    keepRefreshArmed();
  }
  void registerDeviceAndPush();
}

/**
 * The session start that every granted sign-in ends with. The new account's generation begins
 * before anything waits: the previous session's work is stale from here, and a sign-out during
 * the waits below ends this start. Resolves true when the session started, false when a sign-out
 * overtook it; rejects when the previous account's data could not be cleared or the session could
 * not be stored.
 */
export async function startSession(
  session: AuthSession,
  cleared: Partial<AuthStateFields>,
): Promise<boolean> {
  installAuthBridge();
  const epoch = advanceEpoch(session.user.id);
  const ours = () => isCurrentEpoch(epoch);
  try {
    // The previous account's chat data goes before anything of this account is loaded.
    await noteSignedInUser(session.user.id);
    if (!ours()) return false;
    await persistSession(session, getAuthState().rememberMe, ours);
  } catch (error) {
    // Nothing of the failed start stays current: what it began is dropped.
    if (ours()) advanceEpoch(null);
    throw error;
  }
  if (!ours()) return false;
  setAuthState({
    tokens: session.tokens,
    user: session.user,
    status: 'authenticated',
    busy: false,
    ...cleared,
  });
  scheduleRefresh(session.tokens.expiresIn);
  startCryptoSession();
  void registerDeviceAndPush();
  return true;
}

/** Sign-out, step by step; each step is safe to repeat when two sign-outs overlap. */
export async function signOutNow(silent: boolean): Promise<void> {
  sessionState.signOutsRunning += 1;
  // A sign-out ends the generation it finds, unless another sign-out began that one: it then
  // goes on under it, so that its late steps can still tell a session started meanwhile.
  const signedOut = sessionState.signedOutEpoch;
  if (signedOut === null || !isCurrentEpoch(signedOut)) {
    sessionState.signedOutEpoch = advanceEpoch(null);
  }
  const epoch = currentEpoch();
  // A session started while this sign-out waited is not this sign-out's to end.
  const overtaken = () => {
    if (isCurrentEpoch(epoch)) return false;
    log.info('Sign-out overtaken by a new session; its later steps are skipped');
    return true;
  };
  try {
    signaling.disconnect();
    clearRefreshTimer();
    // Sent while the tokens are still held; it never fails, a failure is only logged.
    await unregisterPushForDevice();
    if (overtaken()) return;
    await Promise.all([clearSession(), clearAuthCache()]);
    if (overtaken()) return;
    // The backend is told once, with the session's own access token as bearer: the request
    // starts while the tokens are still held and is not awaited. Its answer, 401 included,
    // changes nothing here.
    const held = getAuthState().tokens;
    const refreshToken = held?.refreshToken;
    if (!silent && hasText(refreshToken) && !sessionState.endedRefreshTokens.has(refreshToken)) {
      sessionState.endedRefreshTokens.add(refreshToken);
      authApi.signOut(refreshToken).catch((error: unknown) => {
        log.warn('Server sign-out failed; local session already cleared', {
          error: String(error),
        });
      });
    }

    setAuthState({
      status: 'unauthenticated',
      user: null,
      tokens: null,
      error: null,
      busy: false,
      pendingPhone: null,
      pendingCountryCode: null,
      registrationToken: null,
      migrationToken: null,
    });
    log.info('Signed out');
  } catch (error) {
    log.error('Sign-out failed', { error: String(error) });
    if (isCurrentEpoch(epoch)) {
      setAuthState({ status: 'unauthenticated', user: null, tokens: null, busy: false });
    }
  } finally {
    sessionState.signOutsRunning -= 1;
  }
}
