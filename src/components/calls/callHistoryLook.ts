/**
 * How one call-history entry reads: its status glyph, colour and label, and the subtitle of
 * status, kind, length and time.
 */
import type { CallRecord } from '@/api/types';
import { callTypeLabel, formatCallTimestamp, formatDurationShort } from '@/ui/formatters';
import type { IconName } from '@/ui/theme';

export interface CallLook {
  icon: IconName;
  color: string;
  label: string;
}

/** First match wins: missed, declined, outgoing, else incoming. */
export function callLook(call: Pick<CallRecord, 'status' | 'direction'>): CallLook {
  if (call.status === 'missed') return { icon: 'phone-missed', color: '#EF4444', label: 'Missed' };
  if (call.status === 'declined') return { icon: 'phone-off', color: '#F59E0B', label: 'Declined' };
  if (call.direction === 'outgoing') {
    return { icon: 'phone-outgoing', color: '#3B82F6', label: 'Outgoing' };
  }
  return { icon: 'phone-incoming', color: '#10B981', label: 'Incoming' };
}

/** "Missed • Voice call • 1m 5s · 10:42": the length only for a call that connected. */
export function callSubtitle(call: CallRecord, now: Date = new Date()): string {
  const parts = [callLook(call).label, callTypeLabel(call.type)];
  if (call.durationSeconds > 0) parts.push(formatDurationShort(call.durationSeconds));
  return `${parts.join(' • ')} · ${formatCallTimestamp(call.startedAt, now)}`;
}
