/** What a pinned message's card shows: its sender line, body, badge and time. */
import { formatBytes } from '@/core/formatters';
import { messagePreview } from '@/messaging/messagePreview';
import type { PinnedMessage } from '@/store/pinnedStore';

export const UNAVAILABLE_TEXT = 'This message was deleted and can no longer be shown.';

/** An entry whose message was removed, or that came without one, cannot be opened. */
export function isUnavailable(entry: PinnedMessage): boolean {
  return entry.unavailable || !entry.message;
}

export function pinnedSender(entry: PinnedMessage): string {
  if (isUnavailable(entry)) return 'Message unavailable';
  return entry.message?.senderName || 'Unknown';
}

export function pinnedBody(entry: PinnedMessage): string {
  return isUnavailable(entry) ? UNAVAILABLE_TEXT : messagePreview(entry.message);
}

/** "Photo" or "Attachment" with the file's size, for a message with an attachment; else null. */
export function pinnedBadge(entry: PinnedMessage): string | null {
  const attachment = entry.message?.attachment;
  if (!attachment) return null;
  const kind = entry.message?.type === 'image' ? 'Photo' : 'Attachment';
  const size = attachment.size;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0
    ? `${kind} ${formatBytes(size)}`
    : kind;
}

/** The pin's time as a day number, short month and two-digit hour and minute; "" when invalid. */
export function pinnedTime(iso: string): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return '';
  return new Date(time).toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}
