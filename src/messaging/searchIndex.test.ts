/**
 * The search index over the encrypted cache (real SQL, real sealing): each stored message is
 * opened once per process, and every write, expiry, key change and drop is followed.
 */
import { makeMessage } from '@test/helpers/messages';

import type { Message } from '@/messaging/types';

type Modules = {
  db: typeof import('@/crypto/encryptedDb');
  search: typeof import('./search');
  keys: typeof import('@/crypto/masterKey');
};

/**
 * Filled anew for each test, so the index, the database module and the key module start without
 * state from the test before.
 */
let m: Modules;
let opens: jest.SpyInstance;
beforeEach(() => {
  jest.isolateModules(() => {
    m = {
      db: require('@/crypto/encryptedDb'),
      search: require('./search'),
      keys: require('@/crypto/masterKey'),
    };
  });
  // The spy has to sit on the key module of this same registry, since that is the instance the
  // database calls. It still decrypts; it is there to count the rows opened.
  opens = jest.spyOn(m.keys, 'decryptJson');
});
// This also puts back Date.now and loadStoredMessagesById, which some tests replace.
afterEach(() => jest.restoreAllMocks());

const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();
/**
 * The extra fields are spread last, so a test can override the default conversation c1.
 */
const message = (id: string, body: string, minute: number, fields: Partial<Message> = {}) =>
  makeMessage({ id, body, createdAt: at(minute), conversationId: 'c1', ...fields });
const ids = async (query: string, options = {}) =>
  (await m.search.searchLocalMessages(query, options)).map((hit) => hit.messageId);

/** The number of stored rows opened by the work. */
async function opened(work: () => Promise<unknown>): Promise<number> {
  // The difference is taken because the spy's count runs on through the whole test, including
  // queries made before the work.
  const before = opens.mock.calls.length;
  await work();
  return opens.mock.calls.length - before;
}

const seed = () =>
  m.db.saveMessages([
    message('a1', 'apple pie', 1),
    message('a2', 'apple tart', 2, { conversationId: 'c2' }),
    message('b1', 'banana bread', 3),
    message('b2', 'banana split', 4, { conversationId: 'c2' }),
  ]);

it('opens each stored message once: later queries, of any text, open nothing', async () => {
  await seed();
  // All four rows are opened, the banana ones too: whether a row matches is known only once its
  // text has been read.
  expect(await opened(() => ids('apple'))).toBe(4);
  expect(await opened(async () => expect(await ids('banana')).toEqual(['b2', 'b1']))).toBe(0);
  expect(await opened(async () => expect(await ids('apple')).toEqual(['a2', 'a1']))).toBe(0);
  // Another filter reads its rows again, but opens none it already holds.
  expect(
    await opened(async () =>
      expect(await ids('a', { conversationId: 'c2' })).toEqual(['b2', 'a2']),
    ),
  ).toBe(0);
});

// Each row gives the write, the hits for "apple" after it, and how many rows that query opens. A
// deletion for everyone opens none, because the search filter leaves such rows out before any
// payload is read. Clearing c1 removes a1 and b1, while a2 in c2 stays a hit from its held copy.
it.each<[string, () => Promise<unknown>, string[], number]>([
  ['an edit saved', () => m.db.saveMessages([message('a1', 'cherry pie', 1)]), ['a2'], 1],
  [
    'a deletion for everyone saved',
    () => m.db.saveMessages([message('a1', '', 1, { deletedForEveryone: true })]),
    ['a2'],
    0,
  ],
  ['the row deleted', () => m.db.deleteStoredMessages(['a1']), ['a2'], 0],
  ['its conversation cleared', () => m.db.deleteConversationMessages('c1'), ['a2'], 0],
  ['the store wiped', () => m.db.wipeEncryptedStore(), [], 0],
  [
    'a new message saved',
    () => m.db.saveMessages([message('a3', 'apple jam', 9)]),
    ['a3', 'a2', 'a1'],
    1,
  ],
])('follows %s, opening only the rows it wrote', async (_, write, expected, reopened) => {
  await seed();
  // This query fills the index first; without it the counted query would open every stored row and
  // the numbers would say nothing about the write.
  await ids('apple');
  await write();
  expect(await opened(async () => expect(await ids('apple')).toEqual(expected))).toBe(reopened);
});

it('a message whose disappearing time has passed is no hit, even while still stored', async () => {
  const now = Date.UTC(2026, 0, 1, 12);
  jest.spyOn(Date, 'now').mockReturnValue(now);
  await m.db.saveMessages([
    message('gone', 'fleeting words', 1, { expiresAt: new Date(now - 1).toISOString() }),
    message('soon', 'fleeting words', 2, { expiresAt: new Date(now + 60000).toISOString() }),
    message('kept', 'fleeting words', 3),
  ]);
  expect(await ids('fleeting')).toEqual(['kept', 'soon']);
  // The clock now stands exactly at the expiry of "soon", and a time equal to now counts as
  // passed. No write came in between, so the index can answer from its kept list; the expiry is
  // therefore checked at each search and not when the list is made.
  jest.spyOn(Date, 'now').mockReturnValue(now + 60000);
  expect(await ids('fleeting')).toEqual(['kept']);
});

it('a save that lands while a query reads is found by the next query', async () => {
  await seed();
  // The query is started first and gives way at its first await, so the save runs while it is
  // still under way.
  const [during] = await Promise.all([
    ids('apple'),
    m.db.saveMessages([message('a1', 'cherry pie', 1), message('c9', 'apple crumble', 10)]),
  ]);
  // The racing query may read each row before or after the save; nothing it read is kept.
  expect(['a1', 'a2', 'c9']).toEqual(expect.arrayContaining(during));
  // A copy of a1 read before the save would still say "apple pie" and show up here if the racing
  // query had kept it.
  expect(await ids('apple')).toEqual(['c9', 'a2']);
  expect(await ids('cherry')).toEqual(['a1']);
});

it('dropped, it opens every row again; a replaced master key leaves nothing to find', async () => {
  await seed();
  await ids('apple');
  // Dropping clears the kept lists as well as the copies, so the same query has to read and open
  // all four rows again.
  m.search.dropSearchIndex();
  expect(await opened(() => ids('apple'))).toBe(4);
  // The rows stay sealed with the destroyed key. Copies held from before would still answer
  // "apple", so the index must go along with the key.
  await m.keys.destroyMasterKey();
  expect(await ids('apple')).toEqual([]);
});

it('a save that lands between reading the rows and answering: nothing read before it is kept', async () => {
  await seed();
  const load = m.db.loadStoredMessagesById;
  jest.spyOn(m.db, 'loadStoredMessagesById').mockImplementationOnce(async (wanted) => {
    const rows = await load(wanted);
    await m.db.saveMessages([message('a1', 'cherry pie', 1), message('c9', 'apple crumble', 10)]);
    return rows;
  });
  // The rows were read before the save, so this answer still has the old a1 and lacks c9. The save
  // marks a1 as changed for the query under way and moves the epoch on, so neither that copy nor
  // the list is kept, and the next query sees both changes.
  expect(await ids('apple')).toEqual(['a2', 'a1']);
  expect(await ids('apple')).toEqual(['c9', 'a2']);
  expect(await ids('cherry')).toEqual(['a1']);
});
