/**
 * The merge step of the encrypted cache: in one turn of its write queue, the stored copies of
 * some conversations and messages are read, a caller decides from them which of its own copies
 * replace them, and those are written in one exclusive transaction. No other save lands between
 * the look and the write, so nothing is decided on a copy that a save has since made stale.
 */
import type * as SQLite from 'expo-sqlite';

import { decryptJson } from '@/crypto/masterKey';
import { announce } from '@/crypto/storedMessagesChanges';
import type { Conversation, Message } from '@/types/chat';

import {
  MESSAGE_COLUMNS,
  UPSERT_CONVERSATION,
  UPSERT_MESSAGE,
  conversationOf,
  conversationRow,
  inWriteTurn,
  messageRow,
  openMessageRows,
  storableConversation,
  storableMessage,
  type MessageRow,
} from './encryptedDb';

/** The stored copies of the ids a merge asked for; a row that does not open is absent. */
export interface StoredCopies {
  conversations: ReadonlyMap<string, Conversation>;
  messages: ReadonlyMap<string, Message>;
}

export interface MergeWrites {
  conversations: Conversation[];
  messages: Message[];
}

/** The most ids bound in one statement (older SQLite builds refuse more than 999 values). */
const IDS_PER_QUERY = 500;

async function rowsWithIds<R>(
  db: SQLite.SQLiteDatabase,
  select: string,
  ids: readonly string[],
): Promise<R[]> {
  const unique = [...new Set(ids)];
  const rows: R[] = [];
  for (let i = 0; i < unique.length; i += IDS_PER_QUERY) {
    const chunk = unique.slice(i, i + IDS_PER_QUERY);
    const marks = chunk.map(() => '?').join(', ');
    rows.push(...(await db.getAllAsync<R>(`${select} WHERE id IN (${marks})`, chunk)));
  }
  return rows;
}

async function storedConversations(
  db: SQLite.SQLiteDatabase,
  key: Uint8Array,
  ids: readonly string[],
): Promise<Map<string, Conversation>> {
  type Row = { id: string; updated_at: string; payload_ciphertext: string };
  const select = 'SELECT id, updated_at, payload_ciphertext FROM conversations';
  const conversations = new Map<string, Conversation>();
  for (const row of await rowsWithIds<Row>(db, select, ids)) {
    try {
      conversations.set(
        row.id,
        conversationOf(row, decryptJson<unknown>(row.payload_ciphertext, key)),
      );
    } catch {
      // A row that does not open counts as absent: the merge may write over it.
    }
  }
  return conversations;
}

/**
 * Reads the stored copies of the given ids, asks `choose` what to write, and writes it, all in
 * one turn of the write queue. Unlike the cache's other operations it raises (a database that
 * does not open, a master key that cannot be read, a failed transaction, or what `choose`
 * throws): its caller must not report as done a merge that did not land. It returns what was
 * written; an item that cannot be a row (no id, no time) is left out.
 */
export function mergeStored(
  ids: { conversations: readonly string[]; messages: readonly string[] },
  choose: (stored: StoredCopies) => MergeWrites,
): Promise<MergeWrites> {
  return inWriteTurn(async (db, key) => {
    const conversations = await storedConversations(db, key, ids.conversations);
    const messageRows = await rowsWithIds<MessageRow>(
      db,
      `SELECT ${MESSAGE_COLUMNS} FROM messages`,
      ids.messages,
    );
    const messages = new Map(openMessageRows(messageRows, key).map((m) => [m.id, m]));
    const chosen = choose({ conversations, messages });
    const written: MergeWrites = {
      conversations: chosen.conversations.filter(storableConversation),
      messages: chosen.messages.filter(storableMessage),
    };
    const batches: [string, SQLite.SQLiteBindValue[][]][] = [
      [UPSERT_CONVERSATION, written.conversations.map((c) => conversationRow(c, key))],
      [UPSERT_MESSAGE, written.messages.map((m) => messageRow(m, key))],
    ];
    if (written.conversations.length + written.messages.length === 0) return written;
    try {
      await writeBatches(db, batches);
    } finally {
      // The search index and any other copy above the database follow what was written.
      if (written.messages.length > 0) {
        announce({ kind: 'messages', ids: written.messages.map((message) => message.id) });
      }
    }
    return written;
  });
}

async function writeBatches(
  db: SQLite.SQLiteDatabase,
  batches: [string, SQLite.SQLiteBindValue[][]][],
): Promise<void> {
  await db.withExclusiveTransactionAsync(async (txn) => {
    for (const [sql, rows] of batches) {
      if (rows.length === 0) continue;
      const statement = await txn.prepareAsync(sql);
      try {
        for (const row of rows) await statement.executeAsync(row);
      } finally {
        await statement.finalizeAsync();
      }
    }
  });
}
