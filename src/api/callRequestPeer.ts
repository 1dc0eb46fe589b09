/** The reader of a call-back request's peer, for every part that shows or calls it. */
import { isRecord } from '@/core/values';

import type { CallRequestPeer } from './types';

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The peer of a request as the backend's reply or a server event brought it: each field text or
 * null, never another type; null when it is no record at all.
 */
export function readCallRequestPeer(value: unknown): CallRequestPeer | null {
  if (!isRecord(value)) return null;
  return {
    userId: textOrNull(value.userId),
    displayName: textOrNull(value.displayName),
    avatarUrl: textOrNull(value.avatarUrl),
  };
}
