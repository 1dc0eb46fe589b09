/**
 * The links tab of an end-to-end chat: the backend cannot read sealed texts, so the links come
 * from the texts the phone opened and stored, beside the backend's own, each once, newest first.
 */
import { chatPhone, registerBareDevice, type ChatPhone } from '@test/helpers/chat';
import { seedMessage } from '@test/helpers/chatScreens';
import { startBackend, type Backend } from '@test/server/backend/backend';

const loadMedia = () => ({
  media: require('./conversationMedia') as typeof import('./conversationMedia'),
});

let backend: Backend;
let ann: ChatPhone<ReturnType<typeof loadMedia>>;
beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('bob', { displayName: 'Bob' });
  registerBareDevice(backend, 'bob', 'b'.repeat(32));
  ann = await chatPhone(backend, 'ann-phone', 'ann', loadMedia);
});
afterEach(async () => {
  ann.close();
  await backend.close();
});

it('lists the links of sealed texts from the stored copies, with the backend links, once each', async () => {
  const dm = await ann.act(async (m) => {
    const started = await m.messages.useMessagesStore
      .getState()
      .startConversation({ userId: 'bob' });
    return started!.id;
  });
  seedMessage(backend, dm, 'bob', {
    body: 'Old map: https://maps.example.org/trail?x=1',
    createdAt: new Date(Date.now() - 60_000).toISOString(),
  });
  await ann.act(async (m) => {
    const store = m.messages.useMessagesStore.getState();
    // The plain text is stored on the phone too: found both ways, it is listed once.
    await store.syncConversation(dm, 0, { markRead: false });
    await store.sendMessage(
      dm,
      'Tickets: https://rail.example.com/t/42. Or (http://bus.example.net)!',
    );
    await store.sendMessage(dm, 'No address here, nor in ftp://files.example.org');
  });
  const sealed = backend.http.requests.filter(
    (r) => r.method === 'POST' && r.path.endsWith(`/conversations/${dm}/messages`),
  );
  expect(sealed.every((r) => JSON.stringify(r.body).includes('ciphertext'))).toBe(true);

  const load = await ann.act((m) => m.media.loadConversationMedia(dm, 'links'));
  expect(load.ok && load.items.map((item) => [item.kind, item.url])).toEqual([
    ['links', 'https://rail.example.com/t/42'],
    ['links', 'http://bus.example.net'],
    ['links', 'https://maps.example.org/trail?x=1'],
  ]);
});
