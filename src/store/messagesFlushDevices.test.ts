/**
 * A flush seals its queued texts with one answer of the key directory for a while, never for
 * longer: a device that the peer registers during a long flush receives what is sealed after the
 * answer grew old. A run of sends resolves with its landed copies stored, whatever another run
 * still waits for.
 */
import { installAnnHarness } from '@test/helpers/annHarness';
import { registerBareDevice } from '@test/helpers/chat';

const harness = installAnnHarness();
const { direct, messagesOf, sentRequests } = harness;
const SEND = '/api/v1/messages/conversations/:id/messages';
/**
 * Counts every lookup recorded so far, so a test must subtract a count taken beforehand.
 */
const lookups = () =>
  harness.backend.http.requests.filter((r) => r.path === '/api/v1/devices/keys').length;
const envelopeDevices = (json: unknown) =>
  (json as { keyEnvelopes: { deviceId: string }[] }).keyEnvelopes.map((e) => e.deviceId).sort();

// Without this, the fixed clock of one case would carry over into the next.
afterEach(() => jest.restoreAllMocks());

/**
 * Sends while the backend is down, so the texts stay in the outbox. Each send is awaited before
 * the next, which fixes their order. The flush is left to the test.
 */
async function queueOffline(conversationId: string, bodies: string[]): Promise<void> {
  harness.backend.down();
  await harness.ann.act(async (m) => {
    for (const body of bodies) {
      await m.messages.useMessagesStore.getState().sendMessage(conversationId, body);
    }
  });
  harness.backend.up();
}

// The columns are the milliseconds the clock moves on, the key lookups expected, and the devices
// that the second and third texts are sealed for.
it.each([
  ['within the answer’s time, the flush keeps sealing for the devices it was told', 1_000, 1, 2],
  [
    'once the answer is old, it asks again and seals for the device registered meanwhile',
    11_000,
    2,
    3,
  ],
])('a device registered during a flush: %s', async (_, later, asked, devicesAfter) => {
  const { ann, backend } = harness;
  const dm = await direct('bob');
  await queueOffline(dm, ['one', 'two', 'three']);
  const before = lookups();
  const firstSend = backend.holdReply('POST', SEND);
  const flush = ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
  // The first text is sealed by now, so the device registered next can only affect the two after
  // it.
  await firstSend.arrived;
  registerBareDevice(backend, 'bob', 'n'.repeat(32));
  const start = Date.now();
  // The clock is set ahead while the first reply is held, so the answer ages without any real
  // waiting.
  jest.spyOn(Date, 'now').mockImplementation(() => start + later);
  firstSend.release();
  await flush;

  expect(lookups() - before).toBe(asked);
  const sealedFor = sentRequests(dm).map((r) => envelopeDevices(r.json));
  // After 1,000 ms the counts are 2, 2, 2; after 11,000 ms they are 2, 3, 3.
  expect(sealedFor.map((devices) => devices.length)).toEqual([2, devicesAfter, devicesAfter]);
  expect(sealedFor[2].includes('n'.repeat(32))).toBe(devicesAfter === 3);
  expect(messagesOf(dm).map((m) => [m.body, m.status])).toEqual(
    ['one', 'two', 'three'].map((body) => [body, 'sent']),
  );
});

it('a flush resolves with every landed copy stored, in the order sent', async () => {
  const { ann } = harness;
  const dm = await direct('bob');
  const bodies = Array.from({ length: 60 }, (_, i) => `queued ${i}`);
  await queueOffline(dm, bodies);
  // The database is read straight after the flush in the same `act`, so a landed copy not yet
  // written would be absent from the result.
  const stored = await ann.act(async (m) => {
    await m.messages.useMessagesStore.getState().flushOutbox();
    return m.db.loadMessages(dm, 100);
  });
  expect(stored.map((m) => [m.body, m.status])).toEqual(bodies.map((body) => [body, 'sent']));
  expect(ann.state().outbox).toEqual([]);
});

it('a send whose reply hangs in one conversation keeps no landed copy of another from being stored', async () => {
  const { ann, backend } = harness;
  backend.addUser('dee', { displayName: 'Dee' });
  registerBareDevice(backend, 'dee', 'd'.repeat(32));
  const toBob = await direct('bob');
  const toDee = await direct('dee');
  // The path names Bob's conversation instead of the `:id` pattern, so the send to Dee is not
  // held.
  const hung = backend.holdReply('POST', `/api/v1/messages/conversations/${toBob}/messages`);
  const waiting = ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(toBob, 'hung'));
  await hung.arrived;
  const stored = await ann.act(async (m) => {
    await m.messages.useMessagesStore.getState().sendMessage(toDee, 'landed');
    return m.db.loadMessages(toDee);
  });
  expect(stored.map((m) => [m.body, m.status])).toEqual([['landed', 'sent']]);
  // Released only after the check, which shows that Dee's copy was stored while Bob's reply was
  // still pending.
  hung.release();
  await waiting;
});
