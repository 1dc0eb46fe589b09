/**
 * The session store: whether a user is signed in, the user's record and the tokens. It restores a
 * session at start, keeps the access token fresh before it expires, lends the backend client its
 * tokens, starts a session after every successful sign-in, and signs out. The sign-in,
 * registration, phone-linking and password-reset actions of the signed-out screens live here too.
 *
 * The store is made of slices and helpers by concern, in ./session/: the store's shape, the
 * session state beside the store, storage, the refresh timer, the client's hooks, the lifecycle
 * and the sign-in actions.
 */
import { create } from 'zustand';

import { installDeviceIdReader } from './session/clientBridge';
import { createLifecycleSlice } from './session/lifecycleSlice';
import { createProfileSlice } from './session/profileSlice';
import { attachSessionStore } from './session/sessionState';
import { initialAuthState, type AuthState } from './session/sessionTypes';
import { createSignInSlice } from './session/signInSlice';

export type { AuthSession, AuthTokens, UserProfile } from '@/api/client';
export { readDeviceId } from '@/crypto/deviceIdentity';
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
export { registerDeviceAndPush } from './session/sessionServices';
export { clearSession, persistSession } from './session/sessionStorage';

export const useAuthStore = create<AuthState>()((...args) => ({
  ...initialAuthState,
  ...createLifecycleSlice(...args),
  ...createProfileSlice(...args),
  ...createSignInSlice(...args),
}));

attachSessionStore(useAuthStore);
installDeviceIdReader();
