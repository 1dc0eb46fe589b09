/** Pins and chat lists mirrored from the contract backend (real HTTP), on one phone. */
import { chatPhone, registerBareDevice, type ChatPhone } from '@test/helpers/chat';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';
import { waitFor } from '@test/server/socketServer';

let backend: Backend;
let ann: ChatPhone;
let dm: string;
/**
 * The ids of the messages in sending order: ids[0] is "one" and ids[1] is "two".
 */
let ids: string[];

beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('bob', { displayName: 'Bob' });
  // Bob needs a device before the phone sends anything. Without one a direct text is queued and
  // sendMessage gives null, so reading the ids below would throw.
  registerBareDevice(backend, 'bob', 'b'.repeat(32));
  ann = await chatPhone(backend, 'ann-phone', 'ann');
  ({ dm, ids } = await ann.act(async (m) => {
    const store = m.messages.useMessagesStore.getState();
    const conversation = await store.startConversation({ userId: 'bob' });
    const sent = [
      await store.sendMessage(conversation!.id, 'one'),
      await store.sendMessage(conversation!.id, 'two'),
    ];
    return { dm: conversation!.id, ids: sent.map((s) => s!.id) };
  }));
});
afterEach(async () => {
  ann.close();
  await backend.close();
});

const pins = () => ann.run((m) => m.pinned.selectPinned(dm)(m.pinned.usePinnedStore.getState()));
/**
 * Counts list loads only, as the paths for pinning and unpinning a message end differently.
 */
const pinRequests = () => backend.http.requests.filter((r) => r.path.endsWith('/pinned-messages'));

describe('pins', () => {
  it('loads once unless forced; a pin event before the first load does not hide the earlier pins', async () => {
    // This pin goes straight to the API, past the store, so the store has to learn of it from a
    // load.
    await ann.act((m) => m.messagesApi.pinMessage(dm, ids[0]));
    await ann.act(async (m) => {
      const store = m.pinned.usePinnedStore.getState();
      // The event names ids[1], which the backend never pinned. The fetched list therefore lacks
      // it, and the first load must keep it in front: ids[1], then ids[0].
      store.applyPinned(dm, {
        id: 'p-ev',
        conversationId: dm,
        messageId: ids[1],
        pinnedAt: new Date().toISOString(),
        pinnedByName: 'Bob',
        unavailable: false,
      });
      await store.load(dm);
      // The first load marked the conversation as fetched, so this one returns without a request.
      await store.load(dm);
    });
    expect(pins().map((p) => p.messageId)).toEqual([ids[1], ids[0]]);
    expect(pinRequests()).toHaveLength(1);
    await ann.act((m) => m.pinned.usePinnedStore.getState().load(dm, { force: true }));
    expect(pinRequests()).toHaveLength(2);
    // A forced load takes the backend's list as it is, so the entry known only from the event
    // disappears.
    expect(pins().map((p) => p.messageId)).toEqual([ids[0]]);
  });

  it('pinning again moves the pin to the front; unpinning drops it; a failure keeps the list and sets the error', async () => {
    await ann.act(async (m) => {
      const store = m.pinned.usePinnedStore.getState();
      expect(await store.pin(dm, ids[0])).toBe(true);
      expect(await store.pin(dm, ids[1])).toBe(true);
      // The list goes from [0] to [1, 0] and then to [0, 1]: the held entry for the same message
      // is filtered out before the new pin is put in front, so no message shows twice.
      expect(await store.pin(dm, ids[0])).toBe(true);
    });
    expect(pins().map((p) => p.messageId)).toEqual([ids[0], ids[1]]);
    backend.failNext(
      'DELETE',
      '/api/v1/messages/conversations/:id/messages/:messageId/pin',
      fail(500, 'server_error', 'Try later.'),
    );
    expect(await ann.act((m) => m.pinned.usePinnedStore.getState().unpin(dm, ids[0]))).toBe(false);
    expect(ann.run((m) => m.pinned.usePinnedStore.getState().error[dm])).toBe('Try later.');
    // The planned failure is used up, so the same call now succeeds and removes the pin that the
    // failed try had kept.
    expect(await ann.act((m) => m.pinned.usePinnedStore.getState().unpin(dm, ids[0]))).toBe(true);
    expect(pins().map((p) => p.messageId)).toEqual([ids[1]]);
  });

  it("a pinned end-to-end text shows the phone's stored copy: pinned here, loaded, or told by an event", async () => {
    const texts = () => pins().map((p) => [p.messageId, p.message?.body]);
    expect(await ann.act((m) => m.pinned.usePinnedStore.getState().pin(dm, ids[0]))).toBe(true);
    // pin resolves before the text is there: applyPinned shows the pin first and reads the stored
    // copy in the background, so the test has to wait. A load opens the texts before it sets the
    // list and needs no wait.
    await waitFor(() => texts()[0]?.[1] === 'one');
    await ann.act((m) => m.pinned.usePinnedStore.getState().load(dm, { force: true }));
    expect(texts()).toEqual([[ids[0], 'one']]);
    // The backend's copy has no text of its own.
    const { pinned } = await ann.act((m) => m.messagesApi.listPinned(dm));
    expect(pinned[0].message?.body).toBe('');

    // A pin told by an event and taken back before its stored copy was read stays taken back.
    await ann.act((m) => {
      // Both calls run in one go, before the stored copy can be read. When the text arrives, the
      // store no longer finds that very pin object in its list and changes nothing.
      const store = m.pinned.usePinnedStore.getState();
      store.applyPinned(dm, {
        ...pinned[0],
        id: 'p-2',
        messageId: ids[1],
        message: { ...pinned[0].message, id: ids[1] },
      });
      store.applyUnpinned(dm, ids[1]);
    });
    // Nothing signals that a late read was ignored, so the test gives it time to finish before
    // looking.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(texts()).toEqual([[ids[0], 'one']]);
  });

  it('an unpin event for a chat never loaded changes nothing; the empty selection is one shared list', () => {
    ann.run((m) => m.pinned.usePinnedStore.getState().applyUnpinned('other', 'x'));
    ann.run((m) => {
      const state = m.pinned.usePinnedStore.getState();
      // No entry may appear for "other", not even an empty list.
      expect(state.byConversation).toEqual({});
      // The check is for the same object, not equal content. A new empty array on each call would
      // look like a change to the components using the selector and make them render again.
      expect(m.pinned.selectPinned(null)(state)).toBe(m.pinned.selectPinned('other')(state));
    });
  });
});

describe('chat lists', () => {
  it('a failed refresh still marks the lists loaded; changes take the whole reply; a refusal keeps the lists', async () => {
    backend.failNext('GET', '/api/v1/chat-lists', fail(500, 'server_error', 'Down.'));
    await ann.act(async (m) => {
      const store = m.chatLists.useChatListsStore;
      await store.getState().hydrate();
      expect(store.getState()).toMatchObject({ hydrated: true, error: 'Down.', lists: [] });
      // The failed first try already set hydrated, so this call sends no request; the count at the
      // end confirms it.
      await store.getState().hydrate();
      expect(await store.getState().createList('Family')).toBe(true);
      const [family] = store.getState().lists;
      expect(await store.getState().setMember(family.id, 'bob', true)).toBe(true);
      expect(store.getState().lists).toEqual([
        { id: family.id, name: 'Family', memberIds: ['bob'] },
      ]);
      // The backend refuses the unknown list, so the call gives false and Family keeps Bob as its
      // member.
      expect(await store.getState().setMember('no-such-list', 'bob', true)).toBe(false);
      expect(store.getState().lists).toEqual([
        { id: family.id, name: 'Family', memberIds: ['bob'] },
      ]);
      expect(await store.getState().setMember(family.id, 'bob', false)).toBe(true);
      expect(store.getState().lists[0].memberIds).toEqual([]);
    });
    // One GET covers both hydrate calls and all the changes, so the lists checked above came from
    // the replies to the changes, not from a new fetch.
    expect(
      backend.http.requests.filter((r) => r.method === 'GET' && r.path === '/api/v1/chat-lists'),
    ).toHaveLength(1);
  });
});
