/**
 * The rows of the encrypted cache: its schema, the upserts, and the codec between a message or
 * conversation and its row, whose content is an at-rest envelope under the master key. Only the
 * columns that find, order and filter rows stay in clear. What comes out of a row is read for its
 * types: the cache is outside input like any other.
 */
import type * as SQLite from 'expo-sqlite';

import { createLogger } from '@/core/logger';
import { isRecord } from '@/core/values';
import { ENCRYPTION_VERSION, decryptJson, encryptJson } from '@/crypto/masterKey';
import type { Conversation, Message, SealedMessageFields } from '@/types/chat';

const log = createLogger('storage:encryptedDb');

export const ENCRYPTED_DB_NAME = 'corvalo-encrypted.db';

export const DEFAULT_MESSAGE_PAGE = 100;
export const DEFAULT_CONVERSATION_LIMIT = 200;
export const DEFAULT_QUERY_LIMIT = 1000;
export const MAX_QUERY_LIMIT = 20000;

/** The tables and indexes, made when the database first opens. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY NOT NULL,
  conversation_id TEXT NOT NULL,
  sender_id TEXT NOT NULL,
  type TEXT NOT NULL,
  client_id TEXT,
  created_at TEXT NOT NULL,
  deleted_for_everyone INTEGER NOT NULL DEFAULT 0,
  encryption_version INTEGER NOT NULL DEFAULT 1,
  payload_ciphertext TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_messages_conversation_created
  ON messages (conversation_id, created_at DESC);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY NOT NULL,
  updated_at TEXT NOT NULL,
  encryption_version INTEGER NOT NULL DEFAULT 1,
  payload_ciphertext TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_conversations_updated ON conversations (updated_at DESC);
`;

export const UPSERT_MESSAGE = `INSERT INTO messages (id, conversation_id, sender_id, type, client_id, created_at, deleted_for_everyone, encryption_version, payload_ciphertext)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET
  client_id = excluded.client_id,
  deleted_for_everyone = excluded.deleted_for_everyone,
  payload_ciphertext = excluded.payload_ciphertext`;

export const UPSERT_CONVERSATION = `INSERT INTO conversations (id, updated_at, encryption_version, payload_ciphertext)
VALUES (?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET
  updated_at = excluded.updated_at,
  payload_ciphertext = excluded.payload_ciphertext`;

export const MESSAGE_COLUMNS =
  'id, conversation_id, sender_id, type, client_id, created_at, deleted_for_everyone, payload_ciphertext';

/** The conditions of a query of stored messages; every field is optional. */
export interface StoredMessageFilter {
  conversationId?: string;
  senderId?: string;
  types?: string[];
  /** Earliest `createdAt`, inclusive. */
  from?: string;
  /** Latest `createdAt`, inclusive. */
  to?: string;
  excludeDeleted?: boolean;
  /** 1000 when not given; at least 1, at most 20000. */
  limit?: number;
}

/** The part of a message that is stored sealed, in its stored field order. */
export interface StoredMessagePayload extends SealedMessageFields {
  body: string;
  senderName: string | null;
  senderAvatarUrl: string | null;
  replyTo?: Message['replyTo'];
  attachment?: Message['attachment'];
  reactions: Message['reactions'];
  editedAt?: string | null;
  expiresAt?: string | null;
  deletedAt?: string | null;
  deliveredAt?: string | null;
  readAt?: string | null;
  isSelf?: boolean;
  status?: Message['status'];
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  sender_id: string;
  type: string;
  client_id: string | null;
  created_at: string;
  deleted_for_everyone: number;
  payload_ciphertext: string;
}

// ---------------------------------------------------------------------------------------------
// Opening

/**
 * One text form for every stored time: ISO-8601 in UTC with milliseconds ("…T…:…:….sssZ"), so
 * that the order of the texts is the order of the instants, whatever form the server sent. A time
 * that cannot be read is kept as it came.
 */
export function canonicalTime(value: string): string {
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return value;
  const date = new Date(ms);
  const year = date.getUTCFullYear();
  // Only four-digit years keep the fixed width that text order needs.
  return year >= 0 && year <= 9999 ? date.toISOString() : value;
}

// ---------------------------------------------------------------------------------------------
// Rows and payloads

const SEALED_FIELDS = [
  'ciphertext',
  'encryptionVersion',
  'senderDeviceId',
  'keyEnvelopes',
  'groupKeyVersion',
  'groupKeyEnvelope',
] as const;

/**
 * A sealed message that could not be opened (its key not yet held) keeps its sealed fields, so
 * that it can be opened once the key arrives instead of staying empty for ever.
 */
function isUnopened(message: Message): boolean {
  return !!message.ciphertext && !message.body && !message.deletedForEveryone;
}

function payloadOf(message: Message): StoredMessagePayload {
  const payload: StoredMessagePayload = {
    body: message.body,
    senderName: message.senderName ?? null,
    senderAvatarUrl: message.senderAvatarUrl ?? null,
    replyTo: message.replyTo,
    attachment: message.attachment,
    reactions: message.reactions ?? [],
    editedAt: message.editedAt,
    expiresAt: message.expiresAt,
    deletedAt: message.deletedAt,
    deliveredAt: message.deliveredAt,
    readAt: message.readAt,
    isSelf: message.isSelf,
    status: message.status,
  };
  if (isUnopened(message)) {
    const sealed = payload as unknown as Record<string, unknown>;
    for (const field of SEALED_FIELDS) sealed[field] = message[field];
  }
  return payload;
}

const MESSAGE_STATUSES: readonly string[] = ['sending', 'sent', 'delivered', 'read', 'failed'];

const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' ? value : fallback;

function replyToOf(value: unknown): Message['replyTo'] {
  if (!isRecord(value) || typeof value.id !== 'string' || !value.id) return null;
  return {
    id: value.id,
    senderId: textOr(value.senderId, ''),
    senderName: textOr(value.senderName, null),
    preview: textOr(value.preview, ''),
  };
}

function reactionsOf(value: unknown): Message['reactions'] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (r): r is Record<string, unknown> =>
        isRecord(r) &&
        typeof r.emoji === 'string' &&
        typeof r.count === 'number' &&
        Number.isFinite(r.count) &&
        r.count >= 1,
    )
    .map((r) => ({ emoji: r.emoji as string, count: r.count as number, mine: r.mine === true }));
}

function sealedFieldsOf(payload: Record<string, unknown>): SealedMessageFields {
  const sealed: SealedMessageFields = {};
  if (typeof payload.ciphertext === 'string') sealed.ciphertext = payload.ciphertext;
  if (typeof payload.encryptionVersion === 'number')
    sealed.encryptionVersion = payload.encryptionVersion;
  if (typeof payload.senderDeviceId === 'string') sealed.senderDeviceId = payload.senderDeviceId;
  if (Array.isArray(payload.keyEnvelopes))
    sealed.keyEnvelopes = payload.keyEnvelopes.filter(
      isRecord,
    ) as unknown as SealedMessageFields['keyEnvelopes'];
  if (typeof payload.groupKeyVersion === 'number' || payload.groupKeyVersion === null)
    sealed.groupKeyVersion = payload.groupKeyVersion;
  if (typeof payload.groupKeyEnvelope === 'string' || payload.groupKeyEnvelope === null)
    sealed.groupKeyEnvelope = payload.groupKeyEnvelope;
  return sealed;
}

/**
 * A message from its clear columns and its opened payload. Every payload field is read for its
 * type: a field of the wrong type reads as missing, never as a value that lies (a number as the
 * body, a text "false" as a flag that is on).
 */
function messageOf(row: MessageRow, payload: Record<string, unknown>): Message {
  const replyTo = replyToOf(payload.replyTo);
  const message: Message = {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    type: row.type as Message['type'],
    clientId: row.client_id ?? null,
    createdAt: row.created_at,
    deletedForEveryone: row.deleted_for_everyone === 1,
    replyToId: replyTo?.id ?? null,
    body: textOr(payload.body, ''),
    senderName: textOr(payload.senderName, null),
    senderAvatarUrl: textOr(payload.senderAvatarUrl, null),
    replyTo,
    attachment:
      isRecord(payload.attachment) && typeof payload.attachment.id === 'string'
        ? (payload.attachment as unknown as Message['attachment'])
        : null,
    reactions: reactionsOf(payload.reactions),
    editedAt: textOr(payload.editedAt, null),
    expiresAt: textOr(payload.expiresAt, null),
    deletedAt: textOr(payload.deletedAt, null),
    deliveredAt: textOr(payload.deliveredAt, null),
    readAt: textOr(payload.readAt, null),
    isSelf: payload.isSelf === true,
  };
  if (typeof payload.status === 'string' && MESSAGE_STATUSES.includes(payload.status))
    message.status = payload.status as Message['status'];
  Object.assign(message, sealedFieldsOf(payload));
  return message;
}

/** A stored conversation read for its types; null when it is no conversation at all. */
export function conversationOf(
  row: { id: string; updated_at: string },
  value: unknown,
): Conversation {
  if (!isRecord(value)) throw new Error('Stored payload is not a record');
  const type = value.type;
  if (type !== 'direct' && type !== 'group') throw new Error('Stored conversation has no type');
  const conversation: Conversation = {
    ...(value as unknown as Conversation),
    id: row.id,
    type,
    updatedAt: textOr(value.updatedAt, row.updated_at),
    unreadCount:
      typeof value.unreadCount === 'number' && Number.isFinite(value.unreadCount)
        ? Math.max(0, value.unreadCount)
        : 0,
    lastMessage: lastMessageOf(value.lastMessage),
  };
  if ('peer' in value && !isRecord(value.peer)) conversation.peer = null;
  if ('group' in value && !isRecord(value.group)) conversation.group = null;
  return conversation;
}

function lastMessageOf(value: unknown): Message | null {
  if (!isRecord(value)) return null;
  const { id, conversationId, senderId, type, createdAt } = value;
  if (![id, conversationId, senderId, type, createdAt].every((f) => typeof f === 'string' && f))
    return null;
  const read = messageOf(
    {
      id: id as string,
      conversation_id: conversationId as string,
      sender_id: senderId as string,
      type: type as string,
      client_id: textOr(value.clientId, null),
      created_at: createdAt as string,
      deleted_for_everyone: value.deletedForEveryone === true ? 1 : 0,
      payload_ciphertext: '',
    },
    value,
  );
  // Fields that the row columns do not hold (a play time, the opened flag) travel along.
  const message: Message = { ...(value as unknown as Message), ...read };
  if (typeof value.replyToId === 'string') message.replyToId = value.replyToId;
  if ('playedAt' in value && typeof value.playedAt !== 'string') delete message.playedAt;
  if ('encrypted' in value && typeof value.encrypted !== 'boolean') delete message.encrypted;
  return message;
}

/** Opens each row; a row that does not open is skipped with a warning and its id. */
export function openMessageRows(rows: MessageRow[], key: Uint8Array): Message[] {
  const messages: Message[] = [];
  for (const row of rows) {
    try {
      const payload = decryptJson<unknown>(row.payload_ciphertext, key);
      if (!isRecord(payload)) throw new Error('Stored payload is not a record');
      messages.push(messageOf(row, payload));
    } catch (error) {
      log.warn('Skipping an undecryptable message row', { id: row.id, error: String(error) });
    }
  }
  return messages;
}

export const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** What a message needs to become a row: text ids, a type and a creation time. */
export function storableMessage(message: unknown): message is Message {
  if (!isRecord(message)) return false;
  const { id, conversationId, senderId, type, createdAt } = message;
  return [id, conversationId, senderId, type, createdAt].every(isId);
}

export function storableConversation(conversation: unknown): conversation is Conversation {
  return isRecord(conversation) && isId(conversation.id) && isId(conversation.updatedAt);
}

export function messageRow(message: Message, key: Uint8Array): SQLite.SQLiteBindValue[] {
  return [
    message.id,
    message.conversationId,
    message.senderId,
    message.type,
    typeof message.clientId === 'string' && message.clientId ? message.clientId : null,
    canonicalTime(message.createdAt),
    message.deletedForEveryone === true ? 1 : 0,
    ENCRYPTION_VERSION,
    encryptJson(payloadOf(message), key),
  ];
}

export function conversationRow(
  conversation: Conversation,
  key: Uint8Array,
): SQLite.SQLiteBindValue[] {
  return [
    conversation.id,
    canonicalTime(conversation.updatedAt),
    ENCRYPTION_VERSION,
    encryptJson(conversation, key),
  ];
}
