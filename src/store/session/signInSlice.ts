/**
 * The store's actions of the signed-out screens: codes by phone, registration of a new number,
 * moving an old e-mail account to a number, the password reset, and their pending state. Every
 * granted sign-in ends with the session start.
 */
import type { StateCreator } from 'zustand';

import { authApi } from '@/api/authApi';
import type { AuthSession } from '@/api/client';
import { AppError, ErrorCode, getErrorMessage } from '@/core/errors';
import { isRecord } from '@/core/values';

import { begin, dropped, failed, type SetState } from './actionStatus';
import { startSession } from './sessionLifecycle';
import { asSession, hasText } from './sessionRecords';
import { currentEpoch, isCurrentEpoch } from './sessionState';
import {
  AuthMessages,
  type AuthActions,
  type AuthState,
  type AuthStateFields,
} from './sessionTypes';

/**
 * What is left of AuthActions once the five named actions are taken out: an action added there
 * must be implemented in this slice, or be named in the Omit list.
 */
export type SignInSlice = Omit<
  AuthActions,
  'hydrate' | 'setRememberMe' | 'signOut' | 'refreshProfile' | 'updateProfile'
>;

/**
 * The session start of a granted sign-in: its failure is shown; a start that a sign-out overtook
 * shows nothing.
 */
async function startOrFail(
  set: SetState,
  session: AuthSession,
  cleared: Partial<AuthStateFields>,
): Promise<boolean> {
  try {
    // startSession advances the epoch, so the epoch the calling action took is stale from here on.
    // That is why a failure is caught here: in the action's own catch, `isCurrentEpoch` would be
    // false and the error would be treated as dropped instead of shown.
    const started = await startSession(session, cleared);
    if (!started) dropped(set);
    return started;
  } catch (error) {
    failed(set, error);
    return false;
  }
}

export const createSignInSlice: StateCreator<AuthState, [], [], SignInSlice> = (set, get) => ({
  async requestOtp({ phoneNumber, countryCode }) {
    begin(set);
    // Taken before the request, so that a sign-in or sign-out during the wait makes the reply
    // stale and no pending number is written into the newer state.
    const epoch = currentEpoch();
    try {
      await authApi.requestPhoneOtp({ phoneNumber, countryCode });
      if (!isCurrentEpoch(epoch)) {
        dropped(set);
        return { ok: false };
      }
      // The number is kept trimmed, and a missing or empty country becomes null; resendOtp later
      // builds its request from these two fields.
      set({
        busy: false,
        pendingPhone: phoneNumber.trim(),
        pendingCountryCode: hasText(countryCode) ? countryCode : null,
      });
      return { ok: true };
    } catch (error) {
      // A failure counts only for the session state it began under; after a change it goes the
      // same way as a late success.
      if (isCurrentEpoch(epoch)) failed(set, error);
      else dropped(set);
      return { ok: false };
    }
  },

  async verifyOtp({ phoneNumber, countryCode, code }) {
    begin(set);
    const epoch = currentEpoch();
    try {
      const reply = await authApi.verifyPhoneOtp({ phoneNumber, countryCode, code });
      if (!isCurrentEpoch(epoch)) {
        dropped(set);
        return { ok: false, registrationRequired: false };
      }
      const data = isRecord(reply) ? reply : {};
      const session = asSession(data.session);
      // Only a literal `true` asks for registration, and it wins even over a usable session. A
      // reply without a usable session comes here too: `{ registrationToken: 'abc' }` alone leads
      // to registration.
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
        // No session starts on this path: registerAccount reads the token from the store later. A
        // number in the reply takes precedence over the one typed.
        set({
          busy: false,
          registrationToken,
          pendingPhone: hasText(data.phoneNumber) ? data.phoneNumber : phoneNumber.trim(),
          pendingCountryCode: hasText(countryCode) ? countryCode : null,
        });
        return { ok: true, registrationRequired: true };
      }
      // These fields are handed on, not cleared here: startSession writes them in the same update
      // that sets `authenticated`, so a start that fails or is overtaken does not apply them.
      const started = await startOrFail(set, session, {
        pendingPhone: null,
        pendingCountryCode: null,
        registrationToken: null,
        migrationToken: null,
      });
      return { ok: started, registrationRequired: false };
    } catch (error) {
      if (isCurrentEpoch(epoch)) failed(set, error);
      else dropped(set);
      return { ok: false, registrationRequired: false };
    }
  },

  async registerAccount({ username, displayName, email }) {
    const registrationToken = get().registrationToken;
    // Checked before `begin`, so this refusal sends no request. The token gets into the store
    // through verifyOtp.
    if (!registrationToken) {
      set({ error: AuthMessages.verifyFirst });
      return false;
    }
    begin(set);
    const epoch = currentEpoch();
    try {
      const reply = await authApi.registerPhone({
        registrationToken,
        username,
        displayName,
        email,
      });
      if (!isCurrentEpoch(epoch)) {
        dropped(set);
        return false;
      }
      // A reply that is no record, or whose session lacks a user id or either token, ends as null
      // and is reported as incomplete.
      const session = asSession(isRecord(reply) ? reply.session : undefined);
      if (!session) throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
      return await startOrFail(set, session, {
        pendingPhone: null,
        pendingCountryCode: null,
        registrationToken: null,
      });
    } catch (error) {
      if (isCurrentEpoch(epoch)) failed(set, error);
      else dropped(set);
      return false;
    }
  },

  async linkPhone({ countryCode, phoneNumber, code }) {
    // Put in the store by signInLegacy; without it there is no old account to link the number to.
    const migrationToken = get().migrationToken;
    if (!migrationToken) {
      set({ error: AuthMessages.signInFirst });
      return false;
    }
    begin(set);
    const epoch = currentEpoch();
    try {
      const reply = await authApi.linkPhone({ migrationToken, countryCode, phoneNumber, code });
      if (!isCurrentEpoch(epoch)) {
        dropped(set);
        return false;
      }
      const session = asSession(isRecord(reply) ? reply.session : undefined);
      if (!session) throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
      return await startOrFail(set, session, {
        pendingPhone: null,
        pendingCountryCode: null,
        migrationToken: null,
      });
    } catch (error) {
      if (isCurrentEpoch(epoch)) failed(set, error);
      else dropped(set);
      return false;
    }
  },

  async signInLegacy({ email, password }) {
    begin(set);
    const epoch = currentEpoch();
    try {
      const reply = await authApi.signInLegacy({ email, password });
      if (!isCurrentEpoch(epoch)) {
        dropped(set);
        return false;
      }
      const migrationToken = isRecord(reply) ? reply.migrationToken : undefined;
      if (!hasText(migrationToken)) {
        throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
      }
      // The password alone grants no session: this only keeps the token for linkPhone, which
      // starts the session. A number pending from an earlier phone sign-in is dropped.
      set({ busy: false, migrationToken, pendingPhone: null, pendingCountryCode: null });
      return true;
    } catch (error) {
      if (isCurrentEpoch(epoch)) failed(set, error);
      else dropped(set);
      return false;
    }
  },

  async resendOtp() {
    const { pendingPhone, pendingCountryCode } = get();
    // Null and empty both stop here, without an error sentence.
    if (!pendingPhone) return { ok: false };
    try {
      // The country key is left out altogether when none is pending, rather than sent as null.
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
      // The address is kept as given, apart from the pending phone fields.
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
      // A reset starts no session; the user still has to sign in with the new password.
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
    // Without the two tokens, registerAccount and linkPhone refuse until verifyOtp or signInLegacy
    // supplies a new one. `pendingVerification` is left as it is.
    set({
      pendingPhone: null,
      pendingCountryCode: null,
      registrationToken: null,
      migrationToken: null,
      error: null,
    });
  },
});
