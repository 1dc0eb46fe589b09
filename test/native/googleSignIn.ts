/**
 * Stand-in for @react-native-google-signin/google-signin (the "original" sign-in API of v17), as
 * a phone sees it: `configure` once, `hasPlayServices` (rejects with PLAY_SERVICES_NOT_AVAILABLE
 * when the phone lacks them), an interactive `signIn` that resolves `{type: 'success', data}` or
 * `{type: 'cancelled', data: null}` when the user backs out, `getTokens` (rejects while nobody is
 * signed in), `signOut` and `getCurrentUser`.
 *
 * The tokens it hands out are Google's, one table for every phone: `googleTokens` maps each live
 * access token to its account's e-mail, and the drive double accepts exactly those;
 * `googleTokenScopes` holds the scopes each token was granted. The consent sheet lets the person
 * untick a scope (`googleSignInState.declines`): the user record's `scopes` then lists only the
 * granted ones, as the platform's granted scopes do, and so does the token.
 * `expireGoogleTokens` makes every token stale, as an hour's wait would.
 */
import { createFaults, registerReset, shared } from './faults';

export interface StandInGoogleUser {
  id: string;
  email: string;
  name: string | null;
}

type Op = 'configure' | 'hasPlayServices' | 'signIn' | 'getTokens' | 'signOut';

export const googleSignInFaults = shared('googleSignInFaults', () =>
  createFaults<Op>('GoogleSignin'),
);

/** Live access token → e-mail of its account: Google's own table, not any phone's. */
export const googleTokens: Map<string, string> = ((
  globalThis as { __corvaloGoogleTokens?: Map<string, string> }
).__corvaloGoogleTokens ??= new Map());

/** Live access token → the scopes granted with it. */
export const googleTokenScopes: Map<string, string[]> = ((
  globalThis as { __corvaloGoogleTokenScopes?: Map<string, string[]> }
).__corvaloGoogleTokenScopes ??= new Map());

export const googleSignInState = shared('googleSignIn', () => ({
  /** The options of the last `configure`, or null before it. */
  configured: null as Record<string, unknown> | null,
  playServices: true,
  /** The account the user picks in the sign-in sheet; null: the user backs out. */
  chooses: { id: 'g-1', email: 'ann@example.com', name: 'Ann' } as StandInGoogleUser | null,
  signedIn: null as StandInGoogleUser | null,
  /** The scopes the person unticks on the consent sheet. */
  declines: [] as string[],
  /** The scopes granted at the last sign-in. */
  granted: [] as string[],
  /** The sign-in whose sheet is open, while one is. */
  pendingSignIn: null as PendingSignIn | null,
  /** Calls made, in order, by name. */
  log: [] as string[],
}));

function reset(): void {
  googleSignInState.configured = null;
  googleSignInState.playServices = true;
  googleSignInState.chooses = { id: 'g-1', email: 'ann@example.com', name: 'Ann' };
  googleSignInState.signedIn = null;
  googleSignInState.declines = [];
  googleSignInState.granted = [];
  googleSignInState.pendingSignIn = null;
  googleTokens.clear();
  googleTokenScopes.clear();
  googleSignInState.log.length = 0;
  googleSignInFaults.reset();
}
registerReset('googleSignIn', reset);

/** Every access token handed out so far stops working. */
export function expireGoogleTokens(): void {
  googleTokens.clear();
  googleTokenScopes.clear();
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export const statusCodes = Object.freeze({
  SIGN_IN_CANCELLED: '12501',
  IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  SIGN_IN_REQUIRED: '4',
  NULL_PRESENTER: 'NULL_PRESENTER',
});

/** What the native module rejects with while `configure` has not run: it has no client yet. */
function notConfigured(): Error {
  return codedError('RNGoogleSignin', 'apiClient is null - call configure() first');
}

function userRecord(user: StandInGoogleUser) {
  return {
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      photo: null,
      familyName: null,
      givenName: user.name,
    },
    scopes: [...googleSignInState.granted],
    idToken: `id-${user.id}`,
    serverAuthCode: null,
  };
}

interface PendingSignIn {
  resolve: (reply: SignInReply) => void;
  reject: (error: unknown) => void;
}

type SignInReply =
  { type: 'success'; data: ReturnType<typeof userRecord> } | { type: 'cancelled'; data: null };

export const GoogleSignin = {
  configure(options: Record<string, unknown> = {}): void {
    googleSignInFaults.runSync('configure', () => {
      if (options.offlineAccess && !options.webClientId) {
        throw new Error('RNGoogleSignin: offline use requires server web ClientID');
      }
      googleSignInState.log.push('configure');
      googleSignInState.configured = { ...options };
    });
  },
  hasPlayServices(options?: { showPlayServicesUpdateDialog: boolean }): Promise<boolean> {
    return googleSignInFaults.run('hasPlayServices', () => {
      if (options && options.showPlayServicesUpdateDialog === undefined) {
        throw new Error(
          'RNGoogleSignin: Missing property `showPlayServicesUpdateDialog` in options object for `hasPlayServices`',
        );
      }
      googleSignInState.log.push(
        `hasPlayServices:${String(options?.showPlayServicesUpdateDialog)}`,
      );
      if (!googleSignInState.playServices) {
        throw codedError(statusCodes.PLAY_SERVICES_NOT_AVAILABLE, 'Play services not available');
      }
      return true;
    });
  },
  signIn(): Promise<SignInReply> {
    // One sheet at a time: the module keeps one pending sign-in, and a new call rejects the one
    // still waiting before it takes its place; the sheet's answer goes to the newest call.
    return new Promise<SignInReply>((resolve, reject) => {
      const call: PendingSignIn = { resolve, reject };
      const waiting = googleSignInState.pendingSignIn;
      googleSignInState.pendingSignIn = call;
      waiting?.reject(
        codedError(
          statusCodes.IN_PROGRESS,
          'Warning: previous promise did not settle and was overwritten. You\'ve called "signIn" while "signIn" was already in progress and has not completed yet.',
        ),
      );
      const answer = (settle: (current: PendingSignIn) => void) => {
        const current = googleSignInState.pendingSignIn ?? call;
        googleSignInState.pendingSignIn = null;
        settle(current);
      };
      googleSignInFaults
        .run('signIn', (): SignInReply => {
          googleSignInState.log.push('signIn');
          if (!googleSignInState.configured) throw notConfigured();
          const chosen = googleSignInState.chooses;
          if (!chosen) return { type: 'cancelled', data: null };
          googleSignInState.signedIn = { ...chosen };
          // The sign-in's own scopes, and those asked for in `configure` that the person left ticked.
          const asked = (googleSignInState.configured.scopes as string[] | undefined) ?? [];
          googleSignInState.granted = [
            'email',
            'profile',
            ...asked.filter((scope) => !googleSignInState.declines.includes(scope)),
          ];
          return { type: 'success', data: userRecord(chosen) };
        })
        .then(
          (reply) => answer((current) => current.resolve(reply)),
          (error: unknown) => answer((current) => current.reject(error)),
        );
    });
  },
  getTokens(): Promise<{ idToken: string; accessToken: string }> {
    return googleSignInFaults.run('getTokens', () => {
      googleSignInState.log.push('getTokens');
      const user = googleSignInState.signedIn;
      if (!user) throw codedError('getTokens', 'getTokens requires a user to be signed in');
      const counter = globalThis as { __corvaloGoogleTokenCount?: number };
      counter.__corvaloGoogleTokenCount = (counter.__corvaloGoogleTokenCount ?? 0) + 1;
      const accessToken = `ya29.standin-${counter.__corvaloGoogleTokenCount}`;
      googleTokens.set(accessToken, user.email);
      googleTokenScopes.set(accessToken, [...googleSignInState.granted]);
      return { idToken: `id-${user.id}`, accessToken };
    });
  },
  signOut(): Promise<null> {
    return googleSignInFaults.run('signOut', () => {
      googleSignInState.log.push('signOut');
      if (!googleSignInState.configured) throw notConfigured();
      googleSignInState.signedIn = null;
      googleSignInState.granted = [];
      return null;
    });
  },
  getCurrentUser() {
    const user = googleSignInState.signedIn;
    return user ? userRecord(user) : null;
  },
  hasPreviousSignIn(): boolean {
    return googleSignInState.signedIn !== null;
  },
};

export function isErrorWithCode(error: unknown): error is Error & { code: string } {
  return typeof error === 'object' && error !== null && 'code' in error;
}

export function isSuccessResponse(response: { type: string }): boolean {
  return response.type === 'success';
}

export function isCancelledResponse(response: { type: string }): boolean {
  return response.type === 'cancelled';
}
