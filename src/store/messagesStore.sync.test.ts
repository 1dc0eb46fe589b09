/**
 * The messages store on one phone against the contract backend: history sync, the server-event
 * appliers, the list and older pages, edits, deletions, reactions and played receipts. Real HTTP,
 * SQL and crypto; the peer is a registered device that no phone drives.
 */
import { fail } from '@test/server/backend/backend';
import { waitFor } from '@test/server/socketServer';
import { installAnnHarness, makeStored } from '@test/helpers/annHarness';
import type { Backend } from '@test/server/backend/backend';
import type { ChatPhone } from '@test/helpers/chat';

import { AppError } from '@/core/errors';
import { AttachmentEncryptionError, CryptoError } from '@/crypto/cryptoError';
import { isTransientSendError } from '@/messaging/outbox';

const harness = installAnnHarness();
const { direct, messagesOf } = harness;
let backend: Backend;
let ann: ChatPhone;
beforeEach(() => {
  // Read from the harness again for each test, because these two belong to one test; direct and
  // messagesOf are functions and can be taken once.
  ({ backend, ann } = harness);
});

describe('sync and events', () => {
  it('merges the history with the queued items, hides cleared messages and leaves marking read to the caller', async () => {
    const dm = await direct('bob');
    await ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, 'old'));
    await ann.act(async (m) => {
      m.chatSettings.useChatSettingsStore.getState().clearChat(dm);
      // A clear hides messages created at or before it. The 5 ms give the next text a later time;
      // within the same millisecond it would be hidden as well.
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    backend.down();
    await ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, 'waiting'));
    backend.up();
    await ann.act(async (m) => {
      // Memory is emptied, so the result can come only from the fetched history and the outbox.
      // The history brings 'old', which the clear hides, and the outbox brings 'waiting'.
      m.messages.useMessagesStore.setState({ messagesByConversation: {} });
      await m.messages.useMessagesStore.getState().syncConversation(dm, 0, { markRead: false });
    });
    expect(messagesOf(dm).map((m) => [m.body, m.status])).toEqual([['waiting', 'failed']]);
    expect(backend.http.requests.some((r) => r.path.endsWith('/read'))).toBe(false);
  });

  it('a clear hides the messages created at or before it, whatever the form of their time', async () => {
    const dm = await direct('bob');
    const clearedAt = await ann.act(async (m) => {
      m.chatSettings.useChatSettingsStore.getState().clearChat(dm);
      return m.chatSettings.useChatSettingsStore.getState().get(dm).clearedAt!;
    });
    // Whole seconds, without a fraction: one just before the clear, one a second after it.
    const seconds = (ms: number) => new Date(ms).toISOString().replace(/\.\d+Z$/, 'Z');
    // With a clear at 10:00:05.300, seconds(at) gives 10:00:05Z, which is earlier. Compared as
    // text it would sort later, since 'Z' stands above '.', and the message would wrongly show. A
    // clear exactly on a second has no fraction to cut, so 'before' is then moved back by 1000 ms.
    const at = Date.parse(clearedAt);
    const peer = (id: string, createdAt: string) => ({
      id,
      conversationId: dm,
      senderId: 'bob',
      type: 'text',
      body: id,
      createdAt,
      isSelf: false,
    });
    backend.failNext('GET', '/api/v1/messages/conversations/:id/messages', {
      status: 200,
      body: {
        ok: true,
        data: {
          messages: [
            peer('before', seconds(at - (at % 1000 === 0 ? 1000 : 0))),
            peer('after', seconds(at + 1000)),
          ],
          hasMore: false,
        },
      },
    });
    ann.run((m) => m.messages.useMessagesStore.setState({ messagesByConversation: {} }));
    await ann.act((m) =>
      m.messages.useMessagesStore.getState().syncConversation(dm, 0, { markRead: false }),
    );
    expect(messagesOf(dm).map((m) => m.id)).toEqual(['after']);
  });

  it('a history page fetched before an edit and deletions does not bring the older copies back', async () => {
    const dm = await direct('bob');
    const [first, second, third] = await ann.act(async (m) => {
      const store = m.messages.useMessagesStore.getState();
      return [
        await store.sendMessage(dm, 'first'),
        await store.sendMessage(dm, 'second'),
        await store.sendMessage(dm, 'third'),
      ];
    });
    // The page carries the three texts as they were sent and arrives after 150 ms, while the edit
    // and the deletions below are applied after about 30 ms. The older copies therefore come last.
    backend.failNext('GET', '/api/v1/messages/conversations/:id/messages', {
      status: 200,
      body: {
        ok: true,
        data: {
          messages: [
            { ...first, body: 'first' },
            { ...second, body: 'second' },
            { ...third, body: 'third' },
          ],
          hasMore: false,
        },
      },
      delayMs: 150,
    });
    await ann.act(async (m) => {
      const store = m.messages.useMessagesStore.getState();
      const sync = store.syncConversation(dm);
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The sealed content is taken out of the copy, so that the new plain body counts and not the
      // old text opened from the ciphertext.
      await store.applyMessageUpdated({
        ...first,
        ciphertext: undefined,
        body: 'first, edited',
        editedAt: new Date().toISOString(),
      });
      // A deletion for everyone keeps the row with an empty body, while the one for 'me' below
      // removes the row. That is why two of the three messages are expected at the end.
      store.applyMessageDeleted(dm, second!.id, 'everyone', new Date().toISOString());
      // Deleted for this user on another of their phones.
      store.applyMessageDeleted(dm, third!.id, 'me', new Date().toISOString());
      await sync;
    });
    expect(messagesOf(dm).map((m) => [m.body, m.deletedForEveryone])).toEqual([
      ['first, edited', false],
      ['', true],
    ]);
  });

  it('a duplicate new-message event counts once; receipts move own ticks from sent to delivered to read', async () => {
    const dm = await direct('bob');
    const mine = await ann.act((m) =>
      m.messages.useMessagesStore.getState().sendMessage(dm, 'tick'),
    );
    const incoming = {
      id: 'm-peer',
      conversationId: dm,
      senderId: 'bob',
      type: 'text',
      body: 'plain hello',
      createdAt: new Date(Date.now() + 1000).toISOString(),
      isSelf: false,
    };
    await ann.act(async (m) => {
      const store = m.messages.useMessagesStore.getState();
      // The same id twice must raise the unread count once. The third event has nothing but an id
      // and must be dropped without an error and without being counted.
      await store.applyIncomingMessage(dm, incoming);
      await store.applyIncomingMessage(dm, incoming);
      await store.applyIncomingMessage(dm, { id: 'bad' });
    });
    expect(ann.state().conversations.find((c) => c.id === dm)?.unreadCount).toBe(1);
    // A function and not a value, so that each call reads the status the store holds at that
    // moment.
    const tick = () => messagesOf(dm).find((m) => m.id === mine!.id)?.status;
    expect(tick()).toBe('sent');
    // Receipts whose time does not read as one change nothing.
    ann.run((m) => {
      // These strings give no time when parsed. Taken as they are, they would move the tick and
      // fill the time fields, so the status must stay 'sent' and all three times null.
      const store = m.messages.useMessagesStore.getState();
      store.applyDelivered(dm, 'undefined');
      store.applyRead(dm, 'bob', '');
      store.applyPlayed(dm, mine!.id, 'undefined');
    });
    expect(messagesOf(dm).find((m) => m.id === mine!.id)).toMatchObject({
      status: 'sent',
      deliveredAt: null,
      readAt: null,
      playedAt: null,
    });
    ann.run((m) =>
      m.messages.useMessagesStore.getState().applyDelivered(dm, new Date().toISOString()),
    );
    expect(tick()).toBe('delivered');
    ann.run((m) =>
      m.messages.useMessagesStore.getState().applyRead(dm, 'bob', new Date().toISOString()),
    );
    expect(tick()).toBe('read');
    // Bob's read receipt covers the messages sent to him, not his own, so 'm-peer' stays unread.
    expect(messagesOf(dm).find((m) => m.id === 'm-peer')?.readAt).toBeNull();
    // A receipt with Ann's own id means that she read the chat, for instance on another phone. It
    // marks the incoming messages and brings the unread count to 0.
    ann.run((m) =>
      m.messages.useMessagesStore.getState().applyRead(dm, 'ann', new Date().toISOString()),
    );
    expect(messagesOf(dm).find((m) => m.id === 'm-peer')?.readAt).not.toBeNull();
    expect(ann.state().conversations.find((c) => c.id === dm)?.unreadCount).toBe(0);
    // A deletion without a usable time takes the phone's.
    ann.run((m) =>
      m.messages.useMessagesStore
        .getState()
        .applyMessageDeleted(dm, 'm-peer', 'everyone', 'undefined'),
    );
    const deletedAt = messagesOf(dm).find((m) => m.id === 'm-peer')?.deletedAt;
    // Date.parse of an empty string is NaN, so a missing deletedAt fails here just as an
    // unreadable one does.
    expect(Date.parse(deletedAt ?? '')).not.toBeNaN();
  });

  it('after a sync the last 6 voice notes not deleted for everyone are fetched ahead', async () => {
    const isFileRequest = (path: string) => path.startsWith('/api/v1/files/');
    const dm = await direct('bob');
    // Ten notes, one a minute, of which v8 is deleted. Skipping it first and then taking six from
    // the end gives v9, v7, v6, v5, v4 and v3. Taking the last six first and then dropping v8
    // would leave five.
    const notes = Array.from({ length: 10 }, (_, i) => ({
      id: `v${i}`,
      conversationId: dm,
      senderId: 'bob',
      type: 'voice_note',
      body: '',
      createdAt: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(),
      deletedForEveryone: i === 8,
      attachment: {
        id: `a${i}`,
        url: `/api/v1/files/a${i}`,
        originalName: 'voice.m4a',
        mimeType: 'audio/mp4',
        size: 10,
        width: null,
        height: null,
        duration: 1,
      },
    }));
    backend.failNext('GET', '/api/v1/messages/conversations/:id/messages', {
      status: 200,
      body: { ok: true, data: { messages: notes, hasMore: false } },
    });
    await ann.act(async (m) => {
      await m.messages.useMessagesStore.getState().syncConversation(dm, 0, { markRead: false });
      // The prefetches run unawaited: wait for six of them, then a moment for any seventh.
      const others = backend.http.requests.filter((r) => !isFileRequest(r.path)).length;
      // The wait is for a total number of requests, so the ones that are not for files are counted
      // first and six are added. File requests that have already arrived are left out of that
      // count and so are not counted twice.
      await backend.http.waitForRequests(others + 6);
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Sorted because the prefetches run side by side and may arrive in any order.
    const fetched = backend.http.requests
      .filter((r) => isFileRequest(r.path))
      .map((r) => r.path.slice('/api/v1/files/'.length))
      .sort();
    expect(fetched).toEqual(['a3', 'a4', 'a5', 'a6', 'a7', 'a9']);
  });

  it('opening reads the database only while memory holds nothing; a failed sync then sets error only without stored messages', async () => {
    const dm = await direct('bob');
    const loading: boolean[] = [];
    // Notes the loading flag at each change of the store, so that a short rise to true is seen
    // even though it has fallen again by the time the call returns.
    const unsubscribe = ann.run((m) =>
      m.messages.useMessagesStore.subscribe((s) => loading.push(s.conversationLoading)),
    );
    // Written to the database and not to the store, so memory holds nothing and the first opening
    // has to read the stored copy.
    await ann.act((m) => m.db.saveMessages([makeStored('stored', dm)]));
    backend.down();
    await ann.act((m) => m.messages.useMessagesStore.getState().openConversation(dm));
    expect(messagesOf(dm).map((m) => m.id)).toEqual(['stored']);
    expect(ann.state().error).toBeNull();
    expect(loading).toContain(true);

    // Emptied in place, because the subscriber goes on pushing into this same array.
    loading.length = 0;
    await ann.act(async (m) => {
      // 'later' exists in the database only. Memory already holds 'stored', so a second read of
      // the database would show itself by bringing 'later' into the list.
      await m.db.saveMessages([makeStored('later', dm)]);
      await m.messages.useMessagesStore.getState().openConversation(dm);
    });
    // The sync may still be running when openConversation returns, so the error is waited for. The
    // backend comes up again only after it, or the sync could succeed.
    await waitFor(() => ann.state().error !== null, 5000);
    backend.up();
    unsubscribe();
    expect(messagesOf(dm).map((m) => m.id)).toEqual(['stored']);
    expect(loading).not.toContain(true);
    expect(ann.state().syncing).toBe(false);
  });

  it('a stored disappearing message whose time passed unheard is not shown and leaves the database', async () => {
    const dm = await direct('bob');
    // One second in the past already when the message is saved, so no timer set for the expiry
    // could have fired for it while it was stored.
    const past = new Date(Date.now() - 1000).toISOString();
    const rows = await ann.act(async (m) => {
      await m.db.saveMessages([
        { ...makeStored('gone', dm), expiresAt: past },
        makeStored('kept', dm),
      ]);
      // With the backend away, the message can disappear only through what the phone does on
      // opening, not through a history that leaves it out.
      backend.down();
      await m.messages.useMessagesStore.getState().openConversation(dm);
      backend.up();
      // The expired row may be deleted after openConversation has returned, hence a moment before
      // the database is read.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return m.db.loadMessages(dm);
    });
    expect(messagesOf(dm).map((m) => m.id)).toEqual(['kept']);
    expect(rows.map((m) => m.id)).toEqual(['kept']);
  });

  it('deletions for me and for everyone reach the encrypted database', async () => {
    const dm = await direct('bob');
    const [keep, gone, tomb] = await ann.act(async (m) => {
      const store = m.messages.useMessagesStore.getState();
      return [
        await store.sendMessage(dm, 'keep'),
        await store.sendMessage(dm, 'gone'),
        await store.sendMessage(dm, 'tomb'),
      ];
    });
    const stored = await ann.act(async (m) => {
      const store = m.messages.useMessagesStore.getState();
      // This deletion goes through the backend and is awaited, while the next one comes in as a
      // server event whose database write is not, which is what the 30 ms are for.
      expect(await store.deleteMessage(gone!.id, 'me')).toBe(true);
      store.applyMessageDeleted(dm, tomb!.id, 'everyone', new Date().toISOString());
      await new Promise((resolve) => setTimeout(resolve, 30));
      return m.db.loadMessages(dm);
    });
    // The message deleted for me leaves no row. The one deleted for everyone keeps its row without
    // the text, so that its place in the chat remains.
    expect(stored.map((m) => [m.id, m.body, m.deletedForEveryone])).toEqual([
      [keep!.id, 'keep', false],
      [tomb!.id, '', true],
    ]);
  });
});

describe('the list, older pages and reactions', () => {
  // The nested Parameters give the type of the modules that act hands to its callback, so the type
  // need not be named here.
  const store = (m: Parameters<Parameters<ChatPhone['act']>[0]>[0]) =>
    m.messages.useMessagesStore.getState();
  // Limited to GET because a send posts to the same path.
  const historyRequests = (conversationId: string) =>
    backend.http.requests.filter(
      (r) => r.method === 'GET' && r.path.endsWith(`/${conversationId}/messages`),
    );

  it('an event whose applier throws is logged, the router never sees the failure, and the events behind it apply', async () => {
    const dm = await direct('bob');
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    // Node reports a rejected promise that nobody handles here. The listener goes off again in the
    // finally block, or it would also collect the rejections of later tests.
    process.on('unhandledRejection', note);
    try {
      const thrown = await ann.act(async (m) => {
        const store = m.messages.useMessagesStore;
        // Applied before the failing listener subscribes, so it uses up none of the three
        // failures.
        store.getState().applyNewMessage(dm, makeStored('m1', dm));
        // A listener of the store that fails three times (a screen's selector, say): at the
        // first reaction, at the new message and at the reaction queued behind it.
        let failures = 3;
        const off = store.subscribe(() => {
          if (failures > 0) {
            failures -= 1;
            throw new Error('listener broke');
          }
        });
        const caught: unknown[] = [];
        // Calls an applier as a router of events would, without awaiting it; anything thrown at
        // once is collected and must be nothing.
        const route = (apply: () => void) => {
          try {
            apply();
          } catch (error) {
            caught.push(error);
          }
        };
        // Nothing of the conversation pending: the applier runs at once.
        route(() => store.getState().applyReaction(dm, 'm1', [mine('👍', 1, false)]));
        // Behind a message being opened: the applier is queued.
        const opening = store.getState().applyIncomingMessage(dm, makeStored('m2', dm));
        // The opening of 'm2' has not been awaited, so this reaction and the played receipt wait
        // behind it. The listener throws at this reaction, yet the receipt after it must still
        // apply.
        route(() => store.getState().applyReaction(dm, 'm1', [mine('🎉', 1, false)]));
        route(() => store.getState().applyPlayed(dm, 'm1', new Date().toISOString()));
        await opening;
        // Gives a rejection that nobody handled time to be reported before the lists are checked.
        await new Promise((resolve) => setTimeout(resolve, 20));
        off();
        return caught;
      });
      expect(thrown).toEqual([]);
      expect(unhandled).toEqual([]);
      const [first] = messagesOf(dm);
      // The reaction stays although the listener threw at it, because the store had already taken
      // the new state when it told its listeners.
      expect(first.reactions).toEqual([mine('🎉', 1, false)]);
      expect(messagesOf(dm).map((m) => m.id)).toEqual(['m1', 'm2']);
      expect(first.playedAt).toEqual(expect.any(String));
      expect(ann.warnings.filter((w) => w === 'Could not apply a server event')).toHaveLength(2);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it('a failed refresh sets error only over an empty list; a removed conversation is forgotten, a refused removal kept', async () => {
    const dm = await direct('bob');
    await ann.act((m) => store(m).sendMessage(dm, 'kept'));
    backend.down();
    // The list still holds a row, so the failed refresh stays quiet. Further down the list is
    // emptied first, and the same failure then has to be shown.
    await ann.act((m) => store(m).refresh());
    expect(ann.state()).toMatchObject({ loading: false, error: null });
    expect(await ann.act((m) => store(m).removeConversation(dm))).toBe(false);
    expect(ann.state().error).toBeTruthy();
    expect(ann.state().conversations.map((c) => c.id)).toEqual([dm]);
    // Empties the list in memory only. The backend refused nothing and removed nothing while it
    // was away, so the refresh after it comes back brings the conversation again.
    ann.run((m) => m.messages.useMessagesStore.setState({ conversations: [] }));
    await ann.act((m) => store(m).refresh());
    expect(ann.state().error).toBeTruthy();
    backend.up();

    await ann.act((m) => store(m).refresh());
    expect(ann.state().conversations.map((c) => c.id)).toEqual([dm]);
    expect(await ann.act((m) => store(m).removeConversation(dm))).toBe(true);
    expect(ann.state().conversations).toEqual([]);
    expect(ann.state().messagesByConversation[dm]).toBeUndefined();
  });

  it("a refresh keeps the row's text of a sealed last message, from memory or from the stored copy", async () => {
    const dm = await direct('bob');
    await ann.act((m) => store(m).sendMessage(dm, 'See you at noon'));
    const rowText = () => ann.state().conversations.find((c) => c.id === dm)?.lastMessage?.body;
    await ann.act((m) => store(m).refresh());
    // Shows that the refresh really asked the backend, so the row was replaced by one whose last
    // message is sealed and the text was filled in by the phone.
    expect(backend.http.requests.some((r) => r.path.endsWith('/conversations'))).toBe(true);
    expect(rowText()).toBe('See you at noon');
    // Nothing held in memory (a restart, a restored phone): the stored copy gives it.
    ann.run((m) =>
      m.messages.useMessagesStore.setState({ conversations: [], messagesByConversation: {} }),
    );
    await ann.act((m) => store(m).refresh());
    expect(rowText()).toBe('See you at noon');
  });

  it('loadMore puts the older page in front as given and answers hasMore; nothing held or a failure gives false', async () => {
    const dm = await direct('bob');
    // An older page is asked for by the time of the oldest message held. With none held there is
    // nothing to ask from, so no request goes out.
    expect(await ann.act((m) => store(m).loadMore(dm))).toBe(false);
    expect(historyRequests(dm)).toHaveLength(0);
    const newest = await ann.act((m) => store(m).sendMessage(dm, 'newest'));
    const older = (id: string, minutes: number) => ({
      id,
      conversationId: dm,
      senderId: 'bob',
      type: 'text',
      body: id,
      createdAt: new Date(Date.now() - minutes * 60000).toISOString(),
      isSelf: false,
    });
    backend.failNext('GET', '/api/v1/messages/conversations/:id/messages', {
      status: 200,
      body: { ok: true, data: { messages: [older('o2', 2), older('o1', 1)], hasMore: true } },
    });
    expect(await ann.act((m) => store(m).loadMore(dm))).toBe(true);
    // The cursor is the time of the oldest message in memory, which is the only one here. The
    // limit is a string because it is read from the query of the URL.
    expect(historyRequests(dm).at(-1)?.query).toMatchObject({
      before: newest!.createdAt,
      limit: '50',
    });
    expect(messagesOf(dm).map((m) => m.body)).toEqual(['o2', 'o1', 'newest']);

    // A page fetched before an edit of one of its messages leaves the edit in memory and stored.
    const edited = { ...older('o0', 3), body: 'o0 edited', editedAt: new Date().toISOString() };
    // The page with the unedited 'o0' arrives after 150 ms, the edit after about 30 ms. At that
    // point 'o0' is not in memory yet, so the edit has to be kept until the page comes.
    backend.failNext('GET', '/api/v1/messages/conversations/:id/messages', {
      status: 200,
      body: { ok: true, data: { messages: [older('o0', 3)], hasMore: false } },
      delayMs: 150,
    });
    const stored = await ann.act(async (m) => {
      const more = store(m).loadMore(dm);
      await new Promise((resolve) => setTimeout(resolve, 30));
      await store(m).applyMessageUpdated(edited);
      expect(await more).toBe(false);
      // loadMore may return before its page is in the database, so the stored copy is read a
      // moment later.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return m.db.loadMessages(dm);
    });
    expect(messagesOf(dm)[0].body).toBe('o0 edited');
    expect(stored.find((m) => m.id === 'o0')?.body).toBe('o0 edited');
    backend.down();
    expect(await ann.act((m) => store(m).loadMore(dm))).toBe(false);
    backend.up();
    // The failed page changes nothing: 'o0', 'o2', 'o1' and 'newest' are still there.
    expect(messagesOf(dm)).toHaveLength(4);
  });

  it('stored copies that an older page leaves out (deleted for Ann on another phone) leave the database and search', async () => {
    const dm = await direct('bob');
    const newest = await ann.act((m) => store(m).sendMessage(dm, 'newest'));
    // Times are counted back from the newest message, so the three copies lie before it, within
    // the stretch that the older page covers.
    const older = (id: string, minutes: number) => ({
      ...makeStored(id, dm),
      body: `older ${id}`,
      createdAt: new Date(Date.parse(newest!.createdAt) - minutes * 60000).toISOString(),
    });
    await ann.act((m) => m.db.saveMessages([older('o3', 3), older('o2', 2), older('o1', 1)]));
    backend.failNext('GET', '/api/v1/messages/conversations/:id/messages', {
      status: 200,
      body: { ok: true, data: { messages: [older('o3', 3), older('o1', 1)], hasMore: false } },
    });
    expect(await ann.act((m) => store(m).loadMore(dm))).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 30));
    const stored = await ann.act((m) => m.db.loadMessages(dm));
    // 'o2' lies between 'o3' and 'o1', and the page has both but not 'o2', so its stored copy
    // goes. The newest message is missing from the page too, but it is later than the page reaches
    // and stays.
    expect(stored.map((m) => m.id)).toEqual(['o3', 'o1', newest!.id]);
    expect(await ann.act((m) => m.search.searchLocalMessages('older'))).toHaveLength(2);
  });

  // Declared below tests that already use it, which works because the tests run only after the
  // whole describe body has run.
  const mine = (emoji: string, count: number, own = true) => ({ emoji, count, mine: own });
  // Each row gives the reactions held, the emoji tapped and the result. Taking mine back from a
  // count of 3 leaves 2 with mine false; from a count of 1 the entry goes away and does not stay
  // at 0.
  it.each([
    ['mine alone is taken back', [mine('👍', 1)], '👍', []],
    ['mine among others is taken back', [mine('👍', 3)], '👍', [mine('👍', 2, false)]],
    ['joins the others', [mine('👍', 2, false)], '👍', [mine('👍', 3)]],
    ['a new emoji shows beside mine', [mine('👍', 1)], '❤️', [mine('👍', 1), mine('❤️', 1)]],
  ])('toggleReaction: %s', (_, held, emoji, expected) => {
    expect(ann.run((m) => m.messages.toggleReaction(held, emoji))).toEqual(expected);
  });
});

describe('edits, deletions and reactions undo only their own change', () => {
  it.each([
    ['edit', (s: ReturnType<ChatPhone['state']>, id: string) => s.editMessage(id, 'changed')],
    [
      'delete for everyone',
      (s: ReturnType<ChatPhone['state']>, id: string) => s.deleteMessage(id, 'everyone'),
    ],
    ['delete for me', (s: ReturnType<ChatPhone['state']>, id: string) => s.deleteMessage(id, 'me')],
    ['reaction', (s: ReturnType<ChatPhone['state']>, id: string) => s.setReaction(id, '👍')],
  ])('%s refused by the backend', async (_, act) => {
    const dm = await direct('bob');
    const sent = await ann.act((m) =>
      m.messages.useMessagesStore.getState().sendMessage(dm, 'as it was'),
    );
    // With the backend away the request fails, so whatever the action had already changed in the
    // store has to be undone.
    backend.down();
    const answer = await ann.act((m) => act(m.messages.useMessagesStore.getState(), sent!.id));
    backend.up();
    expect(answer).toBe(false);
    expect(ann.state().error).toBeTruthy();
    // Body, deletion mark, reactions and edit time are compared together in the whole list, so a
    // message that a refused 'delete for me' failed to put back would show as an empty list.
    expect(
      messagesOf(dm).map((m) => [m.body, m.deletedForEveryone, m.reactions, m.editedAt]),
    ).toEqual([['as it was', false, [], null]]);
  });

  const party = [{ emoji: '🎉', count: 1, mine: false }];
  it.each([
    ['edit', 'PATCH', '/api/v1/messages/:id', 'from my other phone'],
    ['delete for everyone', 'DELETE', '/api/v1/messages/:id', 'as it was'],
    ['reaction', 'PUT', '/api/v1/messages/:id/reaction', 'as it was'],
  ])(
    '%s refused after events changed the message keeps the events',
    async (name, method, path, body) => {
      const dm = await direct('bob');
      const sent = await ann.act((m) =>
        m.messages.useMessagesStore.getState().sendMessage(dm, 'as it was'),
      );
      // The refusal takes 100 ms and the events come after about 30 ms, so they fall between the
      // user's change and its undoing.
      backend.failNext(method, path, { ...fail(500, 'server_error', 'Boom.'), delayMs: 100 });
      const answer = await ann.act(async (m) => {
        const s = () => m.messages.useMessagesStore.getState();
        const pending =
          name === 'edit'
            ? s().editMessage(sent!.id, 'changed')
            : name === 'reaction'
              ? s().setReaction(sent!.id, '👍')
              : s().deleteMessage(sent!.id, 'everyone');
        await new Promise((resolve) => setTimeout(resolve, 30));
        // In this case the event changes the same field as the refused edit. The undo must then
        // leave the body alone, since it is no longer the text that the edit had put there.
        if (name === 'edit') {
          // The other phone's edit, as a plain copy.
          const { ciphertext: _sealed, ...plain } = sent!;
          const editedAt = new Date().toISOString();
          await s().applyMessageUpdated({ ...plain, body: 'from my other phone', editedAt });
        }
        s().applyRead(dm, 'bob', new Date().toISOString());
        s().applyReaction(dm, sent!.id, party);
        return pending;
      });
      expect(answer).toBe(false);
      // Putting back the whole message as it was before the action would lose the events: the
      // status would be 'sent' again and the party reaction gone. Only the refused change may be
      // undone.
      expect(
        messagesOf(dm).map((m) => [m.body, m.deletedForEveryone, m.reactions, m.status]),
      ).toEqual([[body, false, party, 'read']]);
    },
  );
  it('delete for me refused after a deletion for everyone from another phone does not bring the body back', async () => {
    const dm = await direct('bob');
    const sent = await ann.act((m) =>
      m.messages.useMessagesStore.getState().sendMessage(dm, 'deleted elsewhere'),
    );
    backend.failNext('DELETE', '/api/v1/messages/:id', {
      ...fail(500, 'server_error', 'Boom.'),
      delayMs: 100,
    });
    const answer = await ann.act(async (m) => {
      const s = () => m.messages.useMessagesStore.getState();
      const pending = s().deleteMessage(sent!.id, 'me');
      await new Promise((resolve) => setTimeout(resolve, 30));
      // The message is already hidden for Ann when this event arrives. The refusal then undoes the
      // hiding, and the copy it had set aside still carries the old body.
      s().applyMessageDeleted(dm, sent!.id, 'everyone', new Date().toISOString());
      return pending;
    });
    expect(answer).toBe(false);
    // Looks for the body alone, so either a row without text or no row at all is accepted.
    expect(messagesOf(dm).filter((m) => m.body === 'deleted elsewhere')).toEqual([]);
  });
});

describe('played receipts', () => {
  it('a restore racing a recording loses no receipt; a refused receipt stays queued, also on the phone', async () => {
    const dm = await direct('bob');
    const sent = await ann.act((m) =>
      m.messages.useMessagesStore.getState().sendMessage(dm, 'voice'),
    );
    backend.failNext(
      'POST',
      '/api/v1/messages/:messageId/played',
      fail(500, 'server_error', 'No.'),
    );
    await ann.act(async (m) => {
      const store = m.messages.useMessagesStore.getState();
      // The three start together, so the restore reads the stored receipts while two are being
      // added. A restore that replaced the list with what it read would lose them.
      await Promise.all([
        store.recordPlayed(sent!.id),
        store.hydratePlayedReceipts(),
        store.recordPlayed('m-unknown'),
      ]);
    });
    // Overlapping flushes may post a receipt twice; the restore dropped none.
    expect(ann.state().playedReceipts.map((r) => r.messageId)).toContain('m-unknown');
    await ann.act((m) => m.messages.useMessagesStore.getState().flushPlayedReceipts());
    // The first receipt was refused once and lands with a later flush. The backend knows no
    // message 'm-unknown', so that receipt is refused and stays queued.
    expect(ann.state().playedReceipts.map((r) => r.messageId)).toEqual(['m-unknown']);
    const stored = await ann.act((m) => m.playedReceipts.readPlayedReceipts());
    expect(stored.map((r) => r.messageId)).toEqual(['m-unknown']);
  });
});

describe('isTransientSendError', () => {
  // True means that the send is worth trying again. The HTTP status in the details decides between
  // errors of the same code: 'server_error' with 400 is final, with 502 it is passing. A plain
  // object is judged by its status, a plain Error by its text, and null counts as final.
  it.each([
    [new CryptoError('missing_key', 'x'), true],
    [new CryptoError('auth_failure', 'x'), false],
    [new AttachmentEncryptionError('x'), false],
    [new AppError('network_error', 'x'), true],
    [new AppError('timeout', 'x'), true],
    [new AppError('server_error', 'Upload failed.', { details: { status: ['400'] } }), false],
    [new AppError('server_error', 'Upload failed.', { details: { status: ['502'] } }), true],
    [new AppError('validation_error', 'Too big', { details: { status: ['413'] } }), false],
    [new AppError('forbidden', 'x'), false],
    [{ status: 503 }, true],
    [new Error('Request timed out'), true],
    [new Error('Something else'), false],
    [null, false],
  ])('%p → %p', (failure, transient) => {
    expect(isTransientSendError(failure)).toBe(transient);
  });
});
