/**
 * The one refresh timer: it trades the tokens shortly before the access token expires, tries
 * again later when the backend cannot be reached, and ends the session when the backend refuses
 * the refresh token.
 */
import { refreshAuthTokens } from '@/api/client';

import { asTokens, lifetimeOf } from './sessionRecords';
import {
  currentEpoch,
  getAuthState,
  isCurrentEpoch,
  sessionState,
  setAuthState,
} from './sessionState';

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

/** Disarms the one refresh timer. */
export function clearRefreshTimer(): void {
  if (sessionState.refreshTimer !== null) clearTimeout(sessionState.refreshTimer);
  sessionState.refreshTimer = null;
}

function armRefreshTimer(delayMs: number): void {
  clearRefreshTimer();
  sessionState.refreshTimer = setTimeout(
    () => {
      sessionState.refreshTimer = null;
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
export function keepRefreshArmed(): void {
  if (sessionState.refreshTimer === null) scheduleRefresh(0);
}

/** The refresh timer's work. */
export async function runProactiveRefresh(): Promise<void> {
  const epoch = currentEpoch();
  const result = await refreshAuthTokens();
  if (!isCurrentEpoch(epoch) || getAuthState().tokens === null) return;
  // Tokens that fail the check are not taken: the refresh counts as one to try again.
  const tokens = result.status === 'ok' ? asTokens(result.tokens) : null;
  if (tokens) {
    setAuthState({ tokens });
    scheduleRefresh(tokens.expiresIn);
    return;
  }
  if (result.status === 'invalid') {
    endRefusedSession();
    return;
  }
  clearRefreshTimer();
  sessionState.refreshTimer = setTimeout(() => {
    sessionState.refreshTimer = null;
    void runProactiveRefresh();
  }, REFRESH_RETRY_MS);
}

/**
 * The backend refused the refresh token (or none is held): the token is forgotten at once, so
 * that the sign-out's own requests, if answered 401, do not offer it again; then a silent
 * sign-out, unless one is already under way or no session is held, so that such an answer never
 * starts sign-out after sign-out.
 */
export function endRefusedSession(): void {
  const tokens = getAuthState().tokens;
  if (tokens === null) return;
  if (tokens.refreshToken !== '') setAuthState({ tokens: { ...tokens, refreshToken: '' } });
  if (sessionState.signOutsRunning > 0) return;
  void getAuthState().signOut({ silent: true });
}
