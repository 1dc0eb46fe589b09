/**
 * The outbox between two phones, from the tap to the backend's acknowledgement: the app killed
 * during a send or an upload (its disk stays), a restore while a flush runs, and a new text
 * behind a queued one. What Bob's phone reads is asserted, not only Ann's store.
 */
import { chatPhone, waitFor, type ChatPhone } from '@test/helpers/chat';
import { asyncStorageState } from '@test/native/asyncStorage';
import { Directory, File, Paths } from '@test/native/expoFileSystem';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';
import { chatArea } from '@test/server/backend/chat';

import type { Message } from '@/messaging/types';

let backend: Backend;
let phones: ChatPhone[] = [];

beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann' });
  backend.addUser('bob', { displayName: 'Bob' });
  phones = [];
});
afterEach(async () => {
  for (const phone of phones) phone.close();
  await backend.close();
});

/**
 * Registers the phone before connecting it. A restarted phone is a new entry beside the killed
 * one, and afterEach closes both.
 */
async function online(name: string, userId: string): Promise<ChatPhone> {
  const phone = await chatPhone(backend, name, userId);
  phones.push(phone);
  await phone.connect();
  return phone;
}

const messagesOf = (phone: ChatPhone, conversationId: string): Message[] =>
  phone.state().messagesByConversation[conversationId] ?? [];
const bodiesOf = (phone: ChatPhone, conversationId: string) =>
  messagesOf(phone, conversationId).map((m) => m.body);
/**
 * Reads the raw stored string as this phone sees its storage. An emptied queue is expected as the
 * text "null", not as a missing key.
 */
const storedOutbox = (phone: ChatPhone) =>
  phone.run(() => asyncStorageState.values.get('corvalo.cache.messageOutbox'));
/**
 * The record of texts that have landed; unlike the queue, it is expected to be undefined once
 * cleared.
 */
const storedJournal = (phone: ChatPhone) =>
  phone.run(() => asyncStorageState.values.get('corvalo.cache.messageOutboxLanded'));
/**
 * Lists the encrypted copies in this phone's own cache directory, recognised by their name prefix.
 */
const sealedCopiesIn = (phone: ChatPhone) =>
  phone.run(() =>
    new Directory(Paths.cache)
      .list()
      .map((entry) => entry.name)
      .filter((name) => name.startsWith('corvalo-enc-')),
  );
/**
 * Includes posts that the backend failed or dropped, so it counts tries and not stored messages.
 */
const posts = (path: string) =>
  backend.http.requests.filter((r) => r.method === 'POST' && r.path === path);

/** Ann and Bob online in a direct conversation that both phones list. */
async function pair(): Promise<{ annPhone: ChatPhone; bobPhone: ChatPhone; dm: string }> {
  const annPhone = await online('ann-phone', 'ann');
  const bobPhone = await online('bob-phone', 'bob');
  const dm = (await annPhone.act((m) =>
    m.messages.useMessagesStore.getState().startConversation({ userId: 'bob' }),
  ))!.id;
  await waitFor(() => bobPhone.state().conversations.some((c) => c.id === dm));
  return { annPhone, bobPhone, dm };
}

/** The app is started again on Ann's phone: the chats tab restores the store. */
async function restart(): Promise<ChatPhone> {
  // Opening the same name again finds the killed phone's disk; hydrate() then brings the stored
  // outbox back into the store.
  const again = await online('ann-phone', 'ann');
  await again.act((m) => m.messages.useMessagesStore.getState().hydrate());
  return again;
}

it('a text whose send was under way when the app was killed reaches Bob once after the restart', async () => {
  const { annPhone, bobPhone, dm } = await pair();
  const path = `/api/v1/messages/conversations/${dm}/messages`;
  // The post never reaches the store of the backend: the connection hangs, then the app dies.
  backend.failNext('POST', '/api/v1/messages/conversations/:id/messages', {
    destroy: true,
    delayMs: 4000,
  });
  // Not awaited, since the app dies before the reply. The catch keeps a later rejection from
  // surfacing as an unhandled one.
  void annPhone
    .act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, 'Sent as the app died'))
    .catch(() => undefined);
  // The kill has to come while the request hangs: the post has arrived, and its connection stays
  // open for 4000 ms.
  await waitFor(() => posts(path).length === 1);
  // The text is already listed on Ann's phone although no reply has come.
  expect(bodiesOf(annPhone, dm)).toEqual(['Sent as the app died']);
  annPhone.kill();

  const again = await restart();
  await waitFor(() => bodiesOf(bobPhone, dm).includes('Sent as the app died'));
  await waitFor(() => again.state().outbox.length === 0);
  // A sync fetches whatever the live events missed, so a second copy stored by the backend would
  // show up in the exact list below.
  await bobPhone.act((m) => m.messages.useMessagesStore.getState().syncConversation(dm));
  expect(bodiesOf(bobPhone, dm)).toEqual(['Sent as the app died']);
  // One sender entry means that the backend stored one message, whatever Bob's phone may have
  // merged.
  expect(
    chatArea(backend)
      .messages.get(dm)!
      .map((m) => m.senderId),
  ).toEqual(['ann']);
  // The stored queue is polled, because its write to disk can finish after the list in memory is
  // empty.
  await waitFor(() => storedOutbox(again) === 'null');
});

it('a photo whose upload was under way when the app was killed reaches Bob once, and no sealed copy is left', async () => {
  const { annPhone, bobPhone, dm } = await pair();
  // Runs as Ann's phone so that the files land on her disk; they are in the document directory and
  // must still be there after the restart.
  const picked = await annPhone.act(() => {
    const photo = new File(Paths.document, 'beach.jpg');
    // The bytes count up from 0 to 255 and start over, so index 300 holds 44. The length matches
    // the `size` reported below.
    photo.write(new Uint8Array(40000).map((_, i) => i & 255));
    const thumbnail = new File(Paths.document, 'beach-thumb.jpg');
    thumbnail.write(new Uint8Array(900).fill(3));
    return {
      uri: photo.uri,
      name: 'beach.jpg',
      mimeType: 'image/jpeg',
      size: 40000,
      kind: 'image' as const,
      width: 40,
      height: 30,
      duration: null,
      thumbnailUri: thumbnail.uri,
    };
  });
  const path = `/api/v1/messages/conversations/${dm}/attachments`;
  backend.failNext('POST', '/api/v1/messages/conversations/:id/attachments', {
    destroy: true,
    delayMs: 4000,
  });
  void annPhone
    .act((m) => m.messages.useMessagesStore.getState().sendAttachment(dm, picked, 'The beach'))
    .catch(() => undefined);
  // Only the attachment route is watched: the app is killed during the upload, before a message
  // could refer to it.
  await waitFor(() => posts(path).length === 1);
  annPhone.kill();

  const again = await restart();
  await waitFor(() => messagesOf(bobPhone, dm).some((m) => m.type === 'image'));
  await waitFor(() => again.state().outbox.length === 0);
  await bobPhone.act((m) => m.messages.useMessagesStore.getState().syncConversation(dm));
  // One image row with its caption, marked as encrypted; a repeated send would add a second row.
  expect(messagesOf(bobPhone, dm).map((m) => [m.type, m.body, m.attachment?.encrypted])).toEqual([
    ['image', 'The beach', true],
  ]);
  expect(chatArea(backend).messages.get(dm)).toHaveLength(1);
  // The copy sealed by the killed try and the one sealed by the try that landed are both gone.
  await waitFor(() => sealedCopiesIn(again).length === 0);
});

it('a restore while a flush runs sends nothing twice, and a sent message edited or deleted for Ann stays so', async () => {
  const { annPhone, bobPhone, dm } = await pair();
  backend.down();
  for (const text of ['one', 'two', 'three']) {
    // With the backend down each send is awaited in turn, which fixes the queue order as one, two,
    // three.
    await annPhone.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, text));
  }
  expect(annPhone.state().outbox).toHaveLength(3);
  backend.up();
  // The third post is slow: the first two land while the flush still runs.
  backend.failNext(
    'POST',
    '/api/v1/messages/conversations/:id/messages',
    { ...fail(503, 'server_error', 'Busy.'), delayMs: 700 },
    1,
    2,
  );
  // The flush is kept as a promise, so the edit, the deletion and the restore below can happen
  // while the third post waits out its 700 ms.
  const flushing = annPhone.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
  // A message still waiting to be sent has its client id as its id; once it lands, the id differs.
  // This picks out the landed ones.
  const landed = () => messagesOf(annPhone, dm).filter((m) => m.id !== m.clientId);
  await waitFor(() => landed().length === 2);
  const [one, two] = landed();
  expect(
    await annPhone.act((m) =>
      m.messages.useMessagesStore.getState().editMessage(one.id, 'one, edited'),
    ),
  ).toBe(true);
  // This deletion is for Ann alone, which is why Bob still reads "two" at the end.
  expect(
    await annPhone.act((m) => m.messages.useMessagesStore.getState().deleteMessage(two.id, 'me')),
  ).toBe(true);
  // The chats tab is shown again while the flush still waits for the third reply.
  await annPhone.act((m) => m.messages.useMessagesStore.getState().hydrate());
  // The first flush has to end before the next one starts; it leaves "three" in the queue after
  // the 503, and the second flush sends it.
  await flushing;
  await annPhone.act((m) => m.messages.useMessagesStore.getState().flushOutbox());

  expect(annPhone.state().outbox).toEqual([]);
  const sentIds = posts(`/api/v1/messages/conversations/${dm}/messages`).map(
    (r) => (r.json as { clientId: string }).clientId,
  );
  // Each client id went out once, but the third's, which failed once and was sent again.
  expect(sentIds.filter((id) => id === one.clientId)).toHaveLength(1);
  expect(sentIds.filter((id) => id === two.clientId)).toHaveLength(1);
  // The restore read a queue from disk while the flush ran, yet it brings back neither the old
  // body of "one" nor the deleted "two".
  expect(bodiesOf(annPhone, dm)).toEqual(['one, edited', 'three']);
  await waitFor(() => storedOutbox(annPhone) === 'null');
  await bobPhone.act((m) => m.messages.useMessagesStore.getState().syncConversation(dm));
  expect(bodiesOf(bobPhone, dm)).toEqual(['one, edited', 'two', 'three']);
});

it('texts that landed before the app was killed mid-flush are not sent again after the restart', async () => {
  const { annPhone, bobPhone, dm } = await pair();
  backend.down();
  for (const text of ['one', 'two', 'three']) {
    await annPhone.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, text));
  }
  // The exact stored string, kept to show later that the queue was not written anew while texts
  // landed.
  const queued = storedOutbox(annPhone);
  backend.up();
  // The third post hangs and never reaches the backend's store; the app dies meanwhile.
  backend.failNext(
    'POST',
    '/api/v1/messages/conversations/:id/messages',
    { destroy: true, delayMs: 4000 },
    1,
    2,
  );
  void annPhone
    .act((m) => m.messages.useMessagesStore.getState().flushOutbox())
    .catch(() => undefined);
  // Reads the queue through the outbox module, which leaves out texts recorded as landed, although
  // the raw string still contains them.
  const storedBodies = async () =>
    (await annPhone.act((m) => m.outbox.readOutbox())).map((item) => item.body);
  // Polls until "three" alone is left; with two items the joined text would be "two,three". About
  // 300 turns of 10 ms give up near three seconds, before the 4000 ms hang ends.
  for (let turn = 0; (await storedBodies()).join() !== 'three'; turn++) {
    if (turn > 300) throw new Error('The landings were not stored');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The landings were stored without sealing the queue again.
  expect(storedOutbox(annPhone)).toBe(queued);
  // The landings are recorded under a key of their own, and the restart relies on that record to
  // skip them.
  expect(storedJournal(annPhone)).toBeDefined();
  // Taken before the kill, because the client ids are needed afterwards to count the posts.
  const [one, two] = ['one', 'two'].map((body) =>
    messagesOf(annPhone, dm).find((m) => m.body === body)!,
  );
  annPhone.kill();

  const again = await restart();
  await waitFor(() => bodiesOf(bobPhone, dm).includes('three'));
  await waitFor(() => again.state().outbox.length === 0);
  const sentIds = posts(`/api/v1/messages/conversations/${dm}/messages`).map(
    (r) => (r.json as { clientId: string }).clientId,
  );
  // The request log covers both runs of the app, so one post per id means that the restart did not
  // send it again. "three" is left out, since it was posted in both runs.
  expect(sentIds.filter((id) => id === one.clientId)).toHaveLength(1);
  expect(sentIds.filter((id) => id === two.clientId)).toHaveLength(1);
  await bobPhone.act((m) => m.messages.useMessagesStore.getState().syncConversation(dm));
  expect(bodiesOf(bobPhone, dm)).toEqual(['one', 'two', 'three']);
  // Once the queue is empty both keys must be cleared, each in its own form: "null" for the queue,
  // no value for the record.
  await waitFor(() => storedOutbox(again) === 'null' && storedJournal(again) === undefined);
});

it('a new text never overtakes a queued text of its conversation', async () => {
  const { annPhone, bobPhone, dm } = await pair();
  backend.down();
  // Fails against the downed backend and leaves "first" in the outbox.
  await annPhone.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, 'first'));
  backend.up();
  const second = await annPhone.act((m) =>
    m.messages.useMessagesStore.getState().sendMessage(dm, 'second'),
  );
  // The second send comes back as sent and the outbox is empty, so this one call also delivered
  // the text queued before it.
  expect(second).toMatchObject({ body: 'second', status: 'sent' });
  expect(annPhone.state().outbox).toEqual([]);
  // Compares client ids in the order the backend stored them with the order on Ann's phone, so an
  // overtaking text would show even if both arrived.
  expect(
    chatArea(backend)
      .messages.get(dm)!
      .map((m) => m.clientId),
  ).toEqual(messagesOf(annPhone, dm).map((m) => m.clientId));
  await waitFor(() => bodiesOf(bobPhone, dm).length === 2);
  expect(bodiesOf(bobPhone, dm)).toEqual(['first', 'second']);
});
