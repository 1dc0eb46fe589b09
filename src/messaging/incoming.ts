/**
 * Records that come from outside (the backend's replies, socket events, the encrypted cache)
 * checked for type where they are read: a record without the fields the chat relies on is
 * refused, and optional fields that are missing take their empty values. Maps keyed by outside
 * ids are read and written as own entries only.
 */
import { isRecord } from '@/core/values';
import type { Conversation, Message, MessageReplyTo, MessageType, Reaction } from './types';

const MESSAGE_TYPES = new Set<MessageType>([
  'text',
  'image',
  'video',
  'document',
  'file',
  'voice_note',
  'system',
]);

const MESSAGE_STATUSES = new Set<unknown>(['sending', 'sent', 'delivered', 'read', 'failed']);

export { isRecord };

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

function isReaction(value: unknown): value is Reaction {
  return (
    isRecord(value) &&
    typeof value.emoji === 'string' &&
    value.emoji !== '' &&
    typeof value.count === 'number' &&
    Number.isFinite(value.count) &&
    value.count >= 1 &&
    typeof value.mine === 'boolean'
  );
}

/** A list of reactions, its bad entries dropped; null when it is not a list. */
export function asReactions(value: unknown): Reaction[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isReaction).map(({ emoji, count, mine }) => ({ emoji, count, mine }));
}

/**
 * The quoted message's summary as the backend gives it, or null without an id and a sender; a
 * preview or sender name that is not text reads as none.
 */
export function asReplyTo(value: unknown): MessageReplyTo | null {
  if (!isRecord(value)) return null;
  const id = textOrNull(value.id);
  const senderId = textOrNull(value.senderId);
  if (!id || !senderId) return null;
  return {
    id,
    senderId,
    senderName: textOrNull(value.senderName),
    preview: typeof value.preview === 'string' ? value.preview : '',
  };
}

/**
 * A message from outside, or null when it lacks an id, a sender, a known type or a creation
 * time. `conversationId` fills a missing conversation (the event names it).
 */
export function asMessage(value: unknown, conversationId?: string): Message | null {
  if (!isRecord(value)) return null;
  const id = value.id;
  const conversation =
    typeof value.conversationId === 'string' && value.conversationId !== ''
      ? value.conversationId
      : conversationId;
  if (typeof id !== 'string' || id === '' || typeof conversation !== 'string') return null;
  if (typeof value.senderId !== 'string' || typeof value.createdAt !== 'string') return null;
  if (Number.isNaN(Date.parse(value.createdAt))) return null;
  const type = MESSAGE_TYPES.has(value.type as MessageType) ? (value.type as MessageType) : null;
  if (!type) return null;
  const message = {
    ...ownCopy(value),
    id,
    conversationId: conversation,
    senderId: value.senderId,
    type,
    body: typeof value.body === 'string' ? value.body : '',
    clientId: textOrNull(value.clientId),
    replyToId: textOrNull(value.replyToId),
    replyTo: asReplyTo(value.replyTo),
    attachment: isRecord(value.attachment) ? value.attachment : null,
    reactions: asReactions(value.reactions) ?? [],
    editedAt: textOrNull(value.editedAt),
    expiresAt: textOrNull(value.expiresAt),
    deletedAt: textOrNull(value.deletedAt),
    deletedForEveryone: value.deletedForEveryone === true,
    createdAt: value.createdAt,
    deliveredAt: textOrNull(value.deliveredAt),
    readAt: textOrNull(value.readAt),
    isSelf: value.isSelf === true,
  } as Message;
  if (typeof message.ciphertext !== 'string') {
    delete message.ciphertext;
  }
  if (message.status !== undefined && !MESSAGE_STATUSES.has(message.status)) delete message.status;
  return message;
}

/** A conversation from outside, or null when it lacks an id, a type or a time. */
export function asConversation(value: unknown): Conversation | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== 'string' || value.id === '') return null;
  if (value.type !== 'direct' && value.type !== 'group') return null;
  if (typeof value.updatedAt !== 'string') return null;
  const lastMessage = value.lastMessage == null ? null : asMessage(value.lastMessage, value.id);
  const unread = value.unreadCount;
  return {
    ...(ownCopy(value) as unknown as Conversation),
    peer: isRecord(value.peer) ? (value.peer as unknown as Conversation['peer']) : null,
    group: isRecord(value.group) ? (value.group as unknown as Conversation['group']) : null,
    lastMessage,
    unreadCount:
      typeof unread === 'number' && Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0,
  };
}

/** The record's own fields as plain entries ("__proto__" never reaches a prototype). */
function ownCopy(value: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key !== '__proto__') define(copy, key, value[key]);
  }
  return copy;
}

/** The record's own entry under `key` (never an inherited member), or undefined. */
export function entryOf<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A copy of `record` with `key` set to `value` (or removed when `value` is undefined). */
export function withEntry<T>(
  record: Record<string, T>,
  key: string,
  value: T | undefined,
): Record<string, T> {
  const next: Record<string, T> = {};
  for (const name of Object.keys(record)) {
    if (name !== key) define(next, name, record[name]);
  }
  if (value !== undefined) define(next, key, value);
  return next;
}

/** Defines an own entry, so that a key like "__proto__" is a plain entry and never a prototype. */
function define<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}
