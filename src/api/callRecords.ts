/**
 * A call-history entry as the backend or the cache gives it, checked where it is read: the
 * fields that the calls tab and the home tab draw get their type here, so no screen casts.
 */
import { isRecord } from '@/core/values';

import type { CallRecord, CallRecordPeer } from './types';

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function readPeer(value: unknown): CallRecordPeer | null {
  if (!isRecord(value) || typeof value.userId !== 'string' || value.userId === '') return null;
  return {
    userId: value.userId,
    displayName: typeof value.displayName === 'string' ? value.displayName : '',
    username: optionalText(value.username),
    avatarUrl: optionalText(value.avatarUrl),
  };
}

/**
 * The record, or null when it has no text id. A kind other than "video" reads as a voice call,
 * a direction other than "outgoing" as incoming, a missing or unreadable length as 0 and a
 * missing start time as the empty text (which sorts into no day).
 */
export function readCallRecord(value: unknown): CallRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  const duration = value.durationSeconds;
  return {
    ...value,
    id: value.id,
    type: value.type === 'video' ? 'video' : 'audio',
    status: typeof value.status === 'string' ? value.status : '',
    direction: value.direction === 'outgoing' ? 'outgoing' : 'incoming',
    peer: readPeer(value.peer),
    startedAt: typeof value.startedAt === 'string' ? value.startedAt : '',
    durationSeconds:
      typeof duration === 'number' && Number.isFinite(duration) && duration > 0
        ? Math.floor(duration)
        : 0,
  };
}
