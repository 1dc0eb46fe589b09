/**
 * Checks of the session records that come from outside (the backend, the key-value store): a
 * user, tokens, a granted session; and which failures end the session.
 */
import type { AuthSession, AuthTokens, UserProfile } from '@/api/client';
import { AppError, ErrorCode } from '@/core/errors';
import { isRecord } from '@/core/values';

const REJECTION_CODES = new Set<string>([
  ErrorCode.UNAUTHORIZED,
  ErrorCode.FORBIDDEN,
  ErrorCode.SESSION_ENDED,
  ErrorCode.PHONE_VERIFICATION_REQUIRED,
]);

export function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A user record from outside, or null when it has no usable id. */
export function asUser(value: unknown): UserProfile | null {
  return isRecord(value) && hasText(value.id) ? (value as UserProfile) : null;
}

export function lifetimeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Tokens from outside, with a usable lifetime and type, or null when a token is missing. */
export function asTokens(value: unknown): AuthTokens | null {
  if (!isRecord(value) || !hasText(value.accessToken) || !hasText(value.refreshToken)) return null;
  return {
    accessToken: value.accessToken,
    refreshToken: value.refreshToken,
    expiresIn: lifetimeOf(value.expiresIn),
    tokenType: hasText(value.tokenType) ? value.tokenType : 'Bearer',
  };
}

/** A granted session from outside, checked, or null. */
export function asSession(value: unknown): AuthSession | null {
  if (!isRecord(value)) return null;
  const tokens = asTokens(value.tokens);
  const user = asUser(value.user);
  return tokens && user ? { tokens, user } : null;
}

/** True for a failure by which the backend ends the session. */
export function isSessionRejection(error: unknown): boolean {
  return AppError.isAppError(error) && REJECTION_CODES.has(error.code);
}
