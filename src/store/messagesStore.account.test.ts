/**
 * The messages store across an account switch: the queues of the account that left (its running
 * outbox flush) hold nothing of the next account back.
 */
import { registerBareDevice } from '@test/helpers/chat';
import { loadSessionPhone, signInByPhone, waitFor, type SessionPhone } from '@test/helpers/session';
import { addPhoneUser } from '@test/server/backend/auth';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';

/**
 * The modules are required inside the function, so they load when loadSessionPhone runs it; an
 * import at the top would load them before the phone exists.
 */
const load = () => ({
  messages: (require('@/store/messagesStore') as typeof import('@/store/messagesStore'))
    .useMessagesStore,
  db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
});

let backend: Backend;
let phone: SessionPhone<ReturnType<typeof load>>;

beforeEach(async () => {
  backend = await startBackend();
  addPhoneUser(backend, 'cy', '+254712000003');
  registerBareDevice(backend, 'cy', 'cy-1');
  phone = loadSessionPhone(backend, load);
});
afterEach(async () => {
  await phone.close();
  await backend.close();
});

const store = () => phone.modules.messages.getState();
const SEND = '/api/v1/messages/conversations/:id/messages';

/** Signs `userId` in and queues one text to Cy, whose first send fails. */
async function queueOneToCy(userId: string, body: string): Promise<string> {
  await signInByPhone(phone, backend, userId);
  // The device may be registered a little after the sign-in returns, so the text waits until the
  // backend lists one.
  await waitFor(() => backend.devicesOf(userId).length > 0);
  const conversation = await store().startConversation({ userId: 'cy' });
  // A 503 counts as passing, so the text stays in the outbox for a later flush and sendMessage
  // gives null.
  backend.failNext('POST', SEND, fail(503, 'server_error', 'Try later.'));
  expect(await store().sendMessage(conversation!.id, body)).toBeNull();
  return conversation!.id;
}

test("a flush of the next account does not wait behind the last account's hung flush", async () => {
  await queueOneToCy('ann', 'from ann');
  const annsSend = backend.holdReply('POST', SEND);
  const annsFlush = store().flushOutbox();
  // Waits until the request has reached the backend, so that Ann signs out with her flush really
  // in the middle of a send.
  await annsSend.arrived;
  await phone.store.getState().signOut();

  await queueOneToCy('bob', 'from bob');
  let flushed = false;
  const bobsFlush = store()
    .flushOutbox()
    .then(() => (flushed = true));
  // Ann's reply is still held here. If Bob's flush queued behind hers, flushed would stay false
  // and the wait would run out after 3 seconds.
  await waitFor(() => flushed, 3000);
  expect(store().outbox).toEqual([]);
  const sentByBob = backend.http.requests.filter(
    (r) => r.method === 'POST' && r.path.endsWith('/messages') && r.json !== null,
  );
  expect(sentByBob.map((r) => backend.callerOf(r)?.userId)).toContain('bob');

  annsSend.release();
  // Both flushes are awaited before the store is read, so Ann's late answer has been handled by
  // then.
  await Promise.all([annsFlush, bobsFlush]);
  // Ann's late answer lands nowhere in Bob's store.
  expect(
    Object.values(store().messagesByConversation)
      .flat()
      .map((m) => m.body),
  ).not.toContain('from ann');
});

test('the landed copies of a flush whose account ended are not stored for the next account', async () => {
  await signInByPhone(phone, backend, 'ann');
  await waitFor(() => backend.devicesOf('ann').length > 0);
  const toCy = (await store().startConversation({ userId: 'cy' }))!.id;
  backend.down();
  await store().sendMessage(toCy, 'landed for ann');
  await store().sendMessage(toCy, 'held for ann');
  backend.up();
  // The first item lands; the answer to the second is slow, and Ann signs out meanwhile.
  const annsFirst = backend.holdReply('POST', SEND);
  // Two holds for two sends: the first takes 'landed for ann' and the second 'held for ann', in
  // the order of the outbox.
  const annsSecond = backend.holdReply('POST', SEND);
  const annsFlush = store().flushOutbox();
  await annsFirst.arrived;
  annsFirst.release();
  await annsSecond.arrived;
  // The first text has left the queue while the flush is still running, which is the moment at
  // which its landed copy could end up with the wrong account.
  expect(store().outbox.map((item) => item.body)).toEqual(['held for ann']);
  await phone.store.getState().signOut();
  await signInByPhone(phone, backend, 'bob');
  // Released only once Bob is signed in, so Ann's flush ends under his account and the query below
  // reads the database that is his.
  annsSecond.release();
  await annsFlush;

  const stored = await phone.modules.db.queryStoredMessages({ limit: 100 });
  expect(stored.map((m) => m.body)).not.toContain('landed for ann');
});
