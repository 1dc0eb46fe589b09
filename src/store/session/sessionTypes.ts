/**
 * The session store's shape: its fields, its actions, the inputs and results of the sign-in
 * actions, the state at start, and the fixed sentences the actions show.
 */
import type { AuthTokens, UserProfile } from '@/api/client';
import type { ProfileChanges } from '@/api/usersApi';

export type AuthStatus = 'loading' | 'authenticated' | 'unauthenticated';

export interface SignOutOptions {
  /** A sign-out the user did not ask for (a refused refresh, a rejected session). */
  silent?: boolean;
}

export interface PhoneOtpInput {
  phoneNumber: string;
  countryCode?: string;
}

export interface VerifyOtpInput extends PhoneOtpInput {
  code: string;
}

export interface RegisterAccountInput {
  username: string;
  displayName: string;
  email?: string;
}

export interface LinkPhoneActionInput {
  countryCode: string;
  phoneNumber: string;
  code: string;
}

export interface LegacySignInInput {
  email: string;
  password: string;
}

export interface ResetPasswordInput {
  email: string;
  code: string;
  password: string;
}

export interface OkResult {
  ok: boolean;
}

export interface VerifyOtpResult {
  ok: boolean;
  registrationRequired: boolean;
}

export interface AuthStateFields {
  status: AuthStatus;
  user: UserProfile | null;
  tokens: AuthTokens | null;
  /** An action that talks to the backend is running. */
  busy: boolean;
  /** The sentence to show for the last failed action. */
  error: string | null;
  /** The mobile number whose code is awaited, trimmed. */
  pendingPhone: string | null;
  /** Its country as a two-letter code. */
  pendingCountryCode: string | null;
  /** The backend's token for a verified number that has no account yet. */
  registrationToken: string | null;
  /** The backend's token for an old e-mail account whose password was accepted. */
  migrationToken: string | null;
  /** The e-mail address to which a password-reset code was sent. */
  pendingVerification: string | null;
  /** Keep the session on the phone. */
  rememberMe: boolean;
}

export interface AuthActions {
  hydrate(): Promise<void>;
  setRememberMe(flag: boolean): void;
  signOut(options?: SignOutOptions): Promise<void>;
  refreshProfile(): Promise<void>;
  updateProfile(patch: ProfileChanges): Promise<boolean>;
  requestOtp(input: PhoneOtpInput): Promise<OkResult>;
  verifyOtp(input: VerifyOtpInput): Promise<VerifyOtpResult>;
  registerAccount(input: RegisterAccountInput): Promise<boolean>;
  linkPhone(input: LinkPhoneActionInput): Promise<boolean>;
  signInLegacy(input: LegacySignInInput): Promise<boolean>;
  resendOtp(): Promise<OkResult>;
  requestPasswordReset(email: string): Promise<boolean>;
  resetPassword(input: ResetPasswordInput): Promise<boolean>;
  clearError(): void;
  clearPending(): void;
}

export type AuthState = AuthStateFields & AuthActions;

/** The state at start (and, for the session fields, after sign-out). */
export const initialAuthState: AuthStateFields = {
  status: 'loading',
  user: null,
  tokens: null,
  busy: false,
  error: null,
  pendingPhone: null,
  pendingCountryCode: null,
  registrationToken: null,
  migrationToken: null,
  pendingVerification: null,
  rememberMe: true,
};

export const AuthMessages = {
  verifyFirst: 'Verify your mobile number first.',
  signInFirst: 'Sign in with your email and password first.',
  verificationIncomplete:
    'We could not finish verifying your number. Please request a new code and try again.',
  incompleteSession: 'The server sent an incomplete session. Please try again.',
} as const;
