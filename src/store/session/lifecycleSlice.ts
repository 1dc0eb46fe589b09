/**
 * The store's lifecycle actions: restoring the session at start, the "remember me" choice, and
 * sign-out.
 */
import type { StateCreator } from 'zustand';

import { createLogger } from '@/core/logger';

import { noteSignedInUser } from '../accountSwitch';
import { installAuthBridge } from './clientBridge';
import { keepRefreshArmed, scheduleRefresh } from './refreshTimer';
import { hasText } from './sessionRecords';
import { connectSignaling } from './sessionServices';
import { abandonRestore, signOutNow, validateSession } from './sessionLifecycle';
import { advanceEpoch, currentEpoch, isCurrentEpoch, sessionState } from './sessionState';
import {
  clearSession,
  clearSignedOutMark,
  readCachedUser,
  readRememberMe,
  readSignedOutMark,
  readStoredTokens,
  storeCachedUser,
  storeRememberMe,
} from './sessionStorage';
import type { AuthActions, AuthState } from './sessionTypes';

const log = createLogger('store:auth');

export type LifecycleSlice = Pick<AuthActions, 'hydrate' | 'setRememberMe' | 'signOut'>;

/** Runs each call of `work` after the previous one has settled; `work` never rejects. */
function oneAtATime(work: () => Promise<void>): () => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return () => {
    const run = tail.then(work);
    tail = run;
    return run;
  };
}

export const createLifecycleSlice: StateCreator<AuthState, [], [], LifecycleSlice> = (
  set,
  get,
) => ({
  // Restores run one after another: one that overlaps another (the root layout's and the
  // background task's at the same start) resolves only after that one's local part, never with
  // the session half restored.
  hydrate: oneAtATime(async () => {
    installAuthBridge();
    // A restore during a sign-out waits for it: the session it would confirm is ending, and the
    // connection, timer, push registration or user it brought back would outlive the sign-out.
    while (sessionState.signOutsRunning > 0) await sessionState.latestSignOut;
    let epoch = currentEpoch();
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

      // A session that was signed out, but whose refresh token could not be deleted then, is
      // never restored: its keys are deleted now instead.
      const mark = await readSignedOutMark();
      if (changed() || get().tokens !== null) return;
      if (mark !== 'clear') {
        if (mark === 'set' && (await clearSession())) await clearSignedOutMark();
        if (changed() || get().tokens !== null) return;
        log.warn('A signed-out session is not restored');
        set({ status: 'unauthenticated', tokens: null, user: null });
        return;
      }

      const [accessToken, refreshToken] = await readStoredTokens();
      if (changed() || get().tokens !== null) return;
      if (!hasText(refreshToken)) {
        set({ status: 'unauthenticated' });
        return;
      }
      const user = await readCachedUser();
      if (changed() || get().tokens !== null) return;
      // The restored session's generation begins before anything of it is loaded.
      epoch = advanceEpoch(user?.id ?? null);
      set({
        tokens: { accessToken: accessToken ?? '', refreshToken, expiresIn: 0, tokenType: 'Bearer' },
      });

      if (user) {
        let wiped: boolean;
        try {
          wiped = await noteSignedInUser(user.id);
        } catch (error) {
          if (!changed()) abandonRestore(error);
          return;
        }
        if (changed()) return;
        if (wiped) {
          log.warn('Stored session belongs to another account than the last one');
          // The wipe took the cached record with the previous account's caches.
          await storeCachedUser(user);
          if (changed()) return;
        }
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
});
