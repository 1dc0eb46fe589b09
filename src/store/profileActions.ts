/**
 * The profile editor's own requests beside the session store's save: whether a username is
 * free, the new profile picture and the e-mail verification code. Each reply is checked here,
 * and an answer that comes back after the account changed is dropped.
 */
import { authApi } from '@/api/authApi';
import { usersApi } from '@/api/usersApi';
import { holdAccount } from '@/core/accountGeneration';
import { createLogger } from '@/core/logger';
import { isRecord } from '@/core/values';

import { useAuthStore } from './authStore';

const log = createLogger('store:profile');

export interface UsernameAvailability {
  available: boolean;
  /** The name as the backend spells it, when it says. */
  username: string | null;
  /** Why the name cannot be had, when the backend says. */
  reason: string | null;
}

/** How a request ended: done, failed, or answered after the account changed (said to no one). */
export type ProfileOutcome = 'done' | 'failed' | 'stale';

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** Reads an availability reply; null when it holds no boolean `available`. */
export function readAvailability(reply: unknown): UsernameAvailability | null {
  if (!isRecord(reply) || typeof reply.available !== 'boolean') return null;
  return { available: reply.available, username: text(reply.username), reason: text(reply.reason) };
}

/** Asks whether `name` is free; null when the request or its reply failed, or the account changed. */
export async function checkUsernameAvailability(
  name: string,
): Promise<UsernameAvailability | null> {
  const hold = holdAccount();
  try {
    const reply = readAvailability(await usersApi.checkUsername(name));
    if (hold.ended()) return null;
    if (!reply) log.warn('Unreadable username availability reply');
    return reply;
  } catch (error) {
    log.warn('Username availability check failed', { error: String(error) });
    return null;
  }
}

/** Uploads the picture and reads the profile again. */
export async function uploadProfilePicture(
  base64: string,
  mimeType: string,
): Promise<ProfileOutcome> {
  const hold = holdAccount();
  try {
    await usersApi.uploadAvatar(base64, mimeType);
    if (hold.ended()) return 'stale';
    await useAuthStore.getState().refreshProfile();
    return hold.ended() ? 'stale' : 'done';
  } catch (error) {
    log.warn('Profile picture upload failed', { error: String(error) });
    return hold.ended() ? 'stale' : 'failed';
  }
}

/** Asks for an e-mail verification code; any code the reply carries is dropped unread. */
export async function requestEmailCode(email: string): Promise<ProfileOutcome> {
  const hold = holdAccount();
  try {
    await authApi.requestEmailVerification(email);
    return hold.ended() ? 'stale' : 'done';
  } catch (error) {
    log.warn('E-mail verification request failed', { error: String(error) });
    return hold.ended() ? 'stale' : 'failed';
  }
}

/** Sends the code and, when it is taken, reads the profile again. */
export async function verifyEmailCode(email: string, code: string): Promise<ProfileOutcome> {
  const hold = holdAccount();
  try {
    await authApi.verifyEmail(email, code);
    if (hold.ended()) return 'stale';
    await useAuthStore.getState().refreshProfile();
    return hold.ended() ? 'stale' : 'done';
  } catch (error) {
    log.warn('E-mail verification failed', { error: String(error) });
    return hold.ended() ? 'stale' : 'failed';
  }
}
