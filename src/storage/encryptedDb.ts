/**
 * The encrypted cache of conversations and messages: a SQLite database in which every row carries
 * its content as an at-rest envelope under the master key. Only the columns that find, order and
 * filter rows stay in clear. Every value travels as a bound parameter.
 *
 * No operation raises: a failure is logged as a warning and becomes a neutral result (nothing, an
 * empty list, null or 0), so a broken cache looks like an empty one.
 */
import * as SQLite from 'expo-sqlite';

import { createLogger } from '@/core/logger';
import { ENCRYPTION_VERSION, decryptJson, encryptJson, getMasterKey } from '@/crypto/masterKey';
import type { Conversation, Message, SealedMessageFields } from '@/messaging/types';

const log = createLogger('storage:encryptedDb');

export const ENCRYPTED_DB_NAME = 'corvalo-encrypted.db';

export const DEFAULT_MESSAGE_PAGE = 100;
export const DEFAULT_CONVERSATION_LIMIT = 200;
export const DEFAULT_QUERY_LIMIT = 1000;
export const MAX_QUERY_LIMIT = 20000;

const SCHEMA = `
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

const UPSERT_MESSAGE = `INSERT INTO messages (id, conversation_id, sender_id, type, client_id, created_at, deleted_for_everyone, encryption_version, payload_ciphertext)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET
  client_id = excluded.client_id,
  deleted_for_everyone = excluded.deleted_for_everyone,
  payload_ciphertext = excluded.payload_ciphertext`;

const UPSERT_CONVERSATION = `INSERT INTO conversations (id, updated_at, encryption_version, payload_ciphertext)
VALUES (?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET
  updated_at = excluded.updated_at,
  payload_ciphertext = excluded.payload_ciphertext`;

const MESSAGE_COLUMNS =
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

interface MessageRow {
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

let opening: Promise<SQLite.SQLiteDatabase> | null = null;

async function openAndSetUp(): Promise<SQLite.SQLiteDatabase> {
  const db = await SQLite.openDatabaseAsync(ENCRYPTED_DB_NAME);
  try {
    await db.execAsync('PRAGMA journal_mode = WAL;');
    await db.execAsync(SCHEMA);
    return db;
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
}

/** The one open database; callers during an open share it, and a failed open is forgotten. */
function database(): Promise<SQLite.SQLiteDatabase> {
  if (!opening) {
    opening = openAndSetUp();
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

// ---------------------------------------------------------------------------------------------
// Times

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

function messageOf(row: MessageRow, payload: StoredMessagePayload): Message {
  const message: Message = {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    type: row.type as Message['type'],
    clientId: row.client_id ?? null,
    createdAt: row.created_at,
    deletedForEveryone: row.deleted_for_everyone === 1,
    replyToId: payload.replyTo?.id ?? null,
    body: payload.body ?? '',
    senderName: payload.senderName ?? null,
    senderAvatarUrl: payload.senderAvatarUrl ?? null,
    replyTo: payload.replyTo ?? null,
    attachment: payload.attachment ?? null,
    reactions: Array.isArray(payload.reactions) ? payload.reactions : [],
    editedAt: payload.editedAt ?? null,
    expiresAt: payload.expiresAt ?? null,
    deletedAt: payload.deletedAt ?? null,
    deliveredAt: payload.deliveredAt ?? null,
    readAt: payload.readAt ?? null,
    isSelf: payload.isSelf === true,
  };
  if (payload.status !== undefined) message.status = payload.status;
  for (const field of SEALED_FIELDS) {
    if (payload[field] !== undefined)
      (message as unknown as Record<string, unknown>)[field] = payload[field];
  }
  return message;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Opens each row; a row that does not open is skipped with a warning and its id. */
function openMessageRows(rows: MessageRow[], key: Uint8Array): Message[] {
  const messages: Message[] = [];
  for (const row of rows) {
    try {
      const payload = decryptJson<unknown>(row.payload_ciphertext, key);
      if (!isRecord(payload)) throw new Error('Stored payload is not a record');
      messages.push(messageOf(row, payload as unknown as StoredMessagePayload));
    } catch (error) {
      log.warn('Skipping an undecryptable message row', { id: row.id, error: String(error) });
    }
  }
  return messages;
}

function clampLimit(limit: unknown, fallback: number, min: number, max: number): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(limit)));
}

// ---------------------------------------------------------------------------------------------
// Operations

/**
 * Upserts every item in one exclusive transaction, each sealed into its row by `row` with the
 * master key. An empty list does nothing (the database is not opened); any failure ends the
 * transaction without effect and is logged as `failure`.
 */
async function upsertAll<T>(
  items: readonly T[],
  sql: string,
  row: (item: T, key: Uint8Array) => SQLite.SQLiteBindValue[],
  failure: string,
): Promise<void> {
  try {
    // Inside the guard: even a list that is not one is a logged failure, never a raise.
    if (items.length === 0) return;
    const [db, key] = await Promise.all([database(), getMasterKey()]);
    await db.withExclusiveTransactionAsync(async (txn) => {
      const statement = await txn.prepareAsync(sql);
      try {
        for (const item of items) await statement.executeAsync(row(item, key));
      } finally {
        await statement.finalizeAsync();
      }
    });
  } catch (error) {
    log.warn(failure, { error: String(error) });
  }
}

/** Upserts every message in one transaction; an existing row keeps its conversation, sender,
 * type and time and takes the new client id, deletion flag and payload. */
export async function saveMessages(messages: Message[]): Promise<void> {
  await upsertAll(
    messages,
    UPSERT_MESSAGE,
    (message, key) => [
      message.id,
      message.conversationId,
      message.senderId,
      message.type,
      message.clientId || null,
      canonicalTime(message.createdAt),
      message.deletedForEveryone ? 1 : 0,
      ENCRYPTION_VERSION,
      encryptJson(payloadOf(message), key),
    ],
    'Failed to persist encrypted messages',
  );
}

/** The newest `limit` stored messages of the conversation, oldest first. */
export async function loadMessages(
  conversationId: string,
  limit: number = DEFAULT_MESSAGE_PAGE,
): Promise<Message[]> {
  try {
    const [db, key] = await Promise.all([database(), getMasterKey()]);
    const rows = await db.getAllAsync<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY created_at DESC LIMIT ?`,
      [conversationId, clampLimit(limit, DEFAULT_MESSAGE_PAGE, 0, Number.MAX_SAFE_INTEGER)],
    );
    return openMessageRows(rows, key).reverse();
  } catch (error) {
    log.warn('Failed to load encrypted messages', { error: String(error) });
    return [];
  }
}

/** Upserts every conversation in one transaction; an existing row takes the new time and payload. */
export async function saveConversations(conversations: Conversation[]): Promise<void> {
  await upsertAll(
    conversations,
    UPSERT_CONVERSATION,
    (conversation, key) => [
      conversation.id,
      canonicalTime(conversation.updatedAt),
      ENCRYPTION_VERSION,
      encryptJson(conversation, key),
    ],
    'Failed to persist encrypted conversations',
  );
}

/** Up to `limit` stored conversations, newest `updatedAt` first. */
export async function loadConversations(
  limit: number = DEFAULT_CONVERSATION_LIMIT,
): Promise<Conversation[]> {
  try {
    const [db, key] = await Promise.all([database(), getMasterKey()]);
    const rows = await db.getAllAsync<{ id: string; payload_ciphertext: string }>(
      'SELECT id, payload_ciphertext FROM conversations ORDER BY updated_at DESC LIMIT ?',
      [clampLimit(limit, DEFAULT_CONVERSATION_LIMIT, 0, Number.MAX_SAFE_INTEGER)],
    );
    const conversations: Conversation[] = [];
    for (const row of rows) {
      try {
        const conversation = decryptJson<unknown>(row.payload_ciphertext, key);
        if (!isRecord(conversation)) throw new Error('Stored payload is not a record');
        conversations.push(conversation as unknown as Conversation);
      } catch (error) {
        log.warn('Skipping an undecryptable conversation row', {
          id: row.id,
          error: String(error),
        });
      }
    }
    return conversations;
  } catch (error) {
    log.warn('Failed to load encrypted conversations', { error: String(error) });
    return [];
  }
}

/** Stored messages that match the filter, newest first. */
export async function queryStoredMessages(filter: StoredMessageFilter = {}): Promise<Message[]> {
  try {
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (filter.conversationId) {
      where.push('conversation_id = ?');
      params.push(filter.conversationId);
    }
    if (filter.senderId) {
      where.push('sender_id = ?');
      params.push(filter.senderId);
    }
    const types = (filter.types ?? []).filter((t) => typeof t === 'string');
    if (types.length > 0) {
      where.push(`type IN (${types.map(() => '?').join(', ')})`);
      params.push(...types);
    }
    if (filter.from) {
      where.push('created_at >= ?');
      params.push(canonicalTime(filter.from));
    }
    if (filter.to) {
      where.push('created_at <= ?');
      params.push(canonicalTime(filter.to));
    }
    if (filter.excludeDeleted) where.push('deleted_for_everyone = 0');
    params.push(clampLimit(filter.limit, DEFAULT_QUERY_LIMIT, 1, MAX_QUERY_LIMIT));

    const [db, key] = await Promise.all([database(), getMasterKey()]);
    const rows = await db.getAllAsync<MessageRow>(
      `SELECT ${MESSAGE_COLUMNS} FROM messages${
        where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''
      } ORDER BY created_at DESC LIMIT ?`,
      params,
    );
    return openMessageRows(rows, key);
  } catch (error) {
    log.warn('Failed to query stored messages', { error: String(error) });
    return [];
  }
}

/** Deletes every stored message of the conversation; its conversation row stays. */
export async function deleteConversationMessages(conversationId: string): Promise<void> {
  try {
    const db = await database();
    await db.runAsync('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
  } catch (error) {
    log.warn('Failed to delete stored messages', { error: String(error) });
  }
}

/** Deletes every stored message, then every stored conversation (two steps, no transaction). */
export async function wipeEncryptedStore(): Promise<void> {
  try {
    const db = await database();
    await db.runAsync('DELETE FROM messages');
    await db.runAsync('DELETE FROM conversations');
  } catch (error) {
    log.warn('Failed to wipe the encrypted store', { error: String(error) });
  }
}

/** The sealed payload of one stored message of the conversation, or null. */
export async function rawStoredPayload(conversationId: string): Promise<string | null> {
  try {
    const db = await database();
    const row = await db.getFirstAsync<{ payload_ciphertext: string }>(
      'SELECT payload_ciphertext FROM messages WHERE conversation_id = ? LIMIT 1',
      [conversationId],
    );
    return row?.payload_ciphertext ?? null;
  } catch {
    return null;
  }
}

/** The number of stored messages; 0 on any failure. */
export async function countStoredMessages(): Promise<number> {
  try {
    const db = await database();
    const row = await db.getFirstAsync<{ count: number }>('SELECT COUNT(*) AS count FROM messages');
    return row?.count ?? 0;
  } catch {
    return 0;
  }
}

/**
 * Deletes the stored messages with these ids (a message deleted for this user, or one whose
 * stored copy must not come back after a restart). An empty list does nothing.
 */
export async function deleteStoredMessages(ids: readonly string[]): Promise<void> {
  try {
    if (ids.length === 0) return;
    const db = await database();
    await db.runAsync(`DELETE FROM messages WHERE id IN (${ids.map(() => '?').join(', ')})`, [
      ...ids,
    ]);
  } catch (error) {
    log.warn('Failed to delete stored messages', { error: String(error) });
  }
}
