/** The store's profile actions: reading the signed-in user's record again, and changing it. */
import type { StateCreator } from 'zustand';

import { authApi } from '@/api/authApi';
import { usersApi } from '@/api/usersApi';
import { AppError, ErrorCode } from '@/core/errors';
import { isRecord } from '@/core/values';

import { begin, failed } from './actionStatus';
import { asUser } from './sessionRecords';
import { currentEpoch, isCurrentEpoch, sessionState } from './sessionState';
import { storeCachedUser } from './sessionStorage';
import { AuthMessages, type AuthActions, type AuthState } from './sessionTypes';

export type ProfileSlice = Pick<AuthActions, 'refreshProfile' | 'updateProfile'>;

export const createProfileSlice: StateCreator<AuthState, [], [], ProfileSlice> = (set, get) => ({
  async refreshProfile() {
    // Taken before the request, so that a sign-out or another sign-in meanwhile shows as a changed
    // epoch and the late reply cannot put the former user back.
    const epoch = currentEpoch();
    try {
      const reply = await authApi.me();
      if (!isCurrentEpoch(epoch)) return;
      const user = asUser(isRecord(reply) ? reply.user : undefined);
      // An unreadable reply leaves the held user and the cached record as they were.
      if (!user) return;
      set({ user });
      await storeCachedUser(user);
    } catch (error) {
      if (!isCurrentEpoch(epoch)) {
        // The refused refresh behind this failure has already started the sign-out.
        await sessionState.latestSignOut;
        return;
      }
      // The epoch is unchanged here, so the refusal concerns the session still held, which is
      // ended silently. Any other failure, such as a lost network, is swallowed and the known user
      // stays.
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
      // Thrown inside the try, so an unreadable reply ends like a failed request: `busy` cleared,
      // `error` set, false returned.
      if (!user) throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
      if (!isCurrentEpoch(epoch)) {
        // `busy` must still be released, or it would stay true.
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
});
