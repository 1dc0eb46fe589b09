/**
 * The price of the at-rest seal on the encrypted cache, per row, beside the same statements with
 * plain JSON payloads.
 *
 * SQL runs on the SQLite stand-in (a real in-memory SQLite through better-sqlite3) and the seal
 * on the default primitives of the tests (the native module's stand-in, OpenSSL on this
 * machine), so the figures are this machine's, not a phone's; what matters is each figure beside
 * its reference. Both databases are open before anything is timed; each figure is best and
 * median over interleaved rounds (see timing.ts).
 */
import * as SQLite from 'expo-sqlite';

import { makeMessage } from '@test/helpers/messages';

import type { Message } from '@/messaging/types';

import { compareAsync, line, ratio, show } from './timing';

/**
 * Type-only, so naming the module here does not load it; loading happens inside freshDb.
 */
type Db = typeof import('@/crypto/encryptedDb');

/**
 * Loads the module in its own Jest registry, so each test gets its own copy of whatever state the
 * module keeps at top level. The callback of isolateModules runs synchronously, which is why db is
 * already assigned at the return and the "!" on its declaration holds.
 */
function freshDb(): Db {
  let db!: Db;
  jest.isolateModules(() => {
    db = require('@/crypto/encryptedDb');
  });
  return db;
}

const BASE_TIME = Date.UTC(2026, 0, 1);
/**
 * Indexed by n % 5, so three messages in five are text and an image falls where n % 5 is 3.
 */
const TYPES: Message['type'][] = ['text', 'text', 'text', 'image', 'voice_note'];

/**
 * Deterministic in n: the same n gives the same id, so saving it again hits the upsert's conflict
 * branch. Times are one second apart, which leaves no ties when sorting by creation time. For
 * example, message(3, 7) is an image in c3, sent by u-me.
 */
function message(n: number, conversations: number): Message {
  return makeMessage({
    id: `m${n}`,
    conversationId: `c${n % conversations}`,
    senderId: n % 2 ? 'u-me' : 'u-peer',
    senderName: n % 2 ? null : 'Peer Person',
    senderAvatarUrl: null,
    type: TYPES[n % TYPES.length],
    body: `Message number ${n}: a chat line of an ordinary length, with some words in it.`,
    clientId: n % 2 ? `k${n}` : null,
    reactions: n % 7 === 0 ? [{ emoji: '👍', count: 2, mine: true }] : [],
    createdAt: new Date(BASE_TIME + n * 1000).toISOString(),
    deliveredAt: new Date(BASE_TIME + n * 1000 + 500).toISOString(),
    isSelf: n % 2 === 1,
    status: 'delivered',
  });
}

// The reference: the same table, index and statements, with the payload as plain JSON.
const PLAIN_SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY NOT NULL, conversation_id TEXT NOT NULL, sender_id TEXT NOT NULL,
  type TEXT NOT NULL, client_id TEXT, created_at TEXT NOT NULL,
  deleted_for_everyone INTEGER NOT NULL DEFAULT 0, encryption_version INTEGER NOT NULL DEFAULT 1,
  payload_ciphertext TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS idx_messages_conversation_created
  ON messages (conversation_id, created_at DESC);`;
/**
 * The nine placeholders are bound by position in savePlain, so both must change together. When the
 * id exists, just the client id, the deletion flag and the payload are replaced.
 */
const PLAIN_UPSERT = `INSERT INTO messages (id, conversation_id, sender_id, type, client_id, created_at, deleted_for_everyone, encryption_version, payload_ciphertext)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET client_id = excluded.client_id,
  deleted_for_everyone = excluded.deleted_for_everyone, payload_ciphertext = excluded.payload_ciphertext`;
const COLUMNS =
  'id, conversation_id, sender_id, type, client_id, created_at, deleted_for_everyone, payload_ciphertext';

/**
 * Holds the fields that mostly have no column of their own. Undefined ones vanish in
 * JSON.stringify.
 */
function plainPayload(m: Message) {
  return {
    body: m.body,
    senderName: m.senderName ?? null,
    senderAvatarUrl: m.senderAvatarUrl ?? null,
    replyTo: m.replyTo,
    attachment: m.attachment,
    reactions: m.reactions,
    editedAt: m.editedAt,
    expiresAt: m.expiresAt,
    deletedAt: m.deletedAt,
    deliveredAt: m.deliveredAt,
    readAt: m.readAt,
    isSelf: m.isSelf,
    status: m.status,
  };
}

/**
 * The schema uses IF NOT EXISTS, so opening does not clear a table already there; the two tests
 * pass different names.
 */
async function openPlain(name: string) {
  const db = await SQLite.openDatabaseAsync(name);
  await db.execAsync('PRAGMA journal_mode = WAL;');
  await db.execAsync(PLAIN_SCHEMA);
  return db;
}

/**
 * One transaction and one prepared statement serve the whole batch, so the cost per row is
 * binding, stringifying and executing. A failing row rejects the whole call.
 */
async function savePlain(db: SQLite.SQLiteDatabase, messages: Message[]): Promise<void> {
  await db.withExclusiveTransactionAsync(async (txn) => {
    const statement = await txn.prepareAsync(PLAIN_UPSERT);
    try {
      for (const m of messages) {
        // An empty client id is stored as null. The date is rewritten in ISO form so that text
        // order in created_at is time order; an unparsable date throws here.
        await statement.executeAsync([
          m.id,
          m.conversationId,
          m.senderId,
          m.type,
          m.clientId || null,
          new Date(Date.parse(m.createdAt)).toISOString(),
          m.deletedForEveryone ? 1 : 0,
          1,
          JSON.stringify(plainPayload(m)),
        ]);
      }
    } finally {
      // Runs on failure too, so the prepared statement is released before the error leaves the
      // transaction.
      await statement.finalizeAsync();
    }
  });
}

type Row = { payload_ciphertext: string } & Record<string, unknown>;

/**
 * Parsing is part of the timed work, as the counterpart of opening the seal. Payload keys are
 * spread last and win over columns of the same name.
 */
async function loadPlain(db: SQLite.SQLiteDatabase, sql: string, params: (string | number)[]) {
  const rows = await db.getAllAsync<Row>(sql, params);
  return rows.map((row) => ({ ...row, ...JSON.parse(row.payload_ciphertext) }));
}

describe('encrypted database', () => {
  it('saveMessages and loadMessages per row, beside plain JSON', async () => {
    const ROWS = 1000;
    // One conversation, so all 10000 rows are in c0 and the page load below has to pick 100 out of
    // them.
    const messages = Array.from({ length: 10000 }, (_, n) => message(n, 1));
    const batch = messages.slice(0, ROWS);
    const db = freshDb();
    const plain = await openPlain('bench-plain.db');
    // Opening (and the schema) happen here, before anything is timed.
    await db.countStoredMessages();
    await db.saveMessages(messages);
    await savePlain(plain, messages);
    if ((await db.countStoredMessages()) !== 10000) throw new Error('save lost rows');

    // Every timed save upserts the same 1000 rows again, so each replaces every payload.
    const save = await compareAsync(
      { sealed: () => db.saveMessages(batch), plain: () => savePlain(plain, batch) },
      { rounds: 7, warmUp: 1 },
    );
    // The scale 1 / ROWS turns a batch time into a row time: 20 ms for 1000 rows is 20 us each.
    line(
      `saveMessages ${ROWS} rows, per row: ${show(save.sealed, 'us', 1 / ROWS)} | plain JSON, same SQL: ` +
        `${show(save.plain, 'us', 1 / ROWS)} | ratio ${ratio(save.sealed, save.plain)}`,
    );

    const PAGE = 100;
    const load = await compareAsync(
      {
        // The length check keeps a load that returned too few rows from passing as a fast one.
        sealed: async () => {
          const page = await db.loadMessages('c0', PAGE);
          if (page.length !== PAGE) throw new Error('short page');
        },
        plain: () =>
          loadPlain(
            plain,
            `SELECT ${COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY created_at DESC LIMIT ?`,
            ['c0', PAGE],
          ),
      },
      { rounds: 9, runs: 5 },
    );
    line(
      `loadMessages ${PAGE} of 10000, per row: ${show(load.sealed, 'us', 1 / PAGE)} | plain JSON, same SQL: ` +
        `${show(load.plain, 'us', 1 / PAGE)} | ratio ${ratio(load.sealed, load.plain)}`,
    );
  });

  it('queryStoredMessages over 20000 rows with a conversation and a type filter', async () => {
    const messages = Array.from({ length: 20000 }, (_, n) => message(n, 7));
    const db = freshDb();
    await db.saveMessages(messages);
    const plain = await openPlain('bench-plain-query.db');
    await savePlain(plain, messages);
    // Matches n % 7 = 3 and n % 5 = 3, that is n % 35 = 3: 3, 38, 73 and so on up to 19988, 572
    // rows. That is under the plain query's limit of 1000, so the limit cuts nothing.
    const filter = { conversationId: 'c3', types: ['image'] };
    // Run once outside the timing, for the row count in the printed line.
    const found = await db.queryStoredMessages(filter);
    const query = await compareAsync(
      {
        sealed: () => db.queryStoredMessages(filter),
        // The IN list has a single placeholder because the filter names one type; another type
        // would need another placeholder and parameter.
        plain: () =>
          loadPlain(
            plain,
            `SELECT ${COLUMNS} FROM messages WHERE conversation_id = ? AND type IN (?) ORDER BY created_at DESC LIMIT ?`,
            ['c3', 'image', 1000],
          ),
      },
      { rounds: 7, warmUp: 1 },
    );
    // These times are for the whole query, not per row as in the test above.
    line(
      `queryStoredMessages 20000 rows, conversation + type: ${found.length} rows in ` +
        `${show(query.sealed)} | plain JSON, same SQL: ${show(query.plain)} | ` +
        `ratio ${ratio(query.sealed, query.plain)}`,
    );
  });
});
