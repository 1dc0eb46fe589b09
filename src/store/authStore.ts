/**
 * The session store: whether a user is signed in, the user's record and the tokens. It restores a
 * session at start, keeps the access token fresh before it expires, lends the backend client its
 * tokens, starts a session after every successful sign-in, and signs out. The sign-in,
 * registration, phone-linking and password-reset actions of the signed-out screens live here too.
 */
import { create } from 'zustand';

import { authApi } from '@/api/authApi';
import { usersApi } from '@/api/usersApi';
import { AppError, ErrorCode, getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { isRecord } from '@/core/values';

import { noteSignedInUser } from './accountSwitch';
import { begin, failed } from './session/actionStatus';
import { installAuthBridge } from './session/clientBridge';
import { keepRefreshArmed, scheduleRefresh } from './session/refreshTimer';
import { signOutNow, startSession, validateSession } from './session/sessionLifecycle';
import { asSession, asUser, hasText } from './session/sessionRecords';
import { connectSignaling } from './session/sessionServices';
import {
  attachSessionStore,
  currentEpoch,
  isCurrentEpoch,
  sessionState,
} from './session/sessionState';
import {
  clearSession,
  readCachedUser,
  readRememberMe,
  readStoredTokens,
  storeCachedUser,
  storeRememberMe,
} from './session/sessionStorage';
import { AuthMessages, initialAuthState, type AuthState } from './session/sessionTypes';

export type { AuthSession, AuthTokens, UserProfile } from '@/api/client';
export type {
  AuthActions,
  AuthState,
  AuthStateFields,
  AuthStatus,
  LegacySignInInput,
  LinkPhoneActionInput,
  OkResult,
  PhoneOtpInput,
  RegisterAccountInput,
  ResetPasswordInput,
  SignOutOptions,
  VerifyOtpInput,
  VerifyOtpResult,
} from './session/sessionTypes';
export { AuthMessages, initialAuthState } from './session/sessionTypes';
export {
  DEFAULT_TOKEN_LIFETIME_SECONDS,
  REFRESH_RETRY_MS,
  clearRefreshTimer,
  runProactiveRefresh,
  scheduleRefresh,
} from './session/refreshTimer';
export { isSessionRejection } from './session/sessionRecords';
export { readDeviceId, registerDeviceAndPush } from './session/sessionServices';
export { clearSession, persistSession } from './session/sessionStorage';

const log = createLogger('store:auth');

/** Runs each call of `work` after the previous one has settled; `work` never rejects. */
function oneAtATime(work: () => Promise<void>): () => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return () => {
    const run = tail.then(work);
    tail = run;
    return run;
  };
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  ...initialAuthState,

  // Restores run one after another: one that overlaps another (the root layout's and the
  // background task's at the same start) resolves only after that one's local part, never with
  // the session half restored.
  hydrate: oneAtATime(async () => {
    installAuthBridge();
    // A restore during a sign-out waits for it: the session it would confirm is ending, and the
    // connection, timer, push registration or user it brought back would outlive the sign-out.
    while (sessionState.signOutsRunning > 0) await sessionState.latestSignOut;
    const epoch = currentEpoch();
    const changed = () => !isCurrentEpoch(epoch);
    try {
      const remember = await readRememberMe();
      if (changed()) return;
      set({ rememberMe: remember });

      // A session that this process already holds is never replaced by what is stored: the
      // stored tokens may be older than the ones in memory, and a restore is no sign-out.
      if (get().tokens !== null) {
        if (get().user !== null) {
          await connectSignaling(get().tokens?.accessToken ?? '');
          if (changed()) return;
          keepRefreshArmed();
        }
        void validateSession(epoch);
        return;
      }

      if (!remember) {
        await clearSession();
        if (changed() || get().tokens !== null) return;
        set({ status: 'unauthenticated', tokens: null, user: null });
        return;
      }

      const [accessToken, refreshToken] = await readStoredTokens();
      if (changed() || get().tokens !== null) return;
      if (!hasText(refreshToken)) {
        set({ status: 'unauthenticated' });
        return;
      }
      set({
        tokens: { accessToken: accessToken ?? '', refreshToken, expiresIn: 0, tokenType: 'Bearer' },
      });

      const user = await readCachedUser();
      if (changed()) return;
      if (user) {
        const wiped = await noteSignedInUser(user.id);
        if (changed()) return;
        if (wiped) log.warn('Stored session belongs to another account than the last one');
        set({ user, status: 'authenticated' });
        await connectSignaling(accessToken ?? '');
        if (changed()) return;
        scheduleRefresh(0);
        log.info('Session restored from local storage');
      }
      void validateSession(epoch);
    } catch (error) {
      log.error('Session hydration failed', { error: String(error) });
      if (changed()) return;
      set({ status: 'unauthenticated', tokens: null, user: null });
    }
  }),

  setRememberMe(flag) {
    set({ rememberMe: flag });
    void storeRememberMe(flag);
  },

  signOut(options = {}) {
    const run = signOutNow(options.silent ?? false);
    sessionState.latestSignOut = Promise.all([sessionState.latestSignOut, run]).then(
      () => undefined,
    );
    return run;
  },

  async refreshProfile() {
    const epoch = currentEpoch();
    try {
      const reply = await authApi.me();
      if (!isCurrentEpoch(epoch)) return;
      const user = asUser(isRecord(reply) ? reply.user : undefined);
      if (!user) return;
      set({ user });
      await storeCachedUser(user);
    } catch (error) {
      if (!isCurrentEpoch(epoch)) {
        // The refused refresh behind this failure has already started the sign-out.
        await sessionState.latestSignOut;
        return;
      }
      if (AppError.isAppError(error) && error.code === ErrorCode.UNAUTHORIZED) {
        await get().signOut({ silent: true });
      }
    }
  },

  async updateProfile(patch) {
    begin(set);
    const epoch = currentEpoch();
    try {
      const reply = await usersApi.updateProfile(patch);
      const user = asUser(isRecord(reply) ? reply.user : undefined);
      if (!user) throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
      if (!isCurrentEpoch(epoch)) {
        set({ busy: false });
        return false;
      }
      set({ user, busy: false });
      await storeCachedUser(user);
      return true;
    } catch (error) {
      failed(set, error);
      return false;
    }
  },

  async requestOtp({ phoneNumber, countryCode }) {
    begin(set);
    try {
      await authApi.requestPhoneOtp({ phoneNumber, countryCode });
      set({
        busy: false,
        pendingPhone: phoneNumber.trim(),
        pendingCountryCode: hasText(countryCode) ? countryCode : null,
      });
      return { ok: true };
    } catch (error) {
      failed(set, error);
      return { ok: false };
    }
  },

  async verifyOtp({ phoneNumber, countryCode, code }) {
    begin(set);
    try {
      const reply = await authApi.verifyPhoneOtp({ phoneNumber, countryCode, code });
      const data = isRecord(reply) ? reply : {};
      const session = asSession(data.session);
      if (data.registrationRequired === true || !session) {
        const registrationToken = hasText(data.registrationToken) ? data.registrationToken : null;
        if (registrationToken === null) {
          // Neither a session nor a token to register with: nothing the next screen could use.
          throw new AppError(
            ErrorCode.SERVER,
            data.session === undefined || data.session === null
              ? AuthMessages.verificationIncomplete
              : AuthMessages.incompleteSession,
          );
        }
        set({
          busy: false,
          registrationToken,
          pendingPhone: hasText(data.phoneNumber) ? data.phoneNumber : phoneNumber.trim(),
          pendingCountryCode: hasText(countryCode) ? countryCode : null,
        });
        return { ok: true, registrationRequired: true };
      }
      await startSession(session, {
        pendingPhone: null,
        pendingCountryCode: null,
        registrationToken: null,
        migrationToken: null,
      });
      return { ok: true, registrationRequired: false };
    } catch (error) {
      failed(set, error);
      return { ok: false, registrationRequired: false };
    }
  },

  async registerAccount({ username, displayName, email }) {
    const registrationToken = get().registrationToken;
    if (!registrationToken) {
      set({ error: AuthMessages.verifyFirst });
      return false;
    }
    begin(set);
    try {
      const reply = await authApi.registerPhone({
        registrationToken,
        username,
        displayName,
        email,
      });
      const session = asSession(isRecord(reply) ? reply.session : undefined);
      if (!session) throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
      await startSession(session, {
        pendingPhone: null,
        pendingCountryCode: null,
        registrationToken: null,
      });
      return true;
    } catch (error) {
      failed(set, error);
      return false;
    }
  },

  async linkPhone({ countryCode, phoneNumber, code }) {
    const migrationToken = get().migrationToken;
    if (!migrationToken) {
      set({ error: AuthMessages.signInFirst });
      return false;
    }
    begin(set);
    try {
      const reply = await authApi.linkPhone({ migrationToken, countryCode, phoneNumber, code });
      const session = asSession(isRecord(reply) ? reply.session : undefined);
      if (!session) throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
      await startSession(session, {
        pendingPhone: null,
        pendingCountryCode: null,
        migrationToken: null,
      });
      return true;
    } catch (error) {
      failed(set, error);
      return false;
    }
  },

  async signInLegacy({ email, password }) {
    begin(set);
    try {
      const reply = await authApi.signInLegacy({ email, password });
      const migrationToken = isRecord(reply) ? reply.migrationToken : undefined;
      if (!hasText(migrationToken)) {
        throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
      }
      set({ busy: false, migrationToken, pendingPhone: null, pendingCountryCode: null });
      return true;
    } catch (error) {
      failed(set, error);
      return false;
    }
  },

  async resendOtp() {
    const { pendingPhone, pendingCountryCode } = get();
    if (!pendingPhone) return { ok: false };
    try {
      await authApi.requestPhoneOtp({
        phoneNumber: pendingPhone,
        ...(pendingCountryCode ? { countryCode: pendingCountryCode } : {}),
      });
      return { ok: true };
    } catch (error) {
      set({ error: getErrorMessage(error) });
      return { ok: false };
    }
  },

  async requestPasswordReset(email) {
    begin(set);
    try {
      await authApi.requestPasswordReset(email);
      set({ busy: false, pendingVerification: email });
      return true;
    } catch (error) {
      failed(set, error);
      return false;
    }
  },

  async resetPassword({ email, code, password }) {
    begin(set);
    try {
      await authApi.resetPassword({ email, code, password });
      set({ busy: false, pendingVerification: null });
      return true;
    } catch (error) {
      failed(set, error);
      return false;
    }
  },

  clearError() {
    set({ error: null });
  },

  clearPending() {
    set({
      pendingPhone: null,
      pendingCountryCode: null,
      registrationToken: null,
      migrationToken: null,
      error: null,
    });
  },
}));

attachSessionStore(useAuthStore);
