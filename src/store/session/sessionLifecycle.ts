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
  getAuthState,
  isCurrentEpoch,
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

/** Confirms a restored session with the backend; runs after `hydrate` has resolved. */
export async function validateSession(epoch: SessionEpoch): Promise<void> {
  const current = () => isCurrentEpoch(epoch);
  try {
    const reply = await authApi.me();
    if (!current()) return;
    const user = asUser(isRecord(reply) ? reply.user : undefined);
    if (!user) throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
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

/** The session start that every granted sign-in ends with. */
export async function startSession(
  session: AuthSession,
  cleared: Partial<AuthStateFields>,
): Promise<void> {
  installAuthBridge();
  // The previous account's chat data goes before anything of this account is loaded.
  await noteSignedInUser(session.user.id);
  await persistSession(session, getAuthState().rememberMe);
  advanceEpoch();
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
}

/** Sign-out, step by step; each step is safe to repeat when two sign-outs overlap. */
export async function signOutNow(silent: boolean): Promise<void> {
  sessionState.signOutsRunning += 1;
  advanceEpoch();
  try {
    signaling.disconnect();
    clearRefreshTimer();
    // Sent while the tokens are still held; it never fails, a failure is only logged.
    await unregisterPushForDevice();
    await Promise.all([clearSession(), clearAuthCache()]);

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
    setAuthState({ status: 'unauthenticated', user: null, tokens: null, busy: false });
  } finally {
    sessionState.signOutsRunning -= 1;
  }
}
