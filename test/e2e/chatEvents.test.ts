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
const send = (phone: ChatPhone, conversationId: string, text: string) =>
  phone.act((m) => m.messages.useMessagesStore.getState().sendMessage(conversationId, text));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
  const heard: { event: string; payload: unknown }[] = [];
  bobPhone.run((m) => {
    for (const event of ['message:new', 'message:updated'] as const) {
      m.signaling.on(event, (payload) => heard.push({ event, payload }));
    }
  });
  const kept = await send(annPhone, dm, 'First words');
  const doomed = await send(annPhone, dm, 'Soon gone');
  await waitFor(() => bodiesOf(bobPhone, dm).length === 2);
  const edit = (text: string) =>
    annPhone.act((m) => m.messages.useMessagesStore.getState().editMessage(kept!.id, text));
  expect(await edit('Edited once')).toBe(true);
  await waitFor(() => bodiesOf(bobPhone, dm)[0] === 'Edited once');
  expect(await edit('Edited twice')).toBe(true);
  expect(
    await annPhone.act((m) =>
      m.messages.useMessagesStore.getState().deleteMessage(doomed!.id, 'everyone'),
    ),
  ).toBe(true);
  await waitFor(() => bodiesOf(bobPhone, dm)[0] === 'Edited twice');
  await waitFor(() => messagesOf(bobPhone, dm)[1]?.deletedForEveryone === true);
  const unread = bobPhone.state().conversations.find((c) => c.id === dm)!.unreadCount;

  // The backend sends the older events again: both new messages, then the first edit.
  const replay = [
    ...heard.filter((h) => h.event === 'message:new'),
    heard.find((h) => h.event === 'message:updated')!,
  ];
  expect(replay).toHaveLength(3);
  for (const { event, payload } of replay) backend.emitToUser('bob', event, payload);
  await pause(150);

  expect(messagesOf(bobPhone, dm).map((m) => [m.body, m.deletedForEveryone])).toEqual([
    ['Edited twice', false],
    ['', true],
  ]);
  expect(bobPhone.state().conversations.find((c) => c.id === dm)!.unreadCount).toBe(unread);
  const stored = await bobPhone.act((m) => m.db.loadMessages(dm));
  expect(stored.map((m) => [m.body, m.deletedForEveryone])).toEqual([
    ['Edited twice', false],
    ['', true],
  ]);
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
  await pause(100);
  backend.emitToUser('bob', 'message:new', heard[0]);
  await pause(150);
  expect(bodiesOf(bobPhone, dm)).toEqual([]);
  expect(await bobPhone.act((m) => m.search.searchLocalMessages('never seen'))).toEqual([]);
});
