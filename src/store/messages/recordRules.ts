/**
 * Pure rules over the held records: a conversation's list in the state, the last message, a
 * status moved by a receipt, a tombstone, a toggled reaction.
 */
import { timeOf } from '@/messaging/comparators';
import { entryOf, withEntry } from '@/messaging/incoming';
import type { Conversation, Message, MessageStatus, Reaction } from '@/messaging/types';

import type { MessagesState } from './messagesState';

export function listIn(
  state: Pick<MessagesState, 'messagesByConversation'>,
  id: string,
): Message[] {
  return entryOf(state.messagesByConversation, id) ?? [];
}

export function withList(
  state: Pick<MessagesState, 'messagesByConversation'>,
  id: string,
  list: Message[],
): Record<string, Message[]> {
  return withEntry(state.messagesByConversation, id, list);
}

/** The conversation takes `message` as its last message and its time as `updatedAt`. */
export function withLastMessage(
  conversations: Conversation[],
  conversationId: string,
  message: Message,
  unread = 0,
): Conversation[] {
  const at = conversations.findIndex((c) => c.id === conversationId);
  if (at < 0) return conversations;
  const next = conversations.slice();
  const held = next[at];
  const changed: Conversation = {
    ...held,
    lastMessage: message,
    updatedAt: message.createdAt,
    unreadCount: (held.unreadCount || 0) + unread,
  };
  next.splice(at, 1);
  // The list stays newest first: a newer message moves its conversation up, never down.
  const time = timeOf(message.createdAt);
  let to = at;
  while (to > 0 && timeOf(next[to - 1].updatedAt) < time) to -= 1;
  next.splice(to, 0, changed);
  return next;
}

/**
 * The conversation's last message changed by `change` when it is the user's own (a receipt
 * moves its tick); the same list when nothing changes.
 */
export function withOwnLastMessage(
  conversations: Conversation[],
  conversationId: string,
  change: (message: Message) => Message,
): Conversation[] {
  const at = conversations.findIndex((c) => c.id === conversationId);
  const last = at < 0 ? null : conversations[at].lastMessage;
  if (!last || !last.isSelf) return conversations;
  const moved = change(last);
  if (moved === last) return conversations;
  const next = conversations.slice();
  next[at] = { ...next[at], lastMessage: moved };
  return next;
}

export function withStatus(list: Message[], clientId: string, status: MessageStatus): Message[] {
  let changed = false;
  const next = list.map((m) => {
    if (m.clientId !== clientId || !m.isSelf || m.status === status) return m;
    changed = true;
    return { ...m, status };
  });
  return changed ? next : list;
}

/** A time from outside that reads as one (an event may carry none, or a placeholder). */
export function isTime(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

export function isExpired(message: Message): boolean {
  return (
    !!message.expiresAt && !message.deletedForEveryone && timeOf(message.expiresAt) <= Date.now()
  );
}

/**
 * Whether `incoming` is an older state of the message `held` stands for: it would undo a
 * deletion for everyone, or an edit newer than its own. Such a copy never replaces the held one.
 */
export function isOlderCopy(held: Message, incoming: Message): boolean {
  if (held.deletedForEveryone && !incoming.deletedForEveryone) return true;
  if (!held.editedAt) return false;
  return !incoming.editedAt || timeOf(held.editedAt) > timeOf(incoming.editedAt);
}

export function tombstoneOf(message: Message, deletedAt: string): Message {
  return {
    ...message,
    deletedForEveryone: true,
    deletedAt,
    body: '',
    attachment: null,
    reactions: [],
  };
}

/** A receipt moves a status forward only: sent → delivered → read; "sending"/"failed" stay. */
export function movedStatus(
  status: MessageStatus | undefined,
  to: 'delivered' | 'read',
): MessageStatus | undefined {
  if (status === undefined) return undefined;
  if (status === 'sent') return to;
  if (status === 'delivered' && to === 'read') return 'read';
  return status;
}

/** This user's reaction with `emoji` is added or taken back; the backend has the final word. */
export function toggleReaction(reactions: readonly Reaction[], emoji: string): Reaction[] {
  const at = reactions.findIndex((r) => r.emoji === emoji);
  if (at < 0) return [...reactions, { emoji, count: 1, mine: true }];
  const held = reactions[at];
  const next = reactions.slice();
  if (held.mine) {
    if (held.count - 1 > 0) next[at] = { ...held, count: held.count - 1, mine: false };
    else next.splice(at, 1);
  } else {
    next[at] = { ...held, count: held.count + 1, mine: true };
  }
  return next;
}
