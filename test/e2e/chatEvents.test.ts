/**
 * Server events between two phones that never undo newer state: a repeated or late
 * "message:new" or "message:updated" after an edit or a deletion, and a deletion for this user
 * made on another of their phones while this one was away. What Bob's phones read, hold and
 * find is asserted.
 */
import { chatPhone, waitFor, type ChatPhone } from '@test/helpers/chat';
import { startBackend, type Backend } from '@test/server/backend/backend';

import type { Message } from '@/messaging/types';

let backend: Backend;
/**
 * Holds the phones that online() opened in the running test; afterEach closes exactly these, so a
 * phone made without online() would stay open after its test.
 */
let phones: ChatPhone[] = [];

beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('ann', { displayName: 'Ann' });
  backend.addUser('bob', { displayName: 'Bob' });
  phones = [];
});
// Phones are closed before the backend they talk to. The last test closes the tablet itself, so
// close() runs on it a second time here.
afterEach(async () => {
  for (const phone of phones) phone.close();
  await backend.close();
});

/**
 * The phone goes into `phones` before connect() is awaited, so one whose connection fails is still
 * closed by afterEach.
 */
async function online(name: string, userId: string): Promise<ChatPhone> {
  const phone = await chatPhone(backend, name, userId);
  phones.push(phone);
  await phone.connect();
  return phone;
}

/**
 * A conversation with no entry in the store reads as an empty list, so a wait can poll lengths
 * before the first message arrives.
 */
const messagesOf = (phone: ChatPhone, conversationId: string): Message[] =>
  phone.state().messagesByConversation[conversationId] ?? [];
const bodiesOf = (phone: ChatPhone, conversationId: string) =>
  messagesOf(phone, conversationId).map((m) => m.body);
const send = (phone: ChatPhone, conversationId: string, text: string) =>
  phone.act((m) => m.messages.useMessagesStore.getState().sendMessage(conversationId, text));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Ann starts the conversation and the wait holds until Bob's store lists it, so no text goes out
 * while his phone does not know the conversation.
 */
async function pair(): Promise<{ annPhone: ChatPhone; bobPhone: ChatPhone; dm: string }> {
  const annPhone = await online('ann-phone', 'ann');
  const bobPhone = await online('bob-phone', 'bob');
  const dm = (await annPhone.act((m) =>
    m.messages.useMessagesStore.getState().startConversation({ userId: 'bob' }),
  ))!.id;
  await waitFor(() => bobPhone.state().conversations.some((c) => c.id === dm));
  return { annPhone, bobPhone, dm };
}

it('a repeated or late "message:new" or "message:updated" never brings back an older copy over an edit or a deletion', async () => {
  const { annPhone, bobPhone, dm } = await pair();
  // Keeps the raw payloads in order of arrival, so that the same objects can be emitted again
  // later.
  const heard: { event: string; payload: unknown }[] = [];
  // The listeners are added before the first send; added later, they could miss one of the
  // payloads that the replay needs.
  bobPhone.run((m) => {
    for (const event of ['message:new', 'message:updated'] as const) {
      m.signaling.on(event, (payload) => heard.push({ event, payload }));
    }
  });
  const kept = await send(annPhone, dm, 'First words');
  const doomed = await send(annPhone, dm, 'Soon gone');
  // Both texts must be on Bob's phone first, since the waits below address them by position: 0 is
  // the text to edit, 1 the text to delete.
  await waitFor(() => bodiesOf(bobPhone, dm).length === 2);
  const edit = (text: string) =>
    annPhone.act((m) => m.messages.useMessagesStore.getState().editMessage(kept!.id, text));
  expect(await edit('Edited once')).toBe(true);
  // Waiting here between the edits ensures that the first "message:updated" heard is the one
  // carrying "Edited once", which is the stale copy wanted for the replay.
  await waitFor(() => bodiesOf(bobPhone, dm)[0] === 'Edited once');
  expect(await edit('Edited twice')).toBe(true);
  expect(
    await annPhone.act((m) =>
      m.messages.useMessagesStore.getState().deleteMessage(doomed!.id, 'everyone'),
    ),
  ).toBe(true);
  await waitFor(() => bodiesOf(bobPhone, dm)[0] === 'Edited twice');
  await waitFor(() => messagesOf(bobPhone, dm)[1]?.deletedForEveryone === true);
  // Read after the genuine events have landed and before the replay, so a repeated message counted
  // as new would show up as a higher number.
  const unread = bobPhone.state().conversations.find((c) => c.id === dm)!.unreadCount;

  // The backend sends the older events again: both new messages, then the first edit.
  const replay = [
    ...heard.filter((h) => h.event === 'message:new'),
    heard.find((h) => h.event === 'message:updated')!,
  ];
  expect(replay).toHaveLength(3);
  for (const { event, payload } of replay) backend.emitToUser('bob', event, payload);
  // The replay should change nothing, so there is no condition to wait for; a fixed pause gives a
  // wrong change time to appear.
  await pause(150);

  // A message deleted for everyone keeps its place in the list, with an empty body and its flag
  // set.
  expect(messagesOf(bobPhone, dm).map((m) => [m.body, m.deletedForEveryone])).toEqual([
    ['Edited twice', false],
    ['', true],
  ]);
  expect(bobPhone.state().conversations.find((c) => c.id === dm)!.unreadCount).toBe(unread);
  // The database is checked apart from the store, because an old copy could be written to disk
  // while the list in memory stays right.
  const stored = await bobPhone.act((m) => m.db.loadMessages(dm));
  expect(stored.map((m) => [m.body, m.deletedForEveryone])).toEqual([
    ['Edited twice', false],
    ['', true],
  ]);
  // The three queries are the two replaced bodies and the deleted one; a hit would mean that a
  // replayed copy was indexed again.
  for (const query of ['first words', 'edited once', 'soon gone']) {
    expect(await bobPhone.act((m) => m.search.searchLocalMessages(query))).toEqual([]);
  }
});

it('a repeated "message:new" of a message deleted for everyone that this phone never held stays deleted', async () => {
  const { annPhone, bobPhone, dm } = await pair();
  const heard: unknown[] = [];
  bobPhone.run((m) => m.signaling.on('message:new', (payload) => heard.push(payload)));
  const doomed = await send(annPhone, dm, 'Never seen whole');
  await waitFor(() => heard.length === 1);
  // Bob's phone forgets what it holds in memory (the app was in the background), then hears
  // the deletion and, late, the new-message event again.
  bobPhone.run((m) => m.messages.useMessagesStore.setState({ messagesByConversation: {} }));
  expect(
    await annPhone.act((m) =>
      m.messages.useMessagesStore.getState().deleteMessage(doomed!.id, 'everyone'),
    ),
  ).toBe(true);
  // Bob's emptied store offers no state to wait on, so a pause lets the deletion arrive ahead of
  // the repeated event.
  await pause(100);
  backend.emitToUser('bob', 'message:new', heard[0]);
  await pause(150);
  // Here the list must be empty, not hold a row with an empty body: the message was dropped from
  // memory before its deletion was heard.
  expect(bodiesOf(bobPhone, dm)).toEqual([]);
  expect(await bobPhone.act((m) => m.search.searchLocalMessages('never seen'))).toEqual([]);
});

it('a message deleted for Bob on his phone while his tablet was away leaves the tablet at its next sync, but the tablet’s own unsent text stays', async () => {
  const { annPhone, bobPhone, dm } = await pair();
  const bobTablet = await online('bob-tablet', 'bob');
  await waitFor(() => bobTablet.state().conversations.some((c) => c.id === dm));
  await send(annPhone, dm, 'first');
  const second = await send(annPhone, dm, 'second');
  // Both of Bob's devices must hold "second" before the tablet leaves, or its absence at the end
  // would prove nothing.
  for (const phone of [bobPhone, bobTablet]) {
    await waitFor(() => bodiesOf(phone, dm).length === 2);
  }
  // The tablet goes away; the text typed on it meanwhile waits unsent in its outbox.
  bobTablet.close();
  // With the backend down the tablet's send cannot land, so the text stays in its outbox.
  backend.down();
  await send(bobTablet, dm, 'typed on the tablet');
  backend.up();
  // Leaves a gap between the typing on the tablet and the sending of "third"; the order asserted
  // after the sync depends on which came first.
  await pause(5);
  await send(annPhone, dm, 'third');
  expect(
    await bobPhone.act((m) =>
      m.messages.useMessagesStore.getState().deleteMessage(second!.id, 'me'),
    ),
  ).toBe(true);
  await pause(30);
  // Confirms the starting point: the closed tablet has not learned of the deletion and still finds
  // "second".
  expect(await bobTablet.act((m) => m.search.searchLocalMessages('second'))).toHaveLength(1);

  await bobTablet.act((m) => m.messages.useMessagesStore.getState().syncConversation(dm));
  expect(bodiesOf(bobTablet, dm)).toEqual(['first', 'typed on the tablet', 'third']);
  // Position 1 is the unsent text, still waiting although the sync rebuilt the list around it.
  expect(messagesOf(bobTablet, dm)[1].status).toBe('sending');
  await pause(30);
  const stored = await bobTablet.act((m) => m.db.loadMessages(dm));
  // The unsent text is absent from the stored messages; the outbox, checked below, is what holds
  // it.
  expect(stored.map((m) => m.body)).toEqual(['first', 'third']);
  expect(await bobTablet.act((m) => m.search.searchLocalMessages('second'))).toEqual([]);
  expect(bobTablet.state().outbox.map((i) => i.body)).toEqual(['typed on the tablet']);
});
