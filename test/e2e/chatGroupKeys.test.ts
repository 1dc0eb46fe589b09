/**
 * Group keys between three phones (Ann's phone, Ann's tablet, Bob's phone): two members making
 * the first key version at the same moment, and a version whose publication failed before the
 * app was killed. What every phone reads is asserted.
 */
import { chatPhone, waitFor, type ChatPhone } from '@test/helpers/chat';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';
import { keysArea } from '@test/server/backend/keys';

let backend: Backend;
let phones: ChatPhone[] = [];

beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann' });
  backend.addUser('bob', { displayName: 'Bob' });
  phones = [];
});
// A phone that a test has killed is still in `phones`, so close() is called on it here as well.
afterEach(async () => {
  for (const phone of phones) phone.close();
  await backend.close();
});

async function online(name: string, userId: string): Promise<ChatPhone> {
  const phone = await chatPhone(backend, name, userId);
  phones.push(phone);
  await phone.connect();
  return phone;
}

const bodiesOf = (phone: ChatPhone, conversationId: string) =>
  (phone.state().messagesByConversation[conversationId] ?? []).map((m) => m.body);
const send = (phone: ChatPhone, conversationId: string, text: string) =>
  phone.act((m) => m.messages.useMessagesStore.getState().sendMessage(conversationId, text));
/**
 * Counts publications as requests that reached the backend, refused or failed ones included, so
 * this number can exceed the count of stored versions.
 */
const publications = () =>
  backend.http.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/group-keys'));

/**
 * Two users on three devices. The wait at the end makes sure that the tablet and Bob's phone list
 * the group before a test sends into it.
 */
async function trio(): Promise<{
  annPhone: ChatPhone;
  annTablet: ChatPhone;
  bobPhone: ChatPhone;
  group: string;
}> {
  const annPhone = await online('ann-phone', 'ann');
  const annTablet = await online('ann-tablet', 'ann');
  const bobPhone = await online('bob-phone', 'bob');
  const group = await annPhone.act(async (m) => {
    const { conversation } = await m.messagesApi.createGroup({ name: 'Trip', memberIds: ['bob'] });
    // The group is made through the API module and not the store, so Ann's phone has to be given
    // the conversation by hand.
    m.messages.useMessagesStore.getState().upsertConversation(conversation);
    return conversation.id;
  });
  for (const phone of [annTablet, bobPhone]) {
    await waitFor(() => phone.state().conversations.some((c) => c.id === group));
  }
  return { annPhone, annTablet, bobPhone, group };
}

it('two members who make the first key at the same moment both send, and every phone reads both texts', async () => {
  const { annPhone, annTablet, bobPhone, group } = await trio();
  // Both publications of version 1 reach the backend before either is stored.
  let open!: () => void;
  // A promise runs its executor at once, so `open` is assigned before either send starts.
  keysArea(backend).publicationGate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Left without await on purpose: neither send can finish while the gate is shut, and awaiting
  // here would block the line that opens it.
  const sends = Promise.all([
    send(annPhone, group, 'Ann, at the same moment'),
    send(bobPhone, group, 'Bob, at the same moment'),
  ]);
  await waitFor(() => publications().length === 2);
  // Both requests propose version 1, which proves that the clash really took place before the gate
  // opens.
  expect(publications().map((r) => (r.json as { version: number }).version)).toEqual([1, 1]);
  // The gate is removed before the waiting requests are let go, so a publication made after the
  // refusal meets no gate.
  keysArea(backend).publicationGate = null;
  open();
  const [fromAnn, fromBob] = await sends;
  expect(fromAnn).toMatchObject({ status: 'sent' });
  expect(fromBob).toMatchObject({ status: 'sent' });

  const both = ['Ann, at the same moment', 'Bob, at the same moment'];
  for (const phone of [annPhone, annTablet, bobPhone]) {
    await phone.act((m) => m.messages.useMessagesStore.getState().syncConversation(group));
    // The order of two simultaneous texts is not fixed, so the bodies are sorted; `both` is
    // already in sorted order.
    expect([...bodiesOf(phone, group)].sort()).toEqual(both);
  }
  // Later texts read everywhere too, with no further refusal.
  await send(bobPhone, group, 'And after');
  for (const phone of [annPhone, annTablet]) {
    await waitFor(() => bodiesOf(phone, group).includes('And after'));
  }
  // One publication was refused (the second version 1); every other one was stored.
  const stored = keysArea(backend)
    .groupKeys.get(group)!
    .map((k) => k.version);
  // A set drops duplicates, so equal sizes mean that no version number was stored twice.
  expect(new Set(stored).size).toBe(stored.length);
  // For instance, requests for versions 1, 1 and 2 with 1 and 2 stored give 3 - 2 = 1.
  expect(publications().length - stored.length).toBe(1);
});

it('a text queued behind a key version whose publication failed reaches every phone readable after the app was killed and started again', async () => {
  const { annPhone, annTablet, bobPhone, group } = await trio();
  backend.failNext(
    'POST',
    '/api/v1/messages/conversations/:id/group-keys',
    fail(503, 'server_error', 'Busy.'),
  );
  // The send resolves to null because its key publication got the 503; the text remains queued on
  // Ann's phone.
  expect(await send(annPhone, group, 'Queued before the crash')).toBeNull();
  annPhone.kill();

  // The same phone name is used again, so the new app starts on the storage that the killed one
  // left.
  const again = await online('ann-phone', 'ann');
  await again.act((m) => m.messages.useMessagesStore.getState().hydrate());
  // The queued text must leave the outbox before the next one is sent, which fixes the order
  // asserted below.
  await waitFor(() => again.state().outbox.length === 0);
  await send(again, group, 'After the restart');
  for (const phone of [bobPhone, annTablet]) {
    await waitFor(() => bodiesOf(phone, group).includes('After the restart'));
    await phone.act((m) => m.messages.useMessagesStore.getState().syncConversation(group));
    // Exact equality also rules out a second copy of the queued text and a body that could not be
    // read.
    expect(bodiesOf(phone, group)).toEqual(['Queued before the crash', 'After the restart']);
  }
});
