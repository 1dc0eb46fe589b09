import type { LogSink } from '@/core/logger';
import { decryptJson, encryptJson, getMasterKey, isEncrypted } from '@/crypto/masterKey';
import type { Conversation, Message } from '@/types/chat';
import { makeMessage } from '@test/helpers/messages';
import { failSqliteCall, sqliteFaults, sqliteState } from '@test/native/expoSqlite';
import { secureStoreFaults } from '@test/native/expoSecureStore';

/**
 * A type-only import is erased at run time, so naming the type loads no copy of the module outside
 * `restart()`.
 */
type Db = typeof import('./encryptedDb');

/**
 * The sink reads this variable at each call, not one fixed array, so replacing the array before a
 * test also redirects sinks set earlier.
 */
let warnings: { message: string; context?: unknown }[] = [];
/**
 * Only warnings of the store's own scope count; a warning from another module would otherwise
 * break the exact lists below.
 */
const sink: LogSink = ({ level, scope, message, context }) => {
  if (level === 'warn' && scope === 'storage:encryptedDb') warnings.push({ message, context });
};

/** A fresh copy of the module and of the master-key cache: what the app sees after a restart. */
function restart(): Db {
  // The `!` holds because `isolateModules` runs its callback synchronously: `db` is set before the
  // return.
  let db!: Db;
  jest.isolateModules(() => {
    // The sink must go to the logger copy of this isolated registry, the one `encryptedDb` will
    // import. Setting it on a logger loaded elsewhere would leave `warnings` empty, and checks for
    // no warnings would pass for nothing.
    (require('@/core/logger') as typeof import('@/core/logger')).setLogSink(sink);
    db = require('./encryptedDb');
  });
  return db;
}

const DB_NAME = 'corvalo-encrypted.db';
/**
 * Gives the database under the module, with no decryption. Call it only after a store function has
 * run, since the `!` merely asserts that the database has been opened.
 */
const raw = () => sqliteState.database(DB_NAME)!;

beforeEach(() => {
  warnings = [];
});

/**
 * `n` is the second of the creation time, so a higher number is a later message. `Date.UTC`
 * carries the overflow: `message(150)` falls at 10:02:30. Unless `fields` says otherwise, the
 * message is a text from `u-peer` in conversation `c1`.
 */
function message(n: number, fields: Partial<Message> = {}): Message {
  return makeMessage({
    id: `m${n}`,
    senderName: 'Peer',
    body: `body ${n}`,
    clientId: null,
    createdAt: new Date(Date.UTC(2026, 0, 1, 10, 0, n)).toISOString(),
    ...fields,
  });
}

function conversation(id: string, updatedAt: string): Conversation {
  return {
    id,
    type: 'group',
    group: { name: id, photo: null, memberCount: 3 },
    lastMessage: null,
    updatedAt,
    unreadCount: 0,
  };
}

describe('encrypted database: schema and rows', () => {
  it('sets the write-ahead log and creates the tables and indexes as specified', async () => {
    const db = restart();
    // This first call is what opens the database and creates the schema, so it has to come before
    // the log and the tables are looked at.
    expect(await db.countStoredMessages()).toBe(0);
    expect(sqliteState.log.map((e) => e.sql)).toContain('PRAGMA journal_mode = WAL;');
    // Each column becomes name, type, not-null flag, default and primary-key position. SQLite
    // reports a default as SQL text, hence `'0'` and `'1'` as strings in the expected rows.
    const columns = (table: string) =>
      raw()
        .prepare(`PRAGMA table_info(${table})`)
        .all()
        .map((c) => {
          const { name, type, notnull, dflt_value, pk } = c as Record<string, unknown>;
          return [name, type, notnull, dflt_value, pk];
        });
    expect(columns('messages')).toEqual([
      ['id', 'TEXT', 1, null, 1],
      ['conversation_id', 'TEXT', 1, null, 0],
      ['sender_id', 'TEXT', 1, null, 0],
      ['type', 'TEXT', 1, null, 0],
      ['client_id', 'TEXT', 0, null, 0],
      ['created_at', 'TEXT', 1, null, 0],
      ['deleted_for_everyone', 'INTEGER', 1, '0', 0],
      ['encryption_version', 'INTEGER', 1, '1', 0],
      ['payload_ciphertext', 'TEXT', 1, null, 0],
    ]);
    expect(columns('conversations')).toEqual([
      ['id', 'TEXT', 1, null, 1],
      ['updated_at', 'TEXT', 1, null, 0],
      ['encryption_version', 'INTEGER', 1, '1', 0],
      ['payload_ciphertext', 'TEXT', 1, null, 0],
    ]);
    // `index_xinfo` also lists the row id that SQLite appends to an index; `key === 1` keeps only
    // the declared columns. The second value is 1 for a descending column.
    const indexColumns = (index: string) =>
      raw()
        .prepare(`PRAGMA index_xinfo(${index})`)
        .all()
        .filter((c) => (c as { key: number }).key === 1)
        .map((c) => [(c as { name: string }).name, (c as { desc: number }).desc]);
    // Conversation first, then time descending, is the order in which the newest page of one
    // conversation is read.
    expect(indexColumns('idx_messages_conversation_created')).toEqual([
      ['conversation_id', 0],
      ['created_at', 1],
    ]);
    expect(indexColumns('idx_conversations_updated')).toEqual([['updated_at', 1]]);
  });

  it('seals the payload in its field order and keeps only finding columns in clear', async () => {
    const db = restart();
    const reply = { id: 'm0', senderId: 'u-me', senderName: null, preview: 'hi' };
    await db.saveMessages([
      message(1, {
        body: 'secret words',
        clientId: 'k1',
        replyTo: reply,
        replyToId: 'm0',
        status: 'read',
        playedAt: '2026-01-01T11:00:00.000Z',
        encrypted: true,
      }),
    ]);
    const row = raw().prepare('SELECT * FROM messages').get() as Record<string, unknown>;
    expect(row).toMatchObject({
      id: 'm1',
      conversation_id: 'c1',
      sender_id: 'u-peer',
      type: 'text',
      client_id: 'k1',
      deleted_for_everyone: 0,
      encryption_version: 1,
    });
    const sealed = String(row.payload_ciphertext);
    expect(isEncrypted(sealed)).toBe(true);
    expect(sealed).not.toContain('secret');
    expect(await db.rawStoredPayload('c1')).toBe(sealed);
    // This `getMasterKey` belongs to the file's own copy of the key module, not to the one inside
    // `db`. They agree because the save has already stored the key and this copy first reads it
    // here; an earlier call in another test could leave it with a different cached key.
    const payload = decryptJson<Record<string, unknown>>(sealed, await getMasterKey());
    // The key order is compared too, so moving a field in the sealed payload fails here.
    // `replyToId`, `playedAt` and `encrypted` are left out of it.
    expect(Object.keys(payload)).toEqual([
      'body',
      'senderName',
      'senderAvatarUrl',
      'replyTo',
      'attachment',
      'reactions',
      'editedAt',
      'expiresAt',
      'deletedAt',
      'deliveredAt',
      'readAt',
      'isSelf',
      'status',
    ]);
    const [back] = await db.loadMessages('c1');
    // `replyToId` is not in the payload; it comes back as the id of the stored `replyTo`, here
    // `m0`.
    expect(back).toEqual({
      ...message(1, { body: 'secret words', clientId: 'k1', replyTo: reply, status: 'read' }),
      replyToId: 'm0',
      senderAvatarUrl: null,
    });
    // `toEqual` treats a key holding `undefined` as absent, so these two checks are needed to show
    // that the keys are not there at all.
    expect(back).not.toHaveProperty('playedAt');
    expect(back).not.toHaveProperty('encrypted');
  });

  it('keeps the first conversation, sender, type and time of a row and takes the new content', async () => {
    const db = restart();
    await db.saveMessages([message(1, { body: 'first', clientId: 'k1' })]);
    await db.saveMessages([
      message(1, {
        conversationId: 'c2',
        senderId: 'u-other',
        type: 'image',
        body: 'second',
        clientId: 'k2',
        deletedForEveryone: true,
        createdAt: '2030-01-01T00:00:00.000Z',
        replyToId: 'm0', // no replyTo beside it: not kept
      }),
    ]);
    expect(await db.countStoredMessages()).toBe(1);
    // A later save cannot move a message: the row with id `m1` stays in `c1`, so `c2` remains
    // empty although the second save named it.
    expect(await db.loadMessages('c2')).toEqual([]);
    const [back] = await db.loadMessages('c1');
    expect(back).toMatchObject({
      conversationId: 'c1',
      senderId: 'u-peer',
      type: 'text',
      createdAt: message(1).createdAt,
      body: 'second',
      clientId: 'k2',
      deletedForEveryone: true,
      replyToId: null,
    });
  });

  it('keeps the sealed fields of a message that could not be opened, and only of such a one', async () => {
    const db = restart();
    const sealed = {
      ciphertext: 'w1.' + 'ab'.repeat(24) + '.cd',
      encryptionVersion: 1,
      senderDeviceId: 'dev-1',
      keyEnvelopes: [{ deviceId: 'd', ephemeralPublicKey: 'e', nonce: 'n', wrappedKey: 'w' }],
      groupKeyVersion: 2,
      groupKeyEnvelope: 'g1.x',
    };
    // All three carry the same sealed fields, but only the first has an empty body, is marked
    // encrypted and is not deleted. The second has been opened and the third is a tombstone, so
    // neither needs its ciphertext again.
    await db.saveMessages([
      message(1, { body: '', encrypted: true, ...sealed }),
      message(2, { body: 'opened', encrypted: true, ...sealed }),
      message(3, { body: '', deletedForEveryone: true, ...sealed }),
    ]);
    const [unopened, opened, tombstone] = await db.loadMessages('c1');
    expect(unopened).toMatchObject({ body: '', ...sealed });
    for (const m of [opened, tombstone]) {
      expect(m).not.toHaveProperty('ciphertext');
      expect(m).not.toHaveProperty('keyEnvelopes');
    }
  });
});

describe('encrypted database: loading, querying and deleting', () => {
  it('loads the newest page of a conversation, oldest first', async () => {
    const db = restart();
    const stored = Array.from({ length: 150 }, (_, i) => message(i));
    // The later half is saved first, so a load that relied on insertion order would fail.
    await db.saveMessages([...stored.slice(75), ...stored.slice(0, 75)]);
    // This is the newest message of all, but in another conversation; it must not use up a place
    // in the page of `c1`.
    await db.saveMessages([message(999, { conversationId: 'c2' })]);
    const page = await db.loadMessages('c1');
    // The default page holds 100 messages: of `m0` to `m149` the newest are `m50` to `m149`,
    // returned in ascending time.
    expect(page.map((m) => m.id)).toEqual(stored.slice(50).map((m) => m.id));
    expect((await db.loadMessages('c1', 3)).map((m) => m.id)).toEqual(['m147', 'm148', 'm149']);
  });

  it('writes every time in one UTC form so that text order is time order', async () => {
    const db = restart();
    // Compared as raw text, `12:30:00+02:00` would sort after `10:45`, though it is 10:30 UTC. The
    // fraction `.5` is padded to `.500`, because text order is time order only when every value
    // has the same width.
    await db.saveMessages([
      message(1, { createdAt: '2026-01-01T12:30:00+02:00' }), // 10:30 UTC
      message(2, { createdAt: '2026-01-01T10:15:00Z' }),
      message(3, { createdAt: '2026-01-01T10:45:00.5Z' }),
    ]);
    expect((await db.loadMessages('c1')).map((m) => [m.id, m.createdAt])).toEqual([
      ['m2', '2026-01-01T10:15:00.000Z'],
      ['m1', '2026-01-01T10:30:00.000Z'],
      ['m3', '2026-01-01T10:45:00.500Z'],
    ]);
    // The bounds are converted like the stored times: 12:20+02:00 becomes 10:20 UTC, so the window
    // runs from 10:20 to 10:40 and holds only `m1` at 10:30.
    const window = await db.queryStoredMessages({
      from: '2026-01-01T12:20:00+02:00',
      to: '2026-01-01T10:40:00Z',
    });
    expect(window.map((m) => m.id)).toEqual(['m1']);

    await db.saveConversations([
      conversation('a', '2026-01-02T09:00:00+05:00'), // 04:00 UTC
      conversation('b', '2026-01-02T05:00:00Z'),
    ]);
    expect((await db.loadConversations()).map((c) => c.id)).toEqual(['b', 'a']);
  });

  it('upserts conversations and loads them newest first, up to the limit', async () => {
    const db = restart();
    await db.saveConversations([conversation('a', '2026-01-01T00:00:00.000Z')]);
    // Saving `a` again replaces its time as well, which moves it ahead of `b`. A message row, by
    // contrast, keeps its first time.
    await db.saveConversations([
      conversation('b', '2026-01-02T00:00:00.000Z'),
      { ...conversation('a', '2026-01-03T00:00:00.000Z'), unreadCount: 4 },
    ]);
    expect(raw().prepare('SELECT id, updated_at FROM conversations ORDER BY id').all()).toEqual([
      { id: 'a', updated_at: '2026-01-03T00:00:00.000Z' },
      { id: 'b', updated_at: '2026-01-02T00:00:00.000Z' },
    ]);
    const listed = await db.loadConversations();
    expect(listed).toEqual([
      { ...conversation('a', '2026-01-03T00:00:00.000Z'), unreadCount: 4 },
      conversation('b', '2026-01-02T00:00:00.000Z'),
    ]);
    expect(await db.loadConversations(1)).toHaveLength(1);
  });

  // Results come newest first, the reverse of `loadMessages`. Empty texts and an empty type list
  // mean no restriction, both ends of a time window are included (`m2` to `m4`), and a limit of 0
  // is raised to 1. The id containing SQL is bound as plain text and so matches no row.
  it.each([
    ['no filter', {}, ['m6', 'm5', 'm4', 'm3', 'm2', 'm1']],
    [
      'empty texts and types',
      { conversationId: '', types: [], senderId: '' },
      ['m6', 'm5', 'm4', 'm3', 'm2', 'm1'],
    ],
    ['a conversation', { conversationId: 'c2' }, ['m6', 'm5']],
    ['a sender', { senderId: 'u-me' }, ['m4', 'm2']],
    ['types', { types: ['image', 'video'] }, ['m5', 'm3']],
    ['a time window', { from: message(2).createdAt, to: message(4).createdAt }, ['m4', 'm3', 'm2']],
    ['no tombstones', { excludeDeleted: true }, ['m6', 'm5', 'm3', 'm2', 'm1']],
    ['a conversation and a type', { conversationId: 'c1', types: ['image'] }, ['m3']],
    ['limit 0', { limit: 0 }, ['m6']],
    ['limit 2', { limit: 2 }, ['m6', 'm5']],
    ['a conversation id that is SQL', { conversationId: "c1' OR '1'='1" }, []],
  ])('queries with %s', async (_, filter, ids) => {
    const db = restart();
    await db.saveMessages([
      message(1),
      message(2, { senderId: 'u-me' }),
      message(3, { type: 'image' }),
      message(4, { senderId: 'u-me', deletedForEveryone: true }),
      message(5, { conversationId: 'c2', type: 'video' }),
      message(6, { conversationId: 'c2' }),
    ]);
    expect((await db.queryStoredMessages(filter)).map((m) => m.id)).toEqual(ids);
  });

  it('binds every filter value and cuts the limit to 20000', async () => {
    const db = restart();
    await db.queryStoredMessages({
      conversationId: 'c1',
      senderId: 'u',
      types: ['text', 'image'],
      from: '2026-01-01T00:00:00.000Z',
      to: '2026-01-02T00:00:00.000Z',
      excludeDeleted: true,
      limit: 50000,
    });
    // `find` takes the first `getAllAsync` in the log, so no other read may come before the query
    // in this test.
    const query = sqliteState.log.find((e) => e.op === 'getAllAsync')!;
    expect(query.sql).toBe(
      'SELECT id, conversation_id, sender_id, type, client_id, created_at, deleted_for_everyone, payload_ciphertext FROM messages WHERE conversation_id = ? AND sender_id = ? AND type IN (?, ?) AND created_at >= ? AND created_at <= ? AND deleted_for_everyone = 0 ORDER BY created_at DESC LIMIT ?',
    );
    // The values must stand in the order of the placeholders in the text above, with one entry for
    // each type and the limit last. The requested 50000 arrives as 20000.
    expect(query.params).toEqual([
      'c1',
      'u',
      'text',
      'image',
      '2026-01-01T00:00:00.000Z',
      '2026-01-02T00:00:00.000Z',
      20000,
    ]);
  });

  it('deletes one conversation’s messages but not its row, and wipes everything', async () => {
    const db = restart();
    await db.saveMessages([message(1), message(2, { conversationId: 'c2' })]);
    await db.saveConversations([conversation('c1', '2026-01-01T00:00:00Z')]);
    await db.deleteConversationMessages('c1');
    expect(await db.loadMessages('c1')).toEqual([]);
    expect(await db.rawStoredPayload('c1')).toBeNull();
    expect(await db.countStoredMessages()).toBe(1);
    // The conversation row outlives its messages, so a cleared chat still appears in the list.
    expect((await db.loadConversations()).map((c) => c.id)).toEqual(['c1']);
    await db.wipeEncryptedStore();
    expect(await db.countStoredMessages()).toBe(0);
    expect(await db.loadConversations()).toEqual([]);
    // The deletes report failure only by a warning, so an empty list is the proof that they ran
    // without one.
    expect(warnings).toEqual([]);
  });
});

describe('encrypted database: restarts, failures and concurrency', () => {
  it('survives a restart and opens rows with the stored master key', async () => {
    await restart().saveMessages([message(1)]);
    // The second copy has no cached key and must read the stored one. Had it made a new key, the
    // row would not open and the list would be empty.
    const later = restart();
    expect((await later.loadMessages('c1')).map((m) => m.body)).toEqual(['body 1']);
  });

  it('opens the database once for racing first calls, and retries after a failed open', async () => {
    // The last argument limits the fault to one call, so the second attempt to open can succeed.
    sqliteFaults.fail('openDatabaseAsync', new Error('disk busy'), 1);
    const db = restart();
    expect(await db.loadConversations()).toEqual([]);
    expect(warnings.map((w) => w.message)).toEqual(['Failed to load encrypted conversations']);

    await Promise.all([
      db.saveMessages([message(1)]),
      db.saveMessages([message(2)]),
      db.loadMessages('c1'),
      db.countStoredMessages(),
    ]);
    // One failed open plus one shared by the four racing calls makes two. A third would mean that
    // the racers opened separately; a failed open kept in the cache would leave the count at one.
    expect(sqliteFaults.calls.openDatabaseAsync).toBe(2);
    expect(await db.countStoredMessages()).toBe(2);
  });

  it('never touches the database for an empty save, and never raises for a missing list', async () => {
    const db = restart();
    await db.saveMessages([]);
    await db.saveConversations([]);
    expect(warnings).toEqual([]);
    await expect(db.saveMessages(undefined as unknown as Message[])).resolves.toBeUndefined();
    await expect(db.queryStoredMessages(null as never)).resolves.toEqual([]);
    expect(warnings.map((w) => w.message)).toEqual([
      'Failed to persist encrypted messages',
      'Failed to query stored messages',
    ]);
    // No call was ever counted: the empty lists return early, and the two missing arguments fail
    // before the database is opened.
    expect(sqliteFaults.calls.openDatabaseAsync).toBeUndefined();
  });

  it('ends a failed save without effect and without raising', async () => {
    const db = restart();
    await db.saveMessages([message(1, { body: 'kept' })]);
    // `nth` counts from here on. The batch's first statement has gone through when the second
    // fails, so finding `kept` afterwards shows that the whole batch is undone, not just its
    // remaining rows.
    failSqliteCall('executeAsync', { nth: 2 });
    await expect(
      db.saveMessages([message(1, { body: 'lost' }), message(2), message(3)]),
    ).resolves.toBeUndefined();
    expect((await db.loadMessages('c1')).map((m) => m.body)).toEqual(['kept']);

    failSqliteCall('executeAsync', { nth: 1 });
    await db.saveConversations([conversation('a', '2026-01-01T00:00:00Z')]);
    expect(await db.loadConversations()).toEqual([]);
    expect(warnings.map((w) => w.message)).toEqual([
      'Failed to persist encrypted messages',
      'Failed to persist encrypted conversations',
    ]);
  });

  it('skips rows that do not open, and gives neutral results when the key cannot be read', async () => {
    const db = restart();
    await db.saveMessages([message(1), message(2), message(3)]);
    await db.saveConversations([conversation('a', '2026-01-01T00:00:00Z')]);
    // Gives `m2` a well-formed sealed text under a different key, while the conversation below
    // gets text that is not a valid seal. Both kinds of damage must cost only the row concerned.
    const otherKey = new Uint8Array(32).fill(7);
    raw()
      .prepare('UPDATE messages SET payload_ciphertext = ? WHERE id = ?')
      .run(encryptJson({ body: 'x' }, otherKey), 'm2');
    raw().prepare("UPDATE conversations SET payload_ciphertext = 'v1.garbage'").run();
    expect((await db.loadMessages('c1')).map((m) => m.id)).toEqual(['m1', 'm3']);
    expect((await db.queryStoredMessages()).map((m) => m.id)).toEqual(['m3', 'm1']);
    expect(await db.loadConversations()).toEqual([]);
    // `m2` is reported twice because the load and the query each try to open it; nothing remembers
    // a bad row.
    expect(warnings).toEqual([
      {
        message: 'Skipping an undecryptable message row',
        context: expect.objectContaining({ id: 'm2' }),
      },
      {
        message: 'Skipping an undecryptable message row',
        context: expect.objectContaining({ id: 'm2' }),
      },
      {
        message: 'Skipping an undecryptable conversation row',
        context: expect.objectContaining({ id: 'a' }),
      },
    ]);

    // After a restart the key must be read again; a failing secure store gives empty results.
    warnings.length = 0;
    // The copy in `db` already holds the key in memory, so only a new copy has to ask the failing
    // secure store.
    const later = restart();
    secureStoreFaults.fail('getItemAsync', new Error('locked'));
    await later.saveMessages([message(9)]);
    expect(await later.loadMessages('c1')).toEqual([]);
    expect(await later.queryStoredMessages({})).toEqual([]);
    expect(warnings.map((w) => w.message)).toEqual([
      'Failed to persist encrypted messages',
      'Failed to load encrypted messages',
      'Failed to query stored messages',
    ]);
    // Counting needs no key, so it works while the store is locked. The three are `m1`, the
    // damaged `m2` and `m3`; `m9` was not written.
    expect(await later.countStoredMessages()).toBe(3);
  });

  it('gives null and 0 without a word when the small reads fail, and logs failed deletes', async () => {
    const db = restart();
    await db.saveMessages([message(1)]);
    sqliteFaults.fail('getFirstAsync', new Error('io'));
    // These two reads swallow the error silently, so a caller cannot tell null or 0 after a
    // failure from an empty store.
    expect(await db.rawStoredPayload('c1')).toBeNull();
    expect(await db.countStoredMessages()).toBe(0);
    expect(warnings).toEqual([]);
    sqliteFaults.fail('runAsync', new Error('io'));
    await db.deleteConversationMessages('c1');
    await db.wipeEncryptedStore();
    expect(warnings.map((w) => w.message)).toEqual([
      'Failed to delete stored messages',
      'Failed to wipe the encrypted store',
    ]);
  });
});

describe('encrypted database: writes that overlap, bad records and large filters', () => {
  it('lands every write of saves and a clear-chat that overlap', async () => {
    const db = restart();
    await db.saveMessages([message(0)]);
    // The order in which the calls start decides the result: the delete follows `m1` and `m2` but
    // precedes `m4`. So `m0`, `m1` and `m2` go, `m4` stays, and `c2` is untouched.
    await Promise.all([
      db.saveMessages([message(1), message(2)]),
      db.saveMessages([message(3, { conversationId: 'c2' })]),
      db.deleteConversationMessages('c1'),
      db.saveMessages([message(4)]),
      db.saveConversations([conversation('c1', '2026-01-01T00:00:00Z')]),
    ]);
    expect(warnings).toEqual([]);
    expect((await db.loadMessages('c1')).map((m) => m.id)).toEqual(['m4']);
    expect((await db.loadMessages('c2')).map((m) => m.id)).toEqual(['m3']);
    expect(await db.loadConversations()).toHaveLength(1);
  });

  it('skips the messages and conversations of a batch that cannot be rows, and stores the rest', async () => {
    const db = restart();
    // Each entry breaks one requirement: a missing id, a missing time, a null sender, an object as
    // conversation id, and a value that is no message at all. Good messages stand on both sides,
    // so stopping at the first bad one would lose `m6`.
    const bad = [
      message(1, { id: undefined as never }),
      message(2, { createdAt: undefined as never }),
      message(3, { senderId: null as never }),
      message(4, { conversationId: { id: 'c1' } as never }),
      'not a message' as never,
    ];
    await db.saveMessages([message(5), ...bad, message(6)]);
    expect((await db.loadMessages('c1')).map((m) => m.id)).toEqual(['m5', 'm6']);
    await db.saveConversations([
      { ...conversation('x', '2026-01-01T00:00:00Z'), id: 7 as never },
      conversation('y', '2026-01-01T00:00:00Z'),
    ]);
    expect((await db.loadConversations()).map((c) => c.id)).toEqual(['y']);
    // The warning carries the id only when it is text; a missing id, a non-object and the number 7
    // are all logged as null.
    expect(warnings.map((w) => [w.message, (w.context as { id: unknown }).id])).toEqual([
      ['Skipping a message that cannot be stored', null],
      ['Skipping a message that cannot be stored', 'm2'],
      ['Skipping a message that cannot be stored', 'm3'],
      ['Skipping a message that cannot be stored', 'm4'],
      ['Skipping a message that cannot be stored', null],
      ['Skipping a conversation that cannot be stored', null],
    ]);
  });

  it('answers a filter with more types than SQLite binds in one statement', async () => {
    const db = restart();
    await db.saveMessages([
      message(1),
      message(2, { type: 'image' }),
      message(3, { type: 'video' }),
      message(4, { type: 'voice_note' }),
    ]);
    const many = Array.from({ length: 40000 }, (_, i) => `kind-${i}`);
    // 40003 types in all. `image` stands in the middle and `video` at the end, so looking at only
    // the first part of the list would miss a match; the repeated `video` must not return `m3`
    // twice.
    const types = [...many.slice(0, 20000), 'image', ...many.slice(20000), 'video', 'video'];
    expect((await db.queryStoredMessages({ types })).map((m) => m.id)).toEqual(['m3', 'm2']);
    // The limit applies to the whole answer, not to each part of a long type list: only the newest
    // match, `m3`, is left.
    expect((await db.queryStoredMessages({ types, limit: 1 })).map((m) => m.id)).toEqual(['m3']);
    expect(warnings).toEqual([]);
  });

  it('reads stored payload fields of the wrong type as missing', async () => {
    const db = restart();
    await db.saveMessages([message(1), message(2)]);
    await db.saveConversations([conversation('a', '2026-01-01T00:00:00.000Z')]);
    // The key of this phone as a fresh start reads it (the module above may hold an older one).
    let key!: Uint8Array;
    // `isolateModules` cannot wait for a promise, so the key is handed out through this one; the
    // inner comma expression stores the key before it resolves.
    await new Promise<void>((resolve) =>
      jest.isolateModules(() => {
        const fresh = require('@/crypto/masterKey') as typeof import('@/crypto/masterKey');
        void fresh.getMasterKey().then((k) => ((key = k), resolve()));
      }),
    );
    // Sealed with the right key, so the row opens and only its field types are wrong. The text
    // `'false'` would count as true in a plain truth test.
    const wrong = {
      body: 42,
      senderName: { n: 1 },
      senderAvatarUrl: 7,
      replyTo: 'm0',
      attachment: 'file',
      reactions: [
        { emoji: '👍', count: 'many', mine: true },
        { emoji: '🎉', count: 2 },
      ],
      editedAt: 5,
      readAt: true,
      isSelf: 'false',
      status: { s: 'read' },
      ciphertext: 9,
      keyEnvelopes: 'k',
    };
    raw()
      .prepare('UPDATE messages SET payload_ciphertext = ? WHERE id = ?')
      .run(encryptJson(wrong, key), 'm1');
    const badConversation = {
      id: 'a',
      type: 'group',
      updatedAt: 3,
      unreadCount: '9',
      lastMessage: 'hi',
      group: 1,
    };
    raw()
      .prepare('UPDATE conversations SET payload_ciphertext = ?')
      .run(encryptJson(badConversation, key));
    const [first, second] = await db.loadMessages('c1');
    // A reaction without a numeric count is dropped whole, while one that only lacks `mine` is
    // kept with false. Fields held in clear columns, such as the sender and the time, are
    // unaffected.
    expect(first).toEqual({
      ...message(1),
      body: '',
      senderName: null,
      senderAvatarUrl: null,
      reactions: [{ emoji: '🎉', count: 2, mine: false }],
      isSelf: false,
    });
    expect(second.body).toBe('body 2');
    // The payload's `updatedAt` of 3 is unusable, so the time comes from the clear column; the
    // unread count `'9'` is text and becomes 0.
    expect(await db.loadConversations()).toEqual([
      {
        id: 'a',
        type: 'group',
        group: null,
        updatedAt: '2026-01-01T00:00:00.000Z',
        unreadCount: 0,
        lastMessage: null,
      },
    ]);
  });
});

describe('reads for the search index, and the announcements of writes', () => {
  it('lists the clear columns of a filter as the query finds its rows, and opens rows by id', async () => {
    const db = restart();
    await db.saveMessages([
      message(1),
      message(2, { type: 'image', conversationId: 'c2' }),
      message(3, { deletedForEveryone: true, body: '' }),
    ]);
    const filter = { excludeDeleted: true, limit: 10 };
    const refs = await db.queryStoredMessageRefs(filter);
    // The refs must match the full query in rows and order for the same filter, so the expectation
    // is built from that query rather than written out.
    expect(refs).toEqual(
      (await db.queryStoredMessages(filter)).map((m) => ({
        id: m.id,
        conversationId: m.conversationId,
        senderId: m.senderId,
        type: m.type,
        clientId: m.clientId,
        createdAt: m.createdAt,
        deletedForEveryone: m.deletedForEveryone,
      })),
    );
    expect(refs.map((r) => r.id)).toEqual(['m2', 'm1']);
    // Loading by id applies no tombstone filter, so the deleted `m3` is returned, and an unknown
    // id is simply left out. The result is sorted first so that the test does not depend on its
    // order.
    const opened = await db.loadStoredMessagesById(['m1', 'm3', 'nowhere']);
    expect(opened.map((m) => [m.id, m.body]).sort()).toEqual([
      ['m1', 'body 1'],
      ['m3', ''],
    ]);
    expect(await db.loadStoredMessagesById([])).toEqual([]);
  });

  it('announces each write once it has ended, a failed one too', async () => {
    let db!: Db;
    let announcements!: typeof import('./storedMessagesChanges');
    // Both modules must come from one isolated registry. A listener added to another copy of the
    // announcements would hear nothing, and `restart()` hands back only the store.
    jest.isolateModules(() => {
      db = require('./encryptedDb');
      announcements = require('./storedMessagesChanges');
    });
    let changes: unknown[] = [];
    const stop = announcements.onStoredMessagesChange((change) => changes.push(change));
    try {
      // The entry with an empty id cannot be stored, so its id is also missing from the
      // announcement, which names `m1` and `m2`.
      await db.saveMessages([message(1), { id: '' } as Message, message(2)]);
      await db.deleteStoredMessages(['m1']);
      await db.deleteConversationMessages('c1');
      await db.wipeEncryptedStore();
      await db.saveMessages([]);
      await db.deleteStoredMessages([]);
      // Six calls give four announcements: the empty save and the empty delete change nothing and
      // stay silent.
      expect(changes).toEqual([
        { kind: 'messages', ids: ['m1', 'm2'] },
        { kind: 'messages', ids: ['m1'] },
        { kind: 'conversation', conversationId: 'c1' },
        { kind: 'all' },
      ]);
      changes = [];
      failSqliteCall('executeAsync', { nth: 1 });
      await db.saveMessages([message(4)]);
      expect(await db.queryStoredMessages()).toEqual([]);
      // `m4` is announced although it was not stored, so an announcement means that rows may have
      // changed; a listener has to read the store to learn their state.
      expect(changes).toEqual([{ kind: 'messages', ids: ['m4'] }]);
    } finally {
      // Runs even when an expectation throws, so the listener never outlives the test.
      stop();
    }
  });
});
