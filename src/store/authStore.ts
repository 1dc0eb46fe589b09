/**
 * The session store: whether a user is signed in, the user's record and the tokens. It restores a
 * session at start, keeps the access token fresh before it expires, lends the backend client its
 * tokens, starts a session after every successful sign-in, and signs out. The sign-in,
 * registration, phone-linking and password-reset actions of the signed-out screens live here too.
 */
import { create } from 'zustand';

import { authApi } from '@/api/authApi';
import {
  refreshAuthTokens,
  setAuthBridge,
  type AuthBridge,
  type AuthSession,
  type AuthTokens,
  type UserProfile,
} from '@/api/client';
import { usersApi, type ProfileChanges } from '@/api/usersApi';
import { AppError, ErrorCode, getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { getDeviceIdentity } from '@/crypto/deviceIdentity';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';
import {
  listenForPushTokenRefresh,
  registerPushForDevice,
  unregisterPushForDevice,
} from '@/notifications/pushRegistration';
import { signaling } from '@/signaling';
import { clearAuthCache, getJson, setJson } from '@/storage/keyValueStore';
import { deleteSecureItem, getSecureItem, setSecureItem } from '@/storage/secureStore';
import { SecureKeys, StorageKeys } from '@/storage/storageKeys';

import { noteSignedInUser } from './accountSwitch';
import { isRecord } from '@/core/values';

export type { AuthSession, AuthTokens, UserProfile } from '@/api/client';

const log = createLogger('store:auth');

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

/** The access token's lifetime assumed when the backend gives none. */
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 900;
/** The refresh runs this long before the access token expires... */
const REFRESH_LEAD_SECONDS = 90;
/** ...but never sooner than this after it is armed. */
const MIN_REFRESH_DELAY_SECONDS = 30;
/** A refresh that could not reach the backend is tried again after this long. */
export const REFRESH_RETRY_MS = 30000;
/** The longest delay a platform timer holds; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export const AuthMessages = {
  verifyFirst: 'Verify your mobile number first.',
  signInFirst: 'Sign in with your email and password first.',
  verificationIncomplete:
    'We could not finish verifying your number. Please request a new code and try again.',
  incompleteSession: 'The server sent an incomplete session. Please try again.',
} as const;

const REJECTION_CODES = new Set<string>([
  ErrorCode.UNAUTHORIZED,
  ErrorCode.FORBIDDEN,
  ErrorCode.SESSION_ENDED,
  ErrorCode.PHONE_VERIFICATION_REQUIRED,
]);

// ---- module state beside the store ----

let refreshTimer: ReturnType<typeof setTimeout> | null = null;
/** Once per process: the push-token listener is installed, and stays so across sign-outs. */
let pushListenerInstalled = false;
/**
 * Counts session changes (a session start, a sign-out). Work that waited (a restore reading the
 * store, a validation waiting for the backend) applies its outcome only when no change happened
 * meanwhile, so a stale answer never brings back a session that ended or replaces a newer one.
 */
let sessionEpoch = 0;
/** Sign-outs under way; while any runs, an unauthorised reply starts no further sign-out. */
let signOutsRunning = 0;
/** Settles once every sign-out started so far has ended; a caller that finds one under way waits. */
let latestSignOut: Promise<void> = Promise.resolve();
/** Refresh tokens whose session the backend was already asked to end. */
const endedRefreshTokens = new Set<string>();
/** Secure-store writes and deletes of the session keys, one after another, in order. */
let secureTail: Promise<unknown> = Promise.resolve();

function inOrder<T>(work: () => Promise<T>): Promise<T> {
  const run = secureTail.then(work);
  secureTail = run.catch(() => undefined);
  return run;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A user record from outside, or null when it has no usable id. */
function asUser(value: unknown): UserProfile | null {
  return isRecord(value) && hasText(value.id) ? (value as UserProfile) : null;
}

function lifetimeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Tokens from outside, with a usable lifetime and type, or null when a token is missing. */
function asTokens(value: unknown): AuthTokens | null {
  if (!isRecord(value) || !hasText(value.accessToken) || !hasText(value.refreshToken)) return null;
  return {
    accessToken: value.accessToken,
    refreshToken: value.refreshToken,
    expiresIn: lifetimeOf(value.expiresIn),
    tokenType: hasText(value.tokenType) ? value.tokenType : 'Bearer',
  };
}

/** A granted session from outside, checked, or null. */
function asSession(value: unknown): AuthSession | null {
  if (!isRecord(value)) return null;
  const tokens = asTokens(value.tokens);
  const user = asUser(value.user);
  return tokens && user ? { tokens, user } : null;
}

/** True for a failure by which the backend ends the session. */
export function isSessionRejection(error: unknown): boolean {
  return AppError.isAppError(error) && REJECTION_CODES.has(error.code);
}

/** This device's id, or undefined when the identity cannot be read. */
export async function readDeviceId(): Promise<string | undefined> {
  try {
    return (await getDeviceIdentity()).deviceId;
  } catch (error) {
    log.warn('Device id unavailable', { error: String(error) });
    return undefined;
  }
}

/** Deletes the three secure-store keys of the session, after any write still under way. */
export function clearSession(): Promise<void> {
  return inOrder(async () => {
    await Promise.all([
      deleteSecureItem(SecureKeys.accessToken),
      deleteSecureItem(SecureKeys.refreshToken),
      deleteSecureItem(SecureKeys.userId),
    ]);
  });
}

async function connectSignaling(accessToken: string): Promise<void> {
  const deviceId = await readDeviceId();
  signaling.connect(accessToken, undefined, deviceId);
}

/**
 * Stores a granted session (when `remember`) and connects the signaling client with it. A failed
 * write raises: the session must not look kept when it is not. What was written is then taken
 * back, so that no half-stored session is restored at the next start.
 */
export async function persistSession(session: AuthSession, remember: boolean): Promise<void> {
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
  }
  await connectSignaling(session.tokens.accessToken);
}

/**
 * Writes refreshed tokens, the refresh token first. A write that fails is logged and its entry
 * deleted: a refresh token once traded no longer works, and one left stored beside a newer one
 * held in memory would be presented at the next restore and refused.
 */
function storeRefreshedTokens(tokens: AuthTokens): Promise<void> {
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

/** Disarms the one refresh timer. */
export function clearRefreshTimer(): void {
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
}

function armRefreshTimer(delayMs: number): void {
  clearRefreshTimer();
  refreshTimer = setTimeout(
    () => {
      refreshTimer = null;
      void runProactiveRefresh();
    },
    Math.min(delayMs, MAX_TIMER_MS),
  );
}

/** Arms the one refresh timer: 90 s before the token expires, never sooner than 30 s. */
export function scheduleRefresh(expiresIn: number): void {
  const lifetime = lifetimeOf(expiresIn) || DEFAULT_TOKEN_LIFETIME_SECONDS;
  const delaySeconds = Math.max(MIN_REFRESH_DELAY_SECONDS, lifetime - REFRESH_LEAD_SECONDS);
  armRefreshTimer(delaySeconds * 1000);
}

/**
 * A restore over a session this process already holds keeps the timer that session armed: each
 * push restores again, and re-arming from a full lifetime every time would put the refresh off
 * past the access token's expiry.
 */
function keepRefreshArmed(): void {
  if (refreshTimer === null) scheduleRefresh(0);
}

/** The refresh timer's work. */
export async function runProactiveRefresh(): Promise<void> {
  const epoch = sessionEpoch;
  const result = await refreshAuthTokens();
  if (epoch !== sessionEpoch || useAuthStore.getState().tokens === null) return;
  if (result.status === 'ok') {
    const tokens = asTokens(result.tokens) ?? result.tokens;
    useAuthStore.setState({ tokens });
    scheduleRefresh(tokens.expiresIn);
    return;
  }
  if (result.status === 'invalid') {
    endRefusedSession();
    return;
  }
  clearRefreshTimer();
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    void runProactiveRefresh();
  }, REFRESH_RETRY_MS);
}

/**
 * The backend refused the refresh token (or none is held): the token is forgotten at once, so
 * that the sign-out's own requests, if answered 401, do not offer it again; then a silent
 * sign-out, unless one is already under way or no session is held, so that such an answer never
 * starts sign-out after sign-out.
 */
function endRefusedSession(): void {
  const tokens = useAuthStore.getState().tokens;
  if (tokens === null) return;
  if (tokens.refreshToken !== '')
    useAuthStore.setState({ tokens: { ...tokens, refreshToken: '' } });
  if (signOutsRunning > 0) return;
  void useAuthStore.getState().signOut({ silent: true });
}

/** Push registration after a session starts or is restored; never fails. */
export async function registerDeviceAndPush(): Promise<void> {
  try {
    await registerPushForDevice();
    if (!pushListenerInstalled) {
      pushListenerInstalled = true;
      listenForPushTokenRefresh();
    }
  } catch (error) {
    log.warn('Device push registration failed', { error: String(error) });
  }
}

function startCryptoSession(): void {
  try {
    getCryptoSessionProvider()
      .initialize()
      .catch((error: unknown) => {
        log.warn('Device identity publishing failed', { error: String(error) });
      });
  } catch (error) {
    log.warn('Device identity publishing failed', { error: String(error) });
  }
}

const bridge: AuthBridge = {
  getTokens: () => useAuthStore.getState().tokens,
  async onTokensRefreshed(received) {
    const state = useAuthStore.getState();
    const tokens = asTokens(received);
    // A refresh that settles after the session ended must not bring its tokens back.
    if (!tokens || state.tokens === null) {
      log.warn('Refreshed tokens arrived without a session; dropped');
      return;
    }
    useAuthStore.setState({ tokens });
    // During a sign-out the new tokens serve only its own requests: nothing is kept or armed.
    if (signOutsRunning > 0) return;
    signaling.updateToken(tokens.accessToken);
    scheduleRefresh(tokens.expiresIn);
    if (state.rememberMe) await storeRefreshedTokens(tokens);
  },
  onUnauthorized() {
    endRefusedSession();
  },
};

async function readRememberMe(): Promise<boolean> {
  const stored = await getJson<unknown>(StorageKeys.rememberMe, true);
  return typeof stored === 'boolean' ? stored : true;
}

/** Confirms a restored session with the backend; runs after `hydrate` has resolved. */
async function validateSession(epoch: number): Promise<void> {
  const current = () => epoch === sessionEpoch;
  try {
    const reply = await authApi.me();
    if (!current()) return;
    const user = asUser(isRecord(reply) ? reply.user : undefined);
    if (!user) throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
    useAuthStore.setState({ user, status: 'authenticated' });
    await setJson(StorageKeys.cachedUser, user);
    if (!current()) return;
    const tokens = useAuthStore.getState().tokens;
    const stored = tokens?.accessToken ? null : await getSecureItem(SecureKeys.accessToken);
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
      await useAuthStore.getState().signOut({ silent: true });
      return;
    }
    log.warn('Session validation deferred; staying signed in offline', { error: String(error) });
    if (useAuthStore.getState().user === null) {
      useAuthStore.setState({ status: 'unauthenticated' });
      return;
    }
    keepRefreshArmed();
  }
  void registerDeviceAndPush();
}

/** The session start that every granted sign-in ends with. */
async function startSession(
  session: AuthSession,
  cleared: Partial<AuthStateFields>,
): Promise<void> {
  setAuthBridge(bridge);
  // The previous account's chat data goes before anything of this account is loaded.
  await noteSignedInUser(session.user.id);
  await persistSession(session, useAuthStore.getState().rememberMe);
  sessionEpoch += 1;
  useAuthStore.setState({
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
async function signOutNow(silent: boolean): Promise<void> {
  signOutsRunning += 1;
  sessionEpoch += 1;
  try {
    signaling.disconnect();
    clearRefreshTimer();
    // Sent while the tokens are still held; it never fails, a failure is only logged.
    await unregisterPushForDevice();
    await Promise.all([clearSession(), clearAuthCache()]);

    // The backend is told once, with the session's own access token as bearer: the request
    // starts while the tokens are still held and is not awaited. Its answer, 401 included,
    // changes nothing here.
    const held = useAuthStore.getState().tokens;
    const refreshToken = held?.refreshToken;
    if (!silent && hasText(refreshToken) && !endedRefreshTokens.has(refreshToken)) {
      endedRefreshTokens.add(refreshToken);
      authApi.signOut(refreshToken).catch((error: unknown) => {
        log.warn('Server sign-out failed; local session already cleared', {
          error: String(error),
        });
      });
    }

    useAuthStore.setState({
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
    useAuthStore.setState({ status: 'unauthenticated', user: null, tokens: null, busy: false });
  } finally {
    signOutsRunning -= 1;
  }
}

/** Runs each call of `work` after the previous one has settled; `work` never rejects. */
function oneAtATime(work: () => Promise<void>): () => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return () => {
    const run = tail.then(work);
    tail = run;
    return run;
  };
}

type SetState = (partial: Partial<AuthState>) => void;

function begin(set: SetState): void {
  set({ busy: true, error: null });
}

function failed(set: SetState, error: unknown): void {
  set({ busy: false, error: getErrorMessage(error) });
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  ...initialAuthState,

  // Restores run one after another: one that overlaps another (the root layout's and the
  // background task's at the same start) resolves only after that one's local part, never with
  // the session half restored.
  hydrate: oneAtATime(async () => {
    setAuthBridge(bridge);
    // A restore during a sign-out waits for it: the session it would confirm is ending, and the
    // connection, timer, push registration or user it brought back would outlive the sign-out.
    while (signOutsRunning > 0) await latestSignOut;
    const epoch = sessionEpoch;
    const changed = () => epoch !== sessionEpoch;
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

      const [accessToken, refreshToken] = await Promise.all([
        getSecureItem(SecureKeys.accessToken),
        getSecureItem(SecureKeys.refreshToken),
      ]);
      if (changed() || get().tokens !== null) return;
      if (!hasText(refreshToken)) {
        set({ status: 'unauthenticated' });
        return;
      }
      set({
        tokens: { accessToken: accessToken ?? '', refreshToken, expiresIn: 0, tokenType: 'Bearer' },
      });

      const user = asUser(await getJson<unknown>(StorageKeys.cachedUser, null));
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
    void setJson(StorageKeys.rememberMe, flag);
  },

  signOut(options = {}) {
    const run = signOutNow(options.silent ?? false);
    latestSignOut = Promise.all([latestSignOut, run]).then(() => undefined);
    return run;
  },

  async refreshProfile() {
    const epoch = sessionEpoch;
    try {
      const reply = await authApi.me();
      if (epoch !== sessionEpoch) return;
      const user = asUser(isRecord(reply) ? reply.user : undefined);
      if (!user) return;
      set({ user });
      await setJson(StorageKeys.cachedUser, user);
    } catch (error) {
      if (epoch !== sessionEpoch) {
        // The refused refresh behind this failure has already started the sign-out.
        await latestSignOut;
        return;
      }
      if (AppError.isAppError(error) && error.code === ErrorCode.UNAUTHORIZED) {
        await get().signOut({ silent: true });
      }
    }
  },

  async updateProfile(patch) {
    begin(set);
    const epoch = sessionEpoch;
    try {
      const reply = await usersApi.updateProfile(patch);
      const user = asUser(isRecord(reply) ? reply.user : undefined);
      if (!user) throw new AppError(ErrorCode.SERVER, AuthMessages.incompleteSession);
      if (epoch !== sessionEpoch) {
        set({ busy: false });
        return false;
      }
      set({ user, busy: false });
      await setJson(StorageKeys.cachedUser, user);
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
