/**
 * The encrypted cache of conversations and messages: a SQLite database in which every row carries
 * its content as an at-rest envelope under the master key. Only the columns that find, order and
 * filter rows stay in clear. Every value travels as a bound parameter.
 *
 * No operation raises: a failure is logged as a warning and becomes a neutral result (nothing, an
 * empty list, null or 0), so a broken cache looks like an empty one. The row codec and
 * `inWriteTurn` are exported for the merge step (encryptedDbMerge.ts), which does raise.
 */
import * as SQLite from 'expo-sqlite';

import { createLogger } from '@/core/logger';
import { ENCRYPTION_VERSION, decryptJson, encryptJson, getMasterKey } from '@/crypto/masterKey';
import { announce } from '@/crypto/storedMessagesChanges';
import type { Conversation, Message, SealedMessageFields } from '@/types/chat';
import { isRecord } from '@/core/values';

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
// Writes

/**
 * Every write of the database runs through this one queue, one after another. The library runs an
 * exclusive transaction on a connection of its own, begun with a plain BEGIN and no busy
 * time-out: a write that overlapped it (another save, a clear-chat) would fail at once with
 * "database is locked" and its rows would be lost. Reads need no turn: the write-ahead log lets
 * them run beside a writer.
 */
let writes: Promise<unknown> = Promise.resolve();

function queueWrite<T>(task: () => Promise<T>): Promise<T> {
  const turn = writes.then(task, task);
  writes = turn.catch(() => undefined);
  return turn;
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

function clampLimit(limit: unknown, fallback: number, min: number, max: number): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(limit)));
}

// ---------------------------------------------------------------------------------------------
// Operations

const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** What a message needs to become a row: text ids, a type and a creation time. */
export function storableMessage(message: unknown): message is Message {
  if (!isRecord(message)) return false;
  const { id, conversationId, senderId, type, createdAt } = message;
  return [id, conversationId, senderId, type, createdAt].every(isId);
}

export function storableConversation(conversation: unknown): conversation is Conversation {
  return isRecord(conversation) && isId(conversation.id) && isId(conversation.updatedAt);
}

/**
 * Upserts every storable item in one exclusive transaction, each sealed into its row by `row`
 * with the master key, in its turn of the write queue. An item that cannot be a row (no id, no
 * time, a sender or conversation that is no text) is skipped with a warning and the others are
 * stored. An empty list does nothing (the database is not opened); any other failure ends the
 * transaction without effect and is logged as `failure`.
 */
async function upsertAll<T>(
  items: readonly unknown[],
  storable: (item: unknown) => item is T,
  sql: string,
  row: (item: T, key: Uint8Array) => SQLite.SQLiteBindValue[],
  failure: string,
  skipped: string,
): Promise<void> {
  try {
    // Inside the guard: even a list that is not one is a logged failure, never a raise.
    if (items.length === 0) return;
    const good: T[] = [];
    for (const item of items) {
      if (storable(item)) good.push(item);
      else log.warn(skipped, { id: isRecord(item) && isId(item.id) ? item.id : null });
    }
    if (good.length === 0) return;
    await queueWrite(async () => {
      const [db, key] = await Promise.all([database(), getMasterKey()]);
      await db.withExclusiveTransactionAsync(async (txn) => {
        const statement = await txn.prepareAsync(sql);
        try {
          for (const item of good) await statement.executeAsync(row(item, key));
        } finally {
          await statement.finalizeAsync();
        }
      });
    });
  } catch (error) {
    log.warn(failure, { error: String(error) });
  }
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

/** Upserts every message in one transaction; an existing row keeps its conversation, sender,
 * type and time and takes the new client id, deletion flag and payload. */
export async function saveMessages(messages: Message[]): Promise<void> {
  const ids = Array.isArray(messages)
    ? messages.filter(storableMessage).map((message) => message.id)
    : [];
  try {
    await saveMessageRows(messages);
  } finally {
    if (ids.length > 0) announce({ kind: 'messages', ids });
  }
}

async function saveMessageRows(messages: Message[]): Promise<void> {
  await upsertAll(
    messages,
    storableMessage,
    UPSERT_MESSAGE,
    messageRow,
    'Failed to persist encrypted messages',
    'Skipping a message that cannot be stored',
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
    storableConversation,
    UPSERT_CONVERSATION,
    conversationRow,
    'Failed to persist encrypted conversations',
    'Skipping a conversation that cannot be stored',
  );
}

/** Up to `limit` stored conversations, newest `updatedAt` first. */
export async function loadConversations(
  limit: number = DEFAULT_CONVERSATION_LIMIT,
): Promise<Conversation[]> {
  try {
    const [db, key] = await Promise.all([database(), getMasterKey()]);
    const rows = await db.getAllAsync<{
      id: string;
      updated_at: string;
      payload_ciphertext: string;
    }>(
      'SELECT id, updated_at, payload_ciphertext FROM conversations ORDER BY updated_at DESC LIMIT ?',
      [clampLimit(limit, DEFAULT_CONVERSATION_LIMIT, 0, Number.MAX_SAFE_INTEGER)],
    );
    const conversations: Conversation[] = [];
    for (const row of rows) {
      try {
        conversations.push(conversationOf(row, decryptJson<unknown>(row.payload_ciphertext, key)));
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

/**
 * The most types bound in one statement. SQLite refuses a statement with more bound values than
 * its limit (32766 on current builds, 999 on older ones), so a longer list of types is asked for
 * in several statements whose rows are merged.
 */
export const TYPES_PER_QUERY = 500;

/** The clear columns of a stored message: what finds, orders and filters it. */
export interface StoredMessageRef {
  id: string;
  conversationId: string;
  senderId: string;
  type: Message['type'];
  clientId: string | null;
  createdAt: string;
  deletedForEveryone: boolean;
}

/** Stored messages that match the filter, newest first. */
export async function queryStoredMessages(filter: StoredMessageFilter = {}): Promise<Message[]> {
  try {
    const [rows, key] = await Promise.all([
      selectMessageRows(filter, MESSAGE_COLUMNS),
      getMasterKey(),
    ]);
    return openMessageRows(rows, key);
  } catch (error) {
    log.warn('Failed to query stored messages', { error: String(error) });
    return [];
  }
}

/**
 * The clear columns of the stored messages that match the filter, newest first, as
 * `queryStoredMessages` finds them, with no payload read or opened.
 */
export async function queryStoredMessageRefs(
  filter: StoredMessageFilter = {},
): Promise<StoredMessageRef[]> {
  try {
    const rows = await selectMessageRows(filter, REF_COLUMNS);
    return rows.map((row) => ({
      id: row.id,
      conversationId: row.conversation_id,
      senderId: row.sender_id,
      type: row.type as Message['type'],
      clientId: row.client_id ?? null,
      createdAt: row.created_at,
      deletedForEveryone: row.deleted_for_everyone === 1,
    }));
  } catch (error) {
    log.warn('Failed to query stored messages', { error: String(error) });
    return [];
  }
}

/** The stored messages with these ids that open, in no particular order. */
export async function loadStoredMessagesById(ids: readonly string[]): Promise<Message[]> {
  try {
    if (ids.length === 0) return [];
    const [db, key] = await Promise.all([database(), getMasterKey()]);
    const rows: MessageRow[] = [];
    for (let i = 0; i < ids.length; i += TYPES_PER_QUERY) {
      const chunk = ids.slice(i, i + TYPES_PER_QUERY);
      rows.push(
        ...(await db.getAllAsync<MessageRow>(
          `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id IN (${chunk.map(() => '?').join(', ')})`,
          chunk,
        )),
      );
    }
    return openMessageRows(rows, key);
  } catch (error) {
    log.warn('Failed to load stored messages', { error: String(error) });
    return [];
  }
}

const REF_COLUMNS =
  'id, conversation_id, sender_id, type, client_id, created_at, deleted_for_everyone';

/** The rows of the filter, newest first, with the given columns; raises on failure. */
async function selectMessageRows(
  filter: StoredMessageFilter,
  columns: string,
): Promise<MessageRow[]> {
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
  const types = [...new Set((filter.types ?? []).filter((t) => typeof t === 'string'))];
  const typeChunks: string[][] = [];
  for (let i = 0; i < types.length; i += TYPES_PER_QUERY)
    typeChunks.push(types.slice(i, i + TYPES_PER_QUERY));
  const after: string[] = [];
  const afterParams: string[] = [];
  if (filter.from) {
    after.push('created_at >= ?');
    afterParams.push(canonicalTime(filter.from));
  }
  if (filter.to) {
    after.push('created_at <= ?');
    afterParams.push(canonicalTime(filter.to));
  }
  if (filter.excludeDeleted) after.push('deleted_for_everyone = 0');
  const limit = clampLimit(filter.limit, DEFAULT_QUERY_LIMIT, 1, MAX_QUERY_LIMIT);

  const db = await database();
  const select = (chunk: string[] | null) => {
    const conditions = [
      ...where,
      ...(chunk ? [`type IN (${chunk.map(() => '?').join(', ')})`] : []),
      ...after,
    ];
    return db.getAllAsync<MessageRow>(
      `SELECT ${columns} FROM messages${
        conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : ''
      } ORDER BY created_at DESC LIMIT ?`,
      [...params, ...(chunk ?? []), ...afterParams, limit],
    );
  };
  let rows: MessageRow[];
  if (typeChunks.length <= 1) {
    rows = await select(typeChunks[0] ?? null);
  } else {
    rows = [];
    for (const chunk of typeChunks) rows.push(...(await select(chunk)));
    rows.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
    rows = rows.slice(0, limit);
  }
  return rows;
}

/** Deletes every stored message of the conversation; its conversation row stays. */
export async function deleteConversationMessages(conversationId: string): Promise<void> {
  try {
    await queueWrite(async () => {
      const db = await database();
      await db.runAsync('DELETE FROM messages WHERE conversation_id = ?', [conversationId]);
    });
  } catch (error) {
    log.warn('Failed to delete stored messages', { error: String(error) });
  } finally {
    announce({ kind: 'conversation', conversationId });
  }
}

/** Deletes every stored message, then every stored conversation (two steps, no transaction). */
export async function wipeEncryptedStore(): Promise<boolean> {
  try {
    await queueWrite(async () => {
      const db = await database();
      await db.runAsync('DELETE FROM messages');
      await db.runAsync('DELETE FROM conversations');
    });
    return true;
  } catch (error) {
    log.warn('Failed to wipe the encrypted store', { error: String(error) });
    return false;
  } finally {
    announce({ kind: 'all' });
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
    await queueWrite(async () => {
      const db = await database();
      await db.runAsync(`DELETE FROM messages WHERE id IN (${ids.map(() => '?').join(', ')})`, [
        ...ids,
      ]);
    });
  } catch (error) {
    log.warn('Failed to delete stored messages', { error: String(error) });
  } finally {
    if (Array.isArray(ids) && ids.length > 0) announce({ kind: 'messages', ids: [...ids] });
  }
}

// ---------------------------------------------------------------------------------------------
// A step that reads, decides and writes

/**
 * One turn of the write queue with the open database and the master key, for a step that must
 * read, decide and write with no other save landing in between (the merge of a restore,
 * encryptedDbMerge.ts). It raises what opening the database, reading the key or `task` raises.
 */
export function inWriteTurn<T>(
  task: (db: SQLite.SQLiteDatabase, key: Uint8Array) => Promise<T>,
): Promise<T> {
  return queueWrite(async () => {
    const [db, key] = await Promise.all([database(), getMasterKey()]);
    return task(db, key);
  });
}
