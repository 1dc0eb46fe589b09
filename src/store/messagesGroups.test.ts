/**
 * Group sends on one phone against the contract backend: the seal decision, the member cache,
 * key rotation with its publication, and the directory failing.
 */
import { chatPhone, registerBareDevice, type ChatPhone } from '@test/helpers/chat';
import { fail, ok, startBackend, type Backend } from '@test/server/backend/backend';
import { keysArea } from '@test/server/backend/keys';

let backend: Backend;
let ann: ChatPhone;
let group: string;

beforeEach(async () => {
  backend = await startBackend();
  for (const id of ['bob', 'cat']) backend.addUser(id, { displayName: id });
  // Bob has a device and Cat has none. The first test relies on that difference when it adds Cat
  // to turn sealing off.
  registerBareDevice(backend, 'bob', 'b'.repeat(32));
  ann = await chatPhone(backend, 'ann-phone', 'ann');
  group = await ann.act(async (m) => {
    const { conversation } = await m.messagesApi.createGroup({ name: 'G', memberIds: ['bob'] });
    // The group was made through the API and not through the store, so it is put into the store by
    // hand before the sends below go through it.
    m.messages.useMessagesStore.getState().upsertConversation(conversation);
    return conversation.id;
  });
});
afterEach(async () => {
  ann.close();
  // Ends the clock mocks; a Date.now left 61 seconds ahead would reach into the next test.
  jest.restoreAllMocks();
  await backend.close();
});

const send = (text: string) =>
  ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(group, text));
const posted = () =>
  backend.http.requests
    .filter((r) => r.method === 'POST' && r.path.endsWith(`/${group}/messages`))
    .map((r) => r.json as Record<string, unknown>);
const published = () => (keysArea(backend).groupKeys.get(group) ?? []).map((k) => k.version);
/**
 * Counts requests as they arrive, so a fetch that was answered with an error counts too.
 */
const memberFetches = () =>
  backend.http.requests.filter((r) => r.path.endsWith(`/${group}/group`)).length;

it('seals under a published key; a member without a device makes the text go in plain', async () => {
  await send('sealed');
  expect(published()).toEqual([1]);
  expect(posted()[0]).toMatchObject({ groupKeyVersion: 1 });
  expect(posted()[0]).not.toHaveProperty('body');

  await ann.act((m) => m.messagesApi.addGroupMembers(group, ['cat']));
  const now = Date.now();
  // Moves past the 60 seconds for which the member list is kept. Without the jump the send would
  // still go by the list without Cat, and the text would be sealed although Cat has no device to
  // open it on.
  jest.spyOn(Date, 'now').mockImplementation(() => now + 61000);
  await send('plain');
  expect(posted()[1]).toEqual({ body: 'plain', clientId: expect.any(String) });
});

it('the member list is kept for 60 seconds; a failed fetch caches nothing and keeps the text queued', async () => {
  // Taken before the first send, so the list is fetched at this time or later: at 59000 it is at
  // most 59 seconds old, and at 61000 it is over 60 as long as the first send took under a second.
  const now = Date.now();
  const clock = jest.spyOn(Date, 'now');
  await send('one');
  clock.mockImplementation(() => now + 59000);
  await send('two');
  expect(memberFetches()).toBe(1);
  clock.mockImplementation(() => now + 61000);
  backend.failNext(
    'GET',
    '/api/v1/messages/conversations/:id/group',
    fail(500, 'server_error', 'x'),
  );
  expect(await send('three')).toBeNull();
  expect(ann.state().error).toBe(
    'This conversation cannot be encrypted yet, so the message was not sent. It will retry.',
  );
  expect(ann.state().messagesByConversation[group].find((m) => m.body === 'three')?.status).toBe(
    'sending',
  );
  await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
  // One fetch by the first send, none by the second, one that failed and one by the flush. Had the
  // failure been cached as an empty list, the count would stop at 2.
  expect(memberFetches()).toBe(3);
  expect(ann.state().outbox).toEqual([]);
});

it('a rotated version whose publication failed is published before anything is sealed under it', async () => {
  backend.failNext(
    'POST',
    '/api/v1/messages/conversations/:id/group-keys',
    fail(503, 'server_error', 'Busy.'),
  );
  expect(await send('first')).toBeNull();
  expect(published()).toEqual([]);
  // No message request went out at all. The key has to be published first, or members would
  // receive a text they hold no key for.
  expect(posted()).toEqual([]);
  await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
  expect(published()).toEqual([1]);
  expect(posted()[0]).toMatchObject({ groupKeyVersion: 1 });
});

it('a new version stands above every version the backend lists for this device', async () => {
  // Another member published version 4, wrapped for this device too, before Ann's first send.
  const device = backend.devicesOf('ann')[0];
  // A key of 32 bytes of 7, wrapped with the phone's own code for the phone's own device, so that
  // Ann can open it.
  const wrappedKey = ann.run((m) => {
    const [envelope] = m.sealed.wrapKeyForRecipients(new Uint8Array(32).fill(7), [device]);
    return m.sealed.joinEnvelopeParts(envelope);
  });
  keysArea(backend).groupKeys.set(group, [
    {
      version: 4,
      envelopes: [{ userId: 'ann', deviceId: device.deviceId, wrappedKey }],
      publishedBy: 'bob',
    },
  ]);
  await send('first');
  // The highest listed version is 4, so Ann's own becomes 5; counting only the keys she made
  // herself would have given 1.
  expect(published()).toEqual([4, 5]);
  expect(posted()[0]).toMatchObject({ groupKeyVersion: 5 });
});

/** Version 1 published by Bob, wrapped for Ann's device too, with the key bytes all `fill`. */
function publishedByBob(fill: number) {
  const device = backend.devicesOf('ann')[0];
  const wrappedKey = ann.run((m) => {
    const [envelope] = m.sealed.wrapKeyForRecipients(new Uint8Array(32).fill(fill), [device]);
    return m.sealed.joinEnvelopeParts(envelope);
  });
  return {
    version: 1,
    envelopes: [{ userId: 'ann', deviceId: device.deviceId, wrappedKey }],
    publishedBy: 'bob',
  };
}

it('a publication refused because another member published that version first: their key is taken in and the text goes under a version above it, in the same send', async () => {
  // Bob's version 1 reached the backend after Ann's phone had listed the published keys.
  backend.failNext('GET', '/api/v1/messages/conversations/:id/group-keys', ok({ keys: [] }));
  keysArea(backend).groupKeys.set(group, [publishedByBob(7)]);
  expect(await send('first')).toMatchObject({ body: 'first', status: 'sent' });
  expect(published()).toEqual([1, 2]);
  const bobsKey = await ann.act((m) => m.groupKeys.getGroupKey(group, 1));
  // The key is held as hex, so 32 bytes of 7 read as '07' 32 times. This tells Bob's key from the
  // one Ann's phone made for the refused version 1.
  expect(bobsKey?.key).toBe('07'.repeat(32));
  expect(await send('second')).toMatchObject({ status: 'sent' });
  expect(posted().map((p) => p.groupKeyVersion)).toEqual([2, 2]);
  expect(published()).toEqual([1, 2]);
  expect(ann.state().outbox).toEqual([]);
});

it('a version whose publication failed stays unpublished across a restart and is published before anything is sealed under it', async () => {
  backend.failNext(
    'POST',
    '/api/v1/messages/conversations/:id/group-keys',
    fail(503, 'server_error', 'Busy.'),
  );
  expect(await send('before the restart')).toBeNull();
  expect(published()).toEqual([]);
  ann.kill();
  ann = await chatPhone(backend, 'ann-phone', 'ann');
  // hydrate has to come first: it reads the queue back from the phone's storage, and the flush
  // sends what the store then holds.
  await ann.act(async (m) => {
    await m.messages.useMessagesStore.getState().hydrate();
    await m.messages.useMessagesStore.getState().flushOutbox();
  });
  expect(ann.state().outbox).toEqual([]);
  expect(await send('after the restart')).toMatchObject({ status: 'sent' });
  const versions = posted().map((p) => p.groupKeyVersion);
  expect(versions).toHaveLength(2);
  for (const version of versions) expect(published()).toContain(version);
});

it('the key directory unreachable: the text waits with the sentence of the directory', async () => {
  // The connection is cut without an answer, so the failure carries no HTTP status.
  backend.failNext('GET', '/api/v1/devices/keys', { destroy: true });
  expect(await send('later')).toBeNull();
  expect(ann.state().error).toBe(
    'Could not reach the key directory, so this message was not sent. It will retry.',
  );
  expect(ann.state().messagesByConversation[group][0].status).toBe('sending');
  expect(ann.scopedWarnings).toContain(
    'store:messages: Group key directory unreachable; blocking the send',
  );
});

it('asks the directory nothing for this user alone, and takes in no keys without a group', async () => {
  const before = backend.http.requests.length;
  // The user's own id, even given twice, leaves nobody to look up.
  expect(await ann.act((m) => m.messages.resolveGroupDevices(['ann', 'ann']))).toEqual([]);
  ann.run((m) => m.messages.useMessagesStore.setState({ conversations: [] }));
  await ann.act((m) => m.messages.useMessagesStore.getState().syncGroupKeys());
  expect(backend.http.requests.slice(before)).toEqual([]);
});
