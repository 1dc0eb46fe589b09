/** The pure rules of the chats tab: which conversations a search keeps, and what a row shows. */
import { isOutgoingMessage } from '@/messaging/isOutgoingMessage';
import { messagePreview } from '@/messaging/messagePreview';
import { messageStatus } from '@/messaging/messageStatus';
import type { Conversation } from '@/types/chat';
import type { IconName } from '@/ui/theme/icons';

const DAY_MS = 86_400_000;

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

/**
 * The conversations whose peer's name or username, last message text or last message preview
 * hold the trimmed, lower-cased search text; all of them, in order, for a blank search. A
 * group's name is not searched.
 */
export function filterConversations(list: Conversation[], search: string): Conversation[] {
  const q = search.trim().toLowerCase();
  if (q === '') return list;
  return list.filter((conversation) => {
    const last = conversation.lastMessage;
    return [
      conversation.peer?.displayName,
      conversation.peer?.username,
      last?.body,
      messagePreview(last),
    ].some((field) => lower(field).includes(q));
  });
}

/** The row's title: the group's name or "Group", else the peer's name or "Unknown". */
export function chatTitle(conversation: Conversation): string {
  if (conversation.type === 'group') return conversation.group?.name || 'Group';
  return conversation.peer?.displayName || 'Unknown';
}

export type TickRole = 'primary' | 'onSurfaceVariant' | 'error';

/** The delivery tick of an own last message: its glyph and the theme role of its colour. */
export function deliveryTick(conversation: Conversation): { icon: IconName; role: TickRole } {
  const last = conversation.lastMessage;
  switch (last ? messageStatus(last) : undefined) {
    case 'read':
      return { icon: 'check-all', role: 'primary' };
    case 'delivered':
      return { icon: 'check-all', role: 'onSurfaceVariant' };
    case 'sent':
      return { icon: 'check', role: 'onSurfaceVariant' };
    case 'failed':
      return { icon: 'alert-circle-outline', role: 'error' };
    default:
      return { icon: 'clock-outline', role: 'onSurfaceVariant' };
  }
}

/** Whether the last message is the signed-in user's own. */
export function isOutgoingLast(conversation: Conversation, selfUserId: string | null): boolean {
  const last = conversation.lastMessage;
  return last != null && isOutgoingMessage(last, selfUserId);
}

/** The preview line of a row. */
export function chatPreview(conversation: Conversation, outgoing: boolean): string {
  const last = conversation.lastMessage;
  if (last) return `${outgoing ? 'You: ' : ''}${messagePreview(last)}`;
  if (conversation.type === 'group') {
    const count = conversation.group?.memberCount;
    return `${typeof count === 'number' && Number.isFinite(count) ? count : 0} members`;
  }
  const username = conversation.peer?.username;
  if (typeof username === 'string' && username !== '') return `@${username}`;
  return 'Tap to start chatting';
}

const midnight = (date: Date) =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/**
 * The row's date label for a message time: the time of day for today (or a time ahead of the
 * clock), "Yesterday", the weekday within the last six days, else the full date; null for a
 * text that is no valid time. Days are counted between local midnights and rounded, so days of
 * 23 or 25 hours count as one.
 */
export function chatDateLabel(iso: unknown, now: Date = new Date()): string | null {
  if (typeof iso !== 'string') return null;
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return null;
  const days = Math.round((midnight(now) - midnight(at)) / DAY_MS);
  if (days <= 0) return at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  if (days === 1) return 'Yesterday';
  if (days <= 6) return at.toLocaleDateString(undefined, { weekday: 'short' });
  return at.toLocaleDateString(undefined, { day: '2-digit', month: '2-digit', year: 'numeric' });
}

/** The row's accessibility label. */
export function chatRowLabel(title: string, unread: number): string {
  return unread > 0 ? `Chat with ${title}, ${unread} unread` : `Chat with ${title}`;
}
