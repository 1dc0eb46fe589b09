/**
 * The encrypted cache of conversations and messages: a SQLite database in which every row carries
 * its content as an at-rest envelope under the master key. Only the columns that find, order and
 * filter rows stay in clear. Every value travels as a bound parameter.
 *
 * No operation raises: a failure is logged as a warning and becomes a neutral result (nothing, an
 * empty list, null or 0), so a broken cache looks like an empty one. The row codec (in
 * encryptedDbRows.ts) and `inWriteTurn` serve the merge step (encryptedDbMerge.ts), which raises.
 */
import * as SQLite from 'expo-sqlite';

import { createLogger } from '@/core/logger';
import { decryptJson, getMasterKey } from '@/crypto/masterKey';
import { announce } from '@/crypto/storedMessagesChanges';
import {
  ENCRYPTED_DB_NAME,
  DEFAULT_MESSAGE_PAGE,
  DEFAULT_CONVERSATION_LIMIT,
  DEFAULT_QUERY_LIMIT,
  MAX_QUERY_LIMIT,
  UPSERT_MESSAGE,
  UPSERT_CONVERSATION,
  MESSAGE_COLUMNS,
  canonicalTime,
  conversationOf,
  openMessageRows,
  storableMessage,
  storableConversation,
  messageRow,
  conversationRow,
  type StoredMessageFilter,
  type MessageRow,
  SCHEMA,
  isId,
} from './encryptedDbRows';

import type { Conversation, Message } from '@/types/chat';
import { isRecord } from '@/core/values';

export {
  ENCRYPTED_DB_NAME,
  DEFAULT_MESSAGE_PAGE,
  DEFAULT_CONVERSATION_LIMIT,
  DEFAULT_QUERY_LIMIT,
  MAX_QUERY_LIMIT,
  UPSERT_MESSAGE,
  UPSERT_CONVERSATION,
  MESSAGE_COLUMNS,
  canonicalTime,
  conversationOf,
  openMessageRows,
  storableMessage,
  storableConversation,
  messageRow,
  conversationRow,
  type StoredMessageFilter,
  type StoredMessagePayload,
  type MessageRow,
} from './encryptedDbRows';

const log = createLogger('storage:encryptedDb');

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

function clampLimit(limit: unknown, fallback: number, min: number, max: number): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(limit)));
}

// ---------------------------------------------------------------------------------------------
// Operations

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
