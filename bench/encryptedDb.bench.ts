/**
 * The price of the at-rest seal on the encrypted cache, and the cost of the merge rule.
 *
 * SQL runs on the SQLite stand-in (a real in-memory SQLite through better-sqlite3), so the
 * figures are this machine's, not a phone's; what matters is each figure beside its reference:
 * the same statements with plain JSON payloads, or a single sort for the merge.
 */
import * as SQLite from 'expo-sqlite';

import { makeMessage } from '@test/helpers/messages';

import { appendMessage } from '@/messaging/appendMessage';
import type { Message } from '@/messaging/types';

type Db = typeof import('@/storage/encryptedDb');

function freshDb(): Db {
  let db!: Db;
  jest.isolateModules(() => {
    db = require('@/storage/encryptedDb');
  });
  return db;
}

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function time<T>(work: () => Promise<T> | T): Promise<{ ms: number; result: T }> {
  const start = process.hrtime.bigint();
  const result = await work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

/** Median of several runs, after one warm-up run. */
async function median(runs: number, work: () => Promise<unknown> | unknown): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push((await time(work)).ms);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const BASE_TIME = Date.UTC(2026, 0, 1);
const TYPES: Message['type'][] = ['text', 'text', 'text', 'image', 'voice_note'];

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
const PLAIN_UPSERT = `INSERT INTO messages (id, conversation_id, sender_id, type, client_id, created_at, deleted_for_everyone, encryption_version, payload_ciphertext)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET client_id = excluded.client_id,
  deleted_for_everyone = excluded.deleted_for_everyone, payload_ciphertext = excluded.payload_ciphertext`;
const COLUMNS =
  'id, conversation_id, sender_id, type, client_id, created_at, deleted_for_everyone, payload_ciphertext';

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

async function openPlain(name: string) {
  const db = await SQLite.openDatabaseAsync(name);
  await db.execAsync('PRAGMA journal_mode = WAL;');
  await db.execAsync(PLAIN_SCHEMA);
  return db;
}

async function savePlain(db: SQLite.SQLiteDatabase, messages: Message[]): Promise<void> {
  await db.withExclusiveTransactionAsync(async (txn) => {
    const statement = await txn.prepareAsync(PLAIN_UPSERT);
    try {
      for (const m of messages) {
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
      await statement.finalizeAsync();
    }
  });
}

type Row = { payload_ciphertext: string } & Record<string, unknown>;

async function loadPlain(db: SQLite.SQLiteDatabase, sql: string, params: (string | number)[]) {
  const rows = await db.getAllAsync<Row>(sql, params);
  return rows.map((row) => ({ ...row, ...JSON.parse(row.payload_ciphertext) }));
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

describe('encrypted database', () => {
  it('saveMessages 10000 and loadMessages of a 100-message page, beside plain JSON', async () => {
    const messages = Array.from({ length: 10000 }, (_, n) => message(n, 1));
    const db = freshDb();
    const sealedSave = await time(() => db.saveMessages(messages));
    // Upserting the same 10000 again replaces every payload: a second figure of the same work.
    const sealedResave = await time(() => db.saveMessages(messages));
    const plain = await openPlain('bench-plain.db');
    const plainSave = await time(() => savePlain(plain, messages));
    const plainResave = await time(() => savePlain(plain, messages));
    if ((await db.countStoredMessages()) !== 10000) throw new Error('save lost rows');

    line(
      `saveMessages 10000 msgs: ${fmt(sealedSave.ms)} (again ${fmt(sealedResave.ms)}), ` +
        `${((10000 / sealedSave.ms) * 1000).toFixed(0)} msg/s | plain JSON same SQL: ` +
        `${fmt(plainSave.ms)} (again ${fmt(plainResave.ms)}) | ratio ${ratio(sealedSave.ms, plainSave.ms)}`,
    );

    const sealedLoad = await median(20, async () => {
      const page = await db.loadMessages('c0', 100);
      if (page.length !== 100) throw new Error('short page');
    });
    const plainLoad = await median(20, () =>
      loadPlain(
        plain,
        `SELECT ${COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY created_at DESC LIMIT ?`,
        ['c0', 100],
      ),
    );
    line(
      `loadMessages 100 of 10000: ${fmt(sealedLoad)} (median of 20) | plain JSON same SQL: ` +
        `${fmt(plainLoad)} | ratio ${ratio(sealedLoad, plainLoad)}`,
    );
  });

  it('queryStoredMessages over 20000 rows with a conversation and a type filter', async () => {
    const messages = Array.from({ length: 20000 }, (_, n) => message(n, 7));
    const db = freshDb();
    await db.saveMessages(messages);
    const plain = await openPlain('bench-plain-query.db');
    await savePlain(plain, messages);
    const filter = { conversationId: 'c3', types: ['image'] };
    const found = await db.queryStoredMessages(filter);
    const sealedQuery = await median(10, () => db.queryStoredMessages(filter));
    const plainQuery = await median(10, () =>
      loadPlain(
        plain,
        `SELECT ${COLUMNS} FROM messages WHERE conversation_id = ? AND type IN (?) ORDER BY created_at DESC LIMIT ?`,
        ['c3', 'image', 1000],
      ),
    );
    line(
      `queryStoredMessages 20000 rows, conversation + type: ${found.length} rows in ` +
        `${fmt(sealedQuery)} (median of 10) | plain JSON same SQL: ${fmt(plainQuery)} | ` +
        `ratio ${ratio(sealedQuery, plainQuery)}`,
    );
  });
});

describe('appendMessage', () => {
  /** A held conversation of `size` messages and a sync page of 50: half updates, half new. */
  function fixture(size: number) {
    const held = Array.from({ length: size }, (_, n) => message(n * 2, 1));
    const page: Message[] = [];
    for (let i = 0; i < 25; i++) {
      const updated = held[size - 1 - i * 3];
      page.push({ ...updated, body: '', readAt: new Date(BASE_TIME).toISOString() });
      page.push(message((size - i * 2) * 2 - 1, 1)); // new, between held ones near the end
    }
    return { held, page };
  }

  function mergePage(held: Message[], page: Message[]): Message[] {
    let list = held;
    for (const m of page) list = appendMessage(list, m);
    return list;
  }

  /** The reference: one concatenation and one sort of the whole list by time. */
  function sortOnce(held: Message[], page: Message[]): Message[] {
    return [...held, ...page].sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt));
  }

  it('merges a 50-message sync page and grows with the conversation', async () => {
    const figures: { size: number; merge: number; reference: number }[] = [];
    for (const size of [500, 1000, 2000, 5000]) {
      const { held, page } = fixture(size);
      const merged = mergePage(held, page);
      if (merged.length !== size + 25) throw new Error(`merge gave ${merged.length}`);
      figures.push({
        size,
        merge: await median(15, () => mergePage(held, page)),
        reference: await median(15, () => sortOnce(held, page)),
      });
    }
    for (const f of figures) {
      line(
        `appendMessage 50-message page into ${f.size}: ${fmt(f.merge)} (median of 15) | ` +
          `one concat + sort: ${fmt(f.reference)} | ratio ${ratio(f.merge, f.reference)}`,
      );
    }
    const small = figures[0];
    const large = figures[figures.length - 1];
    const growth = large.merge / small.merge;
    const sizeGrowth = large.size / small.size;
    // Linear: cost grows about as the size (10x); worse than n log n would be well above 1.5x that.
    const verdict = growth <= sizeGrowth * 1.5 ? 'linear' : 'worse than linear';
    line(
      `appendMessage growth 500 -> 5000 (x${sizeGrowth}): x${growth.toFixed(2)} in time: ${verdict}`,
    );
  });
});
