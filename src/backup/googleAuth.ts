/**
 * Cloud-drive sign-in: the process-wide sign-in configuration, the adapter over the platform's
 * Google sign-in, the stored credentials and the rule that says whether the stored access token
 * may still be used. Nothing here talks to the drive itself.
 */
import { createLogger } from '@/core/logger';
import { deleteSecureItem, getSecureItem, setSecureItem } from '@/storage/secureStore';
import { SecureKeys } from '@/storage/storageKeys';

const log = createLogger('backup:googleAuth');

/** Google's API host, where the drive and its OAuth scopes live. */
export const GOOGLE_API_ORIGIN = 'https://www.googleapis.com';

export const GOOGLE_DRIVE_APPDATA_SCOPE = `${GOOGLE_API_ORIGIN}/auth/drive.appdata`;

export const GOOGLE_AUTH_CONFIGURATION_REQUIRED =
  'Google Drive backup is not configured for this build yet. It needs an Android OAuth client for com.corvalo.app registered in the Corvalo Google Cloud project.';

export const GOOGLE_NO_ACCOUNT = 'Google did not return an account.';
export const GOOGLE_SIGN_IN_CANCELLED = 'Google sign-in was cancelled.';
export const GOOGLE_DRIVE_SCOPE_NOT_GRANTED =
  'Corvalo was not allowed to keep its backup in your Google Drive. Sign in again and leave the Google Drive permission ticked.';

/** How long a fetched access token is taken to last, and the margin before its end. */
export const ACCESS_TOKEN_LIFETIME_MS = 3300000;
export const ACCESS_TOKEN_MARGIN_MS = 60000;

export interface GoogleAuthConfiguration {
  clientId: string;
  scopes: string[];
}

export interface BackupAccount {
  email: string;
  displayName: string | null;
}

export interface GoogleCredentials {
  account: BackupAccount;
  accessToken: string;
  expiresAt: number;
  refreshToken: null;
}

export interface GoogleSignInAdapter {
  signIn(): Promise<GoogleCredentials>;
  signOut(): Promise<void>;
  getCurrentAccount(): Promise<BackupAccount | null>;
}

let configuration: GoogleAuthConfiguration = { clientId: '', scopes: [GOOGLE_DRIVE_APPDATA_SCOPE] };
let adapter: GoogleSignInAdapter | null = null;

export function configureGoogleAuth(next: GoogleAuthConfiguration): void {
  configuration = { clientId: next.clientId, scopes: [...next.scopes] };
}

export function getGoogleAuthConfiguration(): GoogleAuthConfiguration {
  return { clientId: configuration.clientId, scopes: [...configuration.scopes] };
}

export function isGoogleAuthConfigured(): boolean {
  return typeof configuration.clientId === 'string' && configuration.clientId.trim() !== '';
}

export function setGoogleSignInAdapter(next: GoogleSignInAdapter): void {
  adapter = next;
}

export function getGoogleSignInAdapter(): GoogleSignInAdapter {
  if (!adapter) throw new Error(GOOGLE_AUTH_CONFIGURATION_REQUIRED);
  return adapter;
}

export function hasGoogleSignInAdapter(): boolean {
  return adapter !== null;
}

type GoogleSignInModule = typeof import('@react-native-google-signin/google-signin');

interface SignedInUser {
  user?: { email?: unknown; name?: unknown } | null;
  scopes?: unknown;
}

/** Whether the sign-in granted every configured scope; the person may untick one on consent. */
function grantsConfiguredScopes(user: SignedInUser): boolean {
  const granted = Array.isArray(user.scopes) ? user.scopes : [];
  return configuration.scopes.every((scope) => granted.includes(scope));
}

function accountOf(user: SignedInUser | null | undefined): BackupAccount | null {
  const email = user?.user?.email;
  if (typeof email !== 'string' || email === '') return null;
  const name = user?.user?.name;
  return { email, displayName: typeof name === 'string' ? name : null };
}

function nativeAdapter(module: GoogleSignInModule): GoogleSignInAdapter {
  const { GoogleSignin } = module;
  const signInOnce = async (): Promise<GoogleCredentials> => {
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    const response = await GoogleSignin.signIn();
    if (response.type !== 'success') throw new Error(GOOGLE_SIGN_IN_CANCELLED);
    const account = accountOf(response.data);
    if (!account) throw new Error(GOOGLE_NO_ACCOUNT);
    if (!grantsConfiguredScopes(response.data)) {
      // Signed out again, so that the next attempt shows the consent sheet once more instead of
      // the same sign-in without the permission.
      await GoogleSignin.signOut().catch(() => undefined);
      throw new Error(GOOGLE_DRIVE_SCOPE_NOT_GRANTED);
    }
    const { accessToken } = await GoogleSignin.getTokens();
    return {
      account,
      accessToken,
      expiresAt: Date.now() + ACCESS_TOKEN_LIFETIME_MS,
      refreshToken: null,
    };
  };
  // The platform keeps one sign-in at a time and fails the earlier one when another starts: a
  // second request while the sheet is open waits for the same answer instead.
  let pending: Promise<GoogleCredentials> | null = null;
  return {
    signIn() {
      pending ??= signInOnce().finally(() => {
        pending = null;
      });
      return pending;
    },
    async signOut() {
      await GoogleSignin.signOut();
    },
    async getCurrentAccount() {
      return accountOf(GoogleSignin.getCurrentUser());
    },
  };
}

/** Installs the adapter over the platform's sign-in; true when an adapter is in place after. */
export function installNativeGoogleSignIn(): boolean {
  if (adapter) return true;
  if (!isGoogleAuthConfigured()) return false;
  try {
    // A lazy require: a build without the native sign-in must still start.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('@react-native-google-signin/google-signin') as GoogleSignInModule;
    module.GoogleSignin.configure({
      scopes: [...configuration.scopes],
      webClientId: configuration.clientId,
      offlineAccess: false,
    });
    adapter = nativeAdapter(module);
    return true;
  } catch (error) {
    log.warn('Google sign-in unavailable', { error: String(error) });
    adapter = null;
    return false;
  }
}

export async function saveGoogleCredentials(credentials: GoogleCredentials): Promise<void> {
  await setSecureItem(SecureKeys.backupGoogleCredentials, JSON.stringify(credentials));
}

export async function loadGoogleCredentials(): Promise<GoogleCredentials | null> {
  const text = await getSecureItem(SecureKeys.backupGoogleCredentials);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const account = record.account as Record<string, unknown> | null | undefined;
  if (!account || typeof account !== 'object' || typeof account.email !== 'string') return null;
  if (account.email === '' || typeof record.accessToken !== 'string') return null;
  return {
    account: {
      email: account.email,
      displayName: typeof account.displayName === 'string' ? account.displayName : null,
    },
    accessToken: record.accessToken,
    expiresAt: typeof record.expiresAt === 'number' ? record.expiresAt : 0,
    refreshToken: null,
  };
}

export async function clearGoogleCredentials(): Promise<void> {
  await deleteSecureItem(SecureKeys.backupGoogleCredentials);
}

/** The stored access token while it may still be used at `now`, else null. No refresh is tried. */
export async function currentAccessToken(now: number = Date.now()): Promise<string | null> {
  const credentials = await loadGoogleCredentials();
  if (!credentials) return null;
  if (credentials.expiresAt - ACCESS_TOKEN_MARGIN_MS <= now) return null;
  return credentials.accessToken;
}
