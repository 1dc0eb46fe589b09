/**
 * Two users chatting end to end: Ann's phone, Ann's tablet and Bob's phone (and, for the group,
 * Cat's phone), each with its own stores, database and keys, meeting only at the contract
 * backend over HTTP and Socket.IO. Nothing is handed between phones in memory.
 */
import { chatPhone, registerBareDevice, waitFor, type ChatPhone } from '@test/helpers/chat';
import { asyncStorageState } from '@test/native/asyncStorage';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';
import { chatArea } from '@test/server/backend/chat';

import type { Message } from '@/messaging/types';

let backend: Backend;
let phones: ChatPhone[] = [];

beforeEach(async () => {
  backend = await startBackend();
  for (const [id, name] of [
    ['ann', 'Ann'],
    ['bob', 'Bob'],
    ['cat', 'Cat'],
  ]) {
    backend.addUser(id, { displayName: name });
  }
  phones = [];
});
afterEach(async () => {
  for (const phone of phones) phone.close();
  jest.restoreAllMocks();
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

async function startDirect(from: ChatPhone, userId: string): Promise<string> {
  const conversation = await from.act((m) =>
    m.messages.useMessagesStore.getState().startConversation({ userId }),
  );
  return conversation!.id;
}

it('direct chat: sealed texts reach every device live, ticks move, edits and deletions show everywhere and after a restart', async () => {
  const annPhone = await online('ann-phone', 'ann');
  const annTablet = await online('ann-tablet', 'ann');
  const bobPhone = await online('bob-phone', 'bob');
  const dm = await startDirect(annPhone, 'bob');
  await waitFor(() => bobPhone.state().conversations.some((c) => c.id === dm));

  const hello = await send(annPhone, dm, 'Hello Bob');
  expect(hello?.status).toBe('sent');
  await waitFor(() => bodiesOf(bobPhone, dm).includes('Hello Bob'));
  await waitFor(() => bodiesOf(annTablet, dm).includes('Hello Bob'));
  expect(bobPhone.state().conversations.find((c) => c.id === dm)?.unreadCount).toBe(1);
  // Ann's own message seen on her tablet is not unread there.
  expect(annTablet.state().conversations.find((c) => c.id === dm)).toMatchObject({
    unreadCount: 0,
    lastMessage: expect.objectContaining({ body: 'Hello Bob', isSelf: true }),
  });
  // Bob's router answered "delivered": Ann's tick moves.
  await waitFor(() => messagesOf(annPhone, dm)[0]?.status === 'delivered');

  await bobPhone.act((m) => m.messages.useMessagesStore.getState().openConversation(dm));
  await waitFor(() => messagesOf(annPhone, dm)[0]?.status === 'read');
  expect(bobPhone.state().conversations.find((c) => c.id === dm)?.unreadCount).toBe(0);

  const reply = await send(bobPhone, dm, 'Hi Ann');
  await waitFor(() => bodiesOf(annTablet, dm).includes('Hi Ann'));
  expect(annTablet.state().conversations.find((c) => c.id === dm)?.lastMessage?.body).toBe(
    'Hi Ann',
  );

  expect(
    await annPhone.act((m) =>
      m.messages.useMessagesStore.getState().editMessage(hello!.id, 'Hello Bob, edited'),
    ),
  ).toBe(true);
  expect(
    await bobPhone.act((m) =>
      m.messages.useMessagesStore.getState().deleteMessage(reply!.id, 'everyone'),
    ),
  ).toBe(true);
  for (const phone of [annPhone, annTablet, bobPhone]) {
    await waitFor(() => bodiesOf(phone, dm)[0] === 'Hello Bob, edited');
    await waitFor(() => messagesOf(phone, dm)[1]?.deletedForEveryone === true);
  }

  // The tablet restarts: its stored copies show the edit and the deletion before any sync.
  annTablet.close();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const restarted = await chatPhone(backend, 'ann-tablet', 'ann');
  phones.push(restarted);
  backend.down();
  await restarted.act((m) => m.messages.useMessagesStore.getState().openConversation(dm));
  backend.up();
  expect(messagesOf(restarted, dm).map((m) => [m.body, m.deletedForEveryone])).toEqual([
    ['Hello Bob, edited', false],
    ['', true],
  ]);
  const hits = await restarted.act((m) => m.search.searchLocalMessages('edited'));
  expect(hits.map((h) => h.messageId)).toEqual([hello!.id]);
});

it('group chat: the key is taken in where it is missing, and a joining member rotates it so everyone reads everything', async () => {
  const annPhone = await online('ann-phone', 'ann');
  const annTablet = await online('ann-tablet', 'ann');
  const bobPhone = await online('bob-phone', 'bob');
  const created = await annPhone.act(async (m) => {
    const reply = await m.messagesApi.createGroup({ name: 'Trip', memberIds: ['bob'] });
    m.messages.useMessagesStore.getState().upsertConversation(reply.conversation);
    return reply.conversation.id;
  });
  await waitFor(() => bobPhone.state().conversations.some((c) => c.id === created));
  await waitFor(() => annTablet.state().conversations.some((c) => c.id === created));

  await send(annPhone, created, 'Dinner at eight?');
  const sealed = backend.http.requests.find(
    (r) => r.method === 'POST' && r.path.endsWith(`/${created}/messages`),
  );
  expect(sealed?.json).toMatchObject({ groupKeyVersion: 1 });
  expect(sealed?.json).not.toHaveProperty('body');
  // Bob and the tablet hold no key yet: the message opens once they have fetched it.
  await waitFor(() => bodiesOf(bobPhone, created).includes('Dinner at eight?'));
  await waitFor(() => bodiesOf(annTablet, created).includes('Dinner at eight?'));
  await send(bobPhone, created, 'Make it nine');
  await waitFor(() => bodiesOf(annPhone, created).includes('Make it nine'));

  // Cat joins; once Ann's cached member list is stale her next send rotates the key.
  const catPhone = await online('cat-phone', 'cat');
  await annPhone.act((m) => m.messagesApi.addGroupMembers(created, ['cat']));
  await waitFor(() => catPhone.state().conversations.some((c) => c.id === created));
  const now = Date.now();
  jest.spyOn(Date, 'now').mockImplementation(() => now + 61000);
  await send(annPhone, created, 'Welcome Cat');
  jest.restoreAllMocks();
  const published = (
    backend.areas.get('keys') as {
      groupKeys: Map<string, { version: number; envelopes: unknown[] }[]>;
    }
  ).groupKeys.get(created)!;
  // Bob's first send rotated past the key he took in (it came without its device set); Ann's
  // send after Cat joined made a version for all four devices, above every published one.
  expect(published.map((p) => [p.version, p.envelopes.length])).toEqual([
    [1, 3],
    [2, 3],
    [3, 4],
  ]);
  for (const phone of [annTablet, bobPhone, catPhone]) {
    await waitFor(() => bodiesOf(phone, created).includes('Welcome Cat'));
  }
  await send(catPhone, created, 'Thanks!');
  for (const phone of [annPhone, annTablet, bobPhone]) {
    await waitFor(() => bodiesOf(phone, created).includes('Thanks!'));
  }
  // Earlier messages stay readable for those who were there.
  for (const phone of [annPhone, annTablet, bobPhone]) {
    await phone.act((m) => m.messages.useMessagesStore.getState().syncConversation(created));
    expect(bodiesOf(phone, created)).toEqual([
      'Dinner at eight?',
      'Make it nine',
      'Welcome Cat',
      'Thanks!',
    ]);
  }
});

it('reactions, pins, the disappearing timer, expiries, played receipts and typing reach the other phones; clearing and muting stay on the phone', async () => {
  const annPhone = await online('ann-phone', 'ann');
  const annTablet = await online('ann-tablet', 'ann');
  const bobPhone = await online('bob-phone', 'bob');
  const dm = await startDirect(annPhone, 'bob');
  await waitFor(() => bobPhone.state().conversations.some((c) => c.id === dm));
  const note = await send(annPhone, dm, 'React to this');
  await waitFor(() => bodiesOf(bobPhone, dm).includes('React to this'));

  await bobPhone.act(async (m) => {
    expect(await m.messages.useMessagesStore.getState().setReaction(note!.id, '👍')).toBe(true);
    expect(await m.pinned.usePinnedStore.getState().pin(dm, note!.id)).toBe(true);
    await m.messages.useMessagesStore.getState().recordPlayed(note!.id);
    m.signaling.emit('chat:typing', { conversationId: dm, isTyping: true });
  });
  for (const phone of [annPhone, annTablet]) {
    await waitFor(() => messagesOf(phone, dm)[0]?.reactions.length === 1);
    expect(messagesOf(phone, dm)[0].reactions).toEqual([{ emoji: '👍', count: 1, mine: false }]);
  }
  await waitFor(() => !!messagesOf(annPhone, dm)[0]?.playedAt);
  await waitFor(() => annPhone.state().typingByConversation[dm] !== undefined);
  // Ann's pins of this chat were never loaded: the event's entry shows, and the first load
  // still fetches the list.
  await waitFor(() =>
    annPhone.run((m) => (m.pinned.usePinnedStore.getState().byConversation[dm] ?? []).length === 1),
  );

  // The timer is set on the backend; every phone keeps its copy and the next message expires.
  await annPhone.act((m) => m.messagesApi.setSettings(dm, 60));
  await waitFor(() =>
    bobPhone.run(
      (m) => m.chatSettings.useChatSettingsStore.getState().get(dm).disappearAfterSeconds === 60,
    ),
  );
  const brief = await send(annPhone, dm, 'This will vanish');
  expect(brief?.expiresAt).not.toBeNull();
  await waitFor(() => bodiesOf(bobPhone, dm).includes('This will vanish'));
  chatArea(backend).expireDue(new Date(Date.now() + 61000).toISOString());
  for (const phone of [annPhone, annTablet, bobPhone]) {
    await waitFor(
      () => messagesOf(phone, dm).find((m) => m.id === brief!.id)?.deletedForEveryone === true,
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 30));
  const stored = await bobPhone.act((m) => m.db.loadMessages(dm));
  expect(stored.find((m) => m.id === brief!.id)).toMatchObject({
    body: '',
    deletedForEveryone: true,
  });

  // Clearing and muting are this phone's own.
  await bobPhone.act(async (m) => {
    m.chatSettings.useChatSettingsStore.getState().setMute(dm, null, true);
    m.chatSettings.useChatSettingsStore.getState().clearChat(dm);
    m.messages.useMessagesStore.getState().clearConversation(dm);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await m.messages.useMessagesStore.getState().syncConversation(dm);
  });
  expect(bodiesOf(bobPhone, dm)).toEqual([]);
  expect(bobPhone.run((m) => m.chatSettings.useChatSettingsStore.getState().isMuted(dm))).toBe(
    true,
  );
  expect(annPhone.run((m) => m.chatSettings.useChatSettingsStore.getState().isMuted(dm))).toBe(
    false,
  );
  expect(bodiesOf(annPhone, dm)).toContain('React to this');
});

it('a flush of 20 queued messages survives the backend going down, failing, cutting replies and restarting: nothing lost, nothing twice, order kept', async () => {
  const annPhone = await online('ann-phone', 'ann');
  const bobPhone = await online('bob-phone', 'bob');
  const dm = await startDirect(annPhone, 'bob');
  registerBareDevice(backend, 'cat', 'c'.repeat(32));
  const toCat = await startDirect(annPhone, 'cat');

  backend.down();
  const texts = Array.from({ length: 20 }, (_, i) => `note ${i + 1}`);
  for (const [i, text] of texts.entries()) {
    await send(annPhone, i % 4 === 3 ? toCat : dm, text);
  }
  expect(annPhone.state().outbox).toHaveLength(20);
  backend.up();

  const area = chatArea(backend);
  // The phone waits 200 ms for a reply instead of 20 s, so that a slow reply is a time-out here.
  annPhone.run((m) => {
    (m.config.timeouts as { api: number }).api = 200;
  });
  const restart = async () => {
    await Promise.all([backend.http.stop(), backend.socket.stop()]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await Promise.all([backend.http.start(), backend.socket.start()]);
  };
  let restarted: Promise<void> | null = null;
  area.onCreated = (count) => {
    if (count === 5) backend.down();
    if (count === 9) {
      backend.failNext(
        'POST',
        '/api/v1/messages/conversations/:id/messages',
        fail(500, 'server_error', 'Boom.'),
        2,
      );
    }
    // The server stores these but the phone never hears back: the connection is cut, then a
    // reply comes later than the phone waits for it.
    if (count === 12) area.cutRepliesAfterStoring = 2;
    if (count === 14) area.slowRepliesAfterStoring = { count: 1, delayMs: 600 };
    if (count === 16) restarted = restart();
  };
  const flush = () => annPhone.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
  for (let round = 0; round < 20 && annPhone.state().outbox.length > 0; round++) {
    await flush();
    backend.up();
    await restarted;
  }
  // The connection came back after the restart; the router's flush found nothing left to send.
  await waitFor(() => annPhone.run((m) => m.signaling.isConnected), 10000);
  expect(annPhone.state().outbox).toEqual([]);
  expect(annPhone.warnings.filter((w) => w === 'Outbox item not sent').length).toBeGreaterThan(4);
  // Sends whose replies were lost went again with their client ids; the server kept one of each.
  const posted = backend.http.requests
    .filter((r) => r.method === 'POST' && r.path.endsWith('/messages'))
    .map((r) => (r.json as { clientId?: string }).clientId);
  expect(posted.length).toBeGreaterThan(20);
  expect(new Set(posted).size).toBe(20);
  expect(annPhone.run(() => asyncStorageState.values.get('corvalo.cache.messageOutbox'))).toBe(
    'null',
  );

  const clientIds = area.created.map((c) => c.clientId);
  expect(new Set(clientIds).size).toBe(20);
  expect(clientIds).toHaveLength(20);
  const serverOrder = (conversationId: string) =>
    area.messages.get(conversationId)!.map((m) => m.clientId);
  const sentOrder = (conversationId: string) =>
    annPhone.state().messagesByConversation[conversationId].map((m) => m.clientId);
  expect(serverOrder(dm)).toEqual(sentOrder(dm));
  expect(serverOrder(toCat)).toEqual(sentOrder(toCat));
  expect(messagesOf(annPhone, dm).map((m) => m.body)).toEqual(texts.filter((_, i) => i % 4 !== 3));
  await bobPhone.act((m) => m.messages.useMessagesStore.getState().syncConversation(dm));
  expect(bodiesOf(bobPhone, dm)).toEqual(texts.filter((_, i) => i % 4 !== 3));
});
