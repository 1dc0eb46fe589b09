/*
 * Checks the per-conversation notification sessions against a fake key-value store and a clock the
 * tests move by hand. Each test loads its own copy of the module, so the module's memory starts
 * empty while the stored JSON stays, which is how a restarted process sees it. Results are judged
 * both by what the functions return and by what lies in the store.
 */
import { asyncStorageFaults, asyncStorageState } from '@test/native/asyncStorage';

type Sessions = typeof import('./notificationSessions');

const KEY = 'corvalo.cache.notificationSessions';
const DAY = 86_400_000;

/** The sessions module as a newly started process loads it. */
function freshProcess(): Sessions {
  // The isolated callback runs synchronously, so the variable is set before the return; the
  // exclamation mark tells the compiler so.
  let loaded!: Sessions;
  jest.isolateModules(() => {
    loaded = require('./notificationSessions');
  });
  return loaded;
}

/**
 * Gives null when nothing has been written under the key.
 */
const stored = () => JSON.parse(asyncStorageState.values.get(KEY) ?? 'null');

beforeEach(() => {
  // Date is faked so that setSystemTime decides a session's age, while process.nextTick stays real
  // and whatever relies on it still runs.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  jest.setSystemTime(new Date('2026-12-24T18:00:00.000Z'));
});
afterEach(() => jest.useRealTimers());

test('a session grows within 24 hours of its last change and begins anew after', async () => {
  const sessions = freshProcess();
  const first = await sessions.appendToNotificationSession('c1', 'm1');
  expect(first).toEqual({
    conversationId: 'c1',
    notificationId: 'cor-conversation:c1',
    sessionId: expect.stringMatching(/^session-[0-9a-f]{8}$/),
    startedAt: '2026-12-24T18:00:00.000Z',
    startedWithMessageId: 'm1',
    messageIds: ['m1'],
    lastUpdatedAt: '2026-12-24T18:00:00.000Z',
    active: true,
  });

  // One millisecond short of a day is still inside the lifetime, which counts from the last change
  // and not from the start. The third append comes almost two days after the first and still joins
  // its session.
  jest.setSystemTime(Date.now() + DAY - 1);
  await sessions.appendToNotificationSession('c1', 'm2');
  // An id already listed only moves the limit.
  jest.setSystemTime(Date.now() + DAY - 1);
  const again = await sessions.appendToNotificationSession('c1', 'm2');
  expect(again.messageIds).toEqual(['m1', 'm2']);
  expect(again.sessionId).toBe(first.sessionId);

  // An age of exactly one day has lapsed, since the comparison is strictly less than the lifetime.
  jest.setSystemTime(Date.now() + DAY);
  expect(await sessions.getNotificationSession('c1')).toBeNull();
  const renewed = await sessions.appendToNotificationSession('c1', 'm3');
  expect(renewed.messageIds).toEqual(['m3']);
  // The id hashes the conversation, message and time, so a new session gets a new one.
  expect(renewed.sessionId).not.toBe(first.sessionId);
  expect(stored().c1.messageIds).toEqual(['m3']);
});

test('marking read ends the session; the next message begins a new one', async () => {
  const sessions = freshProcess();
  await sessions.appendToNotificationSession('c1', 'm1');
  await sessions.appendToNotificationSession('c2', 'x1');
  await sessions.endNotificationSession('c1');
  await sessions.endNotificationSession('nobody');
  expect(await sessions.getNotificationSession('c1')).toBeNull();
  // Ending a session keeps its record and only turns it inactive; an unknown conversation gets no
  // record at all.
  expect(stored().c1.active).toBe(false);
  expect(stored()).not.toHaveProperty('nobody');

  expect((await sessions.appendToNotificationSession('c1', 'm2')).messageIds).toEqual(['m2']);
  // Another process reads what this one wrote.
  expect((await freshProcess().getNotificationSession('c2'))?.messageIds).toEqual(['x1']);
});

test('concurrent changes in one process lose nothing', async () => {
  const sessions = freshProcess();
  // The three calls share one load of the store. After it, each reads and replaces its entry in
  // the same map without waiting in between, so m2 finds m1 already listed.
  await Promise.all([
    sessions.appendToNotificationSession('c1', 'm1'),
    sessions.appendToNotificationSession('c2', 'x1'),
    sessions.appendToNotificationSession('c1', 'm2'),
  ]);
  expect(stored().c1.messageIds).toEqual(['m1', 'm2']);
  expect(stored().c2.messageIds).toEqual(['x1']);
});

test('a malformed stored record is dropped alone; unreadable storage counts as empty', async () => {
  // None of the three records is usable: one has a string for its ids, one lacks nearly every
  // field, and one names another conversation than its key. The computed __proto__ key makes an
  // own member that JSON.stringify writes out; a plain one would set the prototype instead.
  asyncStorageState.values.set(
    KEY,
    JSON.stringify({
      bad: { conversationId: 'bad', messageIds: 'm1' },
      ['__proto__']: { conversationId: '__proto__' },
      other: { conversationId: 'c1' },
    }),
  );
  let sessions = freshProcess();
  await sessions.appendToNotificationSession('c1', 'm1');
  jest.setSystemTime(Date.now() + 1000);
  const fresh = freshProcess();
  expect((await fresh.getNotificationSession('c1'))?.messageIds).toEqual(['m1']);
  expect(await fresh.getNotificationSession('bad')).toBeNull();
  // The append wrote the whole map back, and the dropped records were never in it.
  expect(Object.keys(stored())).toEqual(['c1']);

  asyncStorageState.values.set(KEY, '{not json');
  sessions = freshProcess();
  expect(await sessions.getNotificationSession('c1')).toBeNull();
  // A failing write must not fail the append: the caller still gets the session, which is held in
  // memory.
  asyncStorageFaults.fail('setItem');
  await expect(sessions.appendToNotificationSession('c9', 'z')).resolves.toMatchObject({
    messageIds: ['z'],
  });
});

// Messages one minute apart never let the session lapse. After 150 of them the ids m51 to m150
// remain, while the starting message stays m1 although its id has been cut from the list.
test('a session that never lapses keeps only its newest hundred ids', async () => {
  const sessions = freshProcess();
  for (let i = 1; i <= 150; i++) {
    jest.setSystemTime(Date.now() + 60_000);
    await sessions.appendToNotificationSession('busy', `m${i}`);
  }
  const session = await freshProcess().getNotificationSession('busy');
  expect(session?.messageIds).toHaveLength(100);
  expect(session?.messageIds.slice(-2)).toEqual(['m149', 'm150']);
  expect(session?.startedWithMessageId).toBe('m1');
});

test('sessions forgotten while they are being read are read again', async () => {
  await freshProcess().appendToNotificationSession('previous', 'p1');
  const sessions = freshProcess();
  // Not awaited, so that the read is still under way when the sessions are forgotten. Forgetting
  // moves the generation on, and the read then notices the difference and loads again instead of
  // keeping what it found.
  const reading = sessions.getNotificationSession('any');
  // Another account signs in: its predecessor's sessions are removed and forgotten.
  asyncStorageState.values.delete(KEY);
  sessions.forgetNotificationSessions();
  await reading;
  await sessions.appendToNotificationSession('mine', 'm1');
  // Had the earlier read been kept, this append could have written the previous account's session
  // back.
  expect(Object.keys(stored())).toEqual(['mine']);
});
