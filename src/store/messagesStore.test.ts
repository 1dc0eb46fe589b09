/**
 * The messages store on one phone against the contract backend: sealed sends, the encrypted
 * outbox and its flushes, and the stored queues. Real HTTP, SQL and crypto; the peer is a
 * registered device that no phone drives.
 */
import { chatPhone, registerBareDevice } from '@test/helpers/chat';
import { asyncStorageState } from '@test/native/asyncStorage';
import { Directory, File, Paths } from '@test/native/expoFileSystem';
import { secureStoreFaults } from '@test/native/expoSecureStore';
import { fail } from '@test/server/backend/backend';
import { chatArea } from '@test/server/backend/chat';
import { installAnnHarness, OUTBOX_KEY } from '@test/helpers/annHarness';
import type { Backend } from '@test/server/backend/backend';
import type { ChatPhone } from '@test/helpers/chat';

/**
 * The helper functions are taken once here, while the backend and the phone are read from the
 * harness before each test, since a module-level copy would not follow a change of those
 * properties.
 */
const harness = installAnnHarness();
const { direct, messagesOf, sentRequests } = harness;
let backend: Backend;
let ann: ChatPhone;
beforeEach(() => {
  ({ backend, ann } = harness);
});

describe('sending', () => {
  it('seals a direct text for every device, replaces the optimistic copy and stores the typed text', async () => {
    const dm = await direct('bob');
    const result = await ann.act((m) =>
      m.messages.useMessagesStore.getState().sendMessage(dm, 'Hello Bob'),
    );
    expect(result).toMatchObject({ body: 'Hello Bob', status: 'sent', isSelf: true });
    const [request] = sentRequests(dm);
    // The typed text must not leave the phone in readable form: the request has no body field at
    // all, only the sealed payload and its envelopes.
    expect(request.json).not.toHaveProperty('body');
    expect(request.json).toMatchObject({ clientId: result!.clientId, encryptionVersion: 1 });
    // One envelope is for Bob's registered device and one for Ann's own phone, so the sender's
    // device is sealed for too.
    expect((request.json as { keyEnvelopes: unknown[] }).keyEnvelopes).toHaveLength(2);
    // A list of exactly one entry shows that the server copy took the place of the optimistic one.
    // Had it been added beside it, two rows would show.
    expect(messagesOf(dm).map((m) => [m.id, m.body, m.status])).toEqual([
      [result!.id, 'Hello Bob', 'sent'],
    ]);
    expect(ann.state().conversations.find((c) => c.id === dm)?.lastMessage?.id).toBe(result!.id);
    // The pause gives the store's write to the database time to land, since it may still be
    // running when sendMessage resolves. The stored row must hold the typed text, because the
    // backend has only the sealed form.
    const stored = await ann.act(async (m) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return m.db.loadMessages(dm);
    });
    expect(stored.map((m) => m.body)).toEqual(['Hello Bob']);
  });

  it('queues a text for a peer without a device; the flush sends the other conversations and then it, once the peer registers', async () => {
    const toCat = await direct('cat');
    const toBob = await direct('bob');
    // The two texts are queued for different reasons. Bob's fails because the backend cannot be
    // reached; it is reachable again before Cat's, so that one fails only for want of a device to
    // seal for.
    backend.down();
    await ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(toBob, 'queued first'));
    backend.up();
    const queued = await ann.act((m) =>
      m.messages.useMessagesStore.getState().sendMessage(toCat, 'for Cat'),
    );
    // A null result means not sent yet, not lost: the optimistic copy stays on "sending" and the
    // item sits in the outbox.
    expect(queued).toBeNull();
    expect(ann.state().error).toBe(
      'This conversation cannot be encrypted yet, so the message was not sent. It will retry.',
    );
    expect(messagesOf(toCat)[0].status).toBe('sending');
    // The head item's peer has no device: it waits, but Bob's item behind it goes out.
    expect(ann.state().outbox.map((i) => i.conversationId)).toEqual([toBob, toCat]);
    // Bob's text goes out in this flush while Cat's stays queued, so an item that cannot be sealed
    // yet does not block other conversations.
    await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
    expect(ann.state().outbox.map((i) => i.body)).toEqual(['for Cat']);
    expect(messagesOf(toBob)[0]).toMatchObject({ body: 'queued first', status: 'sent' });

    // Once Cat has a device, the same queued item can be sealed, and a plain flush delivers it
    // without the user typing it again.
    registerBareDevice(backend, 'cat', 'c'.repeat(32));
    await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
    expect(ann.state().outbox).toEqual([]);
    expect(messagesOf(toCat)[0]).toMatchObject({ body: 'for Cat', status: 'sent' });
    // An emptied outbox is stored as the JSON text null; the key itself stays in storage.
    expect(ann.run(() => asyncStorageState.values.get(OUTBOX_KEY))).toBe('null');
  });

  // Each row gives the title, the HTTP status, the error code, the expected statuses of both
  // messages and the bodies left in the outbox. A refusal is final for that item, so order no
  // longer matters and "second" may pass. After a 500 the item may still succeed, so "second" must
  // wait or it would overtake "first".
  it.each([
    [
      'a refusal (413) marks it failed and lets the later item of its conversation go',
      413,
      'validation_error',
      ['failed', 'sent'],
      ['first'],
    ],
    [
      'a server error keeps it sending and holds the later item back',
      500,
      'server_error',
      ['sending', 'sending'],
      ['first', 'second'],
    ],
  ])('flush: %s', async (_, status, code, statuses, left) => {
    const dm = await direct('bob');
    // Both texts are written while the backend is down, so they enter the outbox in order and the
    // flush is what first delivers anything.
    backend.down();
    await ann.act(async (m) => {
      await m.messages.useMessagesStore.getState().sendMessage(dm, 'first');
      await m.messages.useMessagesStore.getState().sendMessage(dm, 'second');
    });
    backend.up();
    // The planned failure hits one request, the one for "first". In the 500 case "second" would
    // have succeeded had it been tried, so its "sending" status shows that it was held back.
    backend.failNext(
      'POST',
      '/api/v1/messages/conversations/:id/messages',
      fail(status, code, 'No.'),
    );
    await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
    expect(messagesOf(dm).map((m) => m.status)).toEqual(statuses);
    expect(ann.state().outbox.map((i) => i.body)).toEqual(left);
  });

  it('an attachment the backend refuses is "failed" and queued, and does not hold back the text behind it', async () => {
    const dm = await direct('bob');
    // The photo is a real file of 2048 bytes, because sealing reads the picked file's content.
    const photo = await ann.act(() => {
      const file = new File(Paths.document, 'photo.jpg');
      file.write(new Uint8Array(2048).fill(9));
      return file.uri;
    });
    // Two refusals are planned: the direct send uses up the first and the flush the second. The
    // retry at the end then meets a normal backend.
    backend.failNext(
      'POST',
      '/api/v1/messages/conversations/:id/attachments',
      fail(413, 'validation_error', 'This file is too large.'),
      2,
    );
    const picked = {
      uri: photo,
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      size: 2048,
      kind: 'image' as const,
      width: 10,
      height: 10,
      duration: null,
    };
    expect(
      await ann.act((m) =>
        m.messages.useMessagesStore.getState().sendAttachment(dm, picked, 'Look'),
      ),
    ).toBeNull();
    expect(ann.state().error).toBe('This file is too large.');
    // With the backend down the text joins the queue behind the refused photo, which sets up the
    // order that the flush has to deal with.
    backend.down();
    await ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, 'and a text'));
    backend.up();
    await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
    expect(messagesOf(dm).map((m) => [m.type, m.status])).toEqual([
      ['image', 'failed'],
      ['text', 'sent'],
    ]);
    // The refused photo keeps its place in the outbox with the uri of the picked file, which the
    // later retry needs in order to seal it again.
    expect(ann.state().outbox.map((i) => i.attachment?.uri)).toEqual([photo]);
    // No progress entry may outlive a failed upload, or the chat would go on showing a transfer
    // that has stopped.
    expect(ann.state().uploadProgress).toEqual({});
    // The refusal is over: the user's retry sends it, sealed again from the picked file.
    await ann.act((m) =>
      m.messages.useMessagesStore.getState().retryOutboxItem(ann.state().outbox[0].clientId),
    );
    // The server copy carries the time it was stored, after the text's.
    expect(messagesOf(dm).map((m) => [m.type, m.body, m.status])).toEqual([
      ['text', 'and a text', 'sent'],
      ['image', 'Look', 'sent'],
    ]);
    // The last attachment request is the successful retry, as the refused ones came before it. Its
    // form part named "encrypted" tells the backend that the bytes are sealed.
    const upload = backend.http.requests.filter((r) => r.path.endsWith('/attachments')).at(-1)!;
    expect(upload.parts?.find((p) => p.name === 'encrypted')?.text).toBe('true');
  });

  it('the sealed copies of a file and its thumbnail are deleted when the upload lands and when a try fails', async () => {
    const dm = await direct('bob');
    // The photo and the thumbnail are separate files, so a try makes two sealed copies and a
    // cleanup that forgot either one would show in the cache listing.
    const picked = await ann.act(() => {
      const photo = new File(Paths.document, 'photo.jpg');
      photo.write(new Uint8Array(4096).fill(5));
      const thumbnail = new File(Paths.document, 'thumb.jpg');
      thumbnail.write(new Uint8Array(300).fill(6));
      return {
        uri: photo.uri,
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        size: 4096,
        kind: 'image' as const,
        width: 10,
        height: 10,
        duration: null,
        thumbnailUri: thumbnail.uri,
      };
    });
    // Lists the sealed files left in the cache directory, found by their name prefix. It is
    // checked after each outcome and must be empty each time.
    const sealedCopies = () =>
      ann.run(() =>
        new Directory(Paths.cache)
          .list()
          .map((entry) => entry.name)
          .filter((name) => name.startsWith('corvalo-enc-')),
      );
    const attachments = '/api/v1/messages/conversations/:id/attachments';
    // The same photo goes through four outcomes: refused with 413 on the first send, failed with
    // 503 on the user's retry, delivered by a flush, and then delivered directly by a fresh send.
    backend.failNext('POST', attachments, fail(413, 'validation_error', 'Too large.'));
    const send = () =>
      ann.act((m) => m.messages.useMessagesStore.getState().sendAttachment(dm, picked, 'Look'));
    expect(await send()).toBeNull();
    expect(sealedCopies()).toEqual([]);
    const [queued] = ann.state().outbox;
    backend.failNext('POST', attachments, fail(503, 'server_error', 'Busy.'));
    await ann.act((m) => m.messages.useMessagesStore.getState().retryOutboxItem(queued.clientId));
    // After the 503 the item is still queued although its sealed copies are gone, so the next try
    // has to seal the picked files again.
    expect(ann.state().outbox).toHaveLength(1);
    expect(sealedCopies()).toEqual([]);
    await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
    expect(ann.state().outbox).toEqual([]);
    expect(sealedCopies()).toEqual([]);
    expect(await send()).toMatchObject({ type: 'image', status: 'sent' });
    expect(sealedCopies()).toEqual([]);
    // Two sealed uploads went out: each carried its own sealed file and thumbnail.
    expect(messagesOf(dm).map((m) => [m.body, m.attachment?.encrypted])).toEqual([
      ['Look', true],
      ['Look', true],
    ]);
  });

  it('an attachment whose picked file is gone fails for good at each flush and holds nothing back', async () => {
    const dm = await direct('bob');
    // The uri points to no file, so the send fails on the phone itself, before there is anything
    // to upload.
    const gone = {
      uri: 'file:///nowhere/photo.jpg',
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      size: 10,
      kind: 'image' as const,
      width: null,
      height: null,
      duration: null,
    };
    await ann.act((m) => m.messages.useMessagesStore.getState().sendAttachment(dm, gone));
    backend.down();
    await ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, 'behind it'));
    backend.up();
    await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
    // The second flush shows that the result is stable: the item fails again, stays in the outbox
    // as "failed", and the text already sent is not touched.
    await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
    expect(messagesOf(dm).map((m) => [m.type, m.status])).toEqual([
      ['image', 'failed'],
      ['text', 'sent'],
    ]);
    expect(ann.state().outbox.map((i) => i.attachment?.uri)).toEqual([gone.uri]);
  });

  it('a flush asks the key directory once for the queued texts of a conversation', async () => {
    const dm = await direct('bob');
    backend.down();
    for (const text of ['a', 'b', 'c', 'd', 'e']) {
      await ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, text));
    }
    backend.up();
    const lookups = () =>
      backend.http.requests.filter((r) => r.path === '/api/v1/devices/keys').length;
    // The count is taken after the five offline sends, so lookups made before the flush are left
    // out. Five queued texts may then add one lookup, not five.
    const before = lookups();
    await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
    expect(lookups() - before).toBe(1);
    expect(messagesOf(dm).map((m) => [m.body, m.status])).toEqual(
      ['a', 'b', 'c', 'd', 'e'].map((body) => [body, 'sent']),
    );
    // Each text was sealed for both devices.
    for (const request of sentRequests(dm).slice(-5)) {
      // Sharing the lookup must not mean sharing the sealing: each text still carries its own two
      // envelopes, for Ann's phone and for Bob's device.
      expect((request.json as { keyEnvelopes: unknown[] }).keyEnvelopes).toHaveLength(2);
    }
  });

  it('clear empties memory only; the next hydrate brings back the stored outbox and conversations', async () => {
    const dm = await direct('bob');
    // The refresh brings the conversation list from the backend, so there is a stored list for
    // hydrate to restore later.
    await ann.act((m) => m.messages.useMessagesStore.getState().refresh());
    backend.down();
    await ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, 'kept'));
    // The pause after clear lets a write that clear might have started reach storage. If clear
    // wiped the stored queue, hydrate would then find nothing and the test would fail.
    await ann.act(async (m) => {
      const store = m.messages.useMessagesStore.getState();
      store.clear();
      await new Promise((resolve) => setTimeout(resolve, 20));
      await store.hydrate();
    });
    expect(ann.state().outbox.map((i) => i.body)).toEqual(['kept']);
    expect(ann.state().conversations.map((c) => c.id)).toEqual([dm]);
    backend.up();
  });

  it('two flushes asked for at once never send an item twice, and a repeated client id is stored once', async () => {
    const dm = await direct('bob');
    backend.down();
    // The second send reuses the client id "fixed-1", so it replaces the queued item instead of
    // adding one. Three sends therefore leave two outbox items and two messages.
    await ann.act(async (m) => {
      const store = m.messages.useMessagesStore.getState();
      await store.sendMessage(dm, 'one', null, { clientId: 'fixed-1' });
      await store.sendMessage(dm, 'one again', null, { clientId: 'fixed-1' });
      await store.sendMessage(dm, 'two');
    });
    expect(ann.state().outbox.map((i) => i.body)).toEqual(['one again', 'two']);
    expect(messagesOf(dm)).toHaveLength(2);
    backend.up();
    // The server stores the first send but its reply is cut: the phone sends it again.
    chatArea(backend).cutRepliesAfterStoring = 1;
    // The three flushes start together without waiting for each other. If each walked the queue on
    // its own, the same item would be posted several times.
    await ann.act((m) => {
      const store = m.messages.useMessagesStore.getState();
      return Promise.all([store.flushOutbox(), store.flushOutbox(), store.flushOutbox()]);
    });
    // Sends whatever the cut reply left in the queue. "one again" goes out under the same client
    // id, by which the backend recognises the message it already stored.
    await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
    expect(ann.state().outbox).toEqual([]);
    // The backend created two messages: one for "fixed-1" despite the resend, and one for "two",
    // whose client id the phone made up itself.
    expect(chatArea(backend).created.map((c) => c.clientId)).toEqual([
      'fixed-1',
      expect.any(String),
    ]);
    expect(messagesOf(dm).map((m) => [m.body, m.status])).toEqual([
      ['one again', 'sent'],
      ['two', 'sent'],
    ]);
  });

  it('keeps a stored outbox it could not read and merges it into the next write', async () => {
    const dm = await direct('bob');
    backend.down();
    await ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, 'before restart'));
    const stored = ann.run(() => asyncStorageState.values.get(OUTBOX_KEY));
    // The sealed queue is stored as a JSON string starting with "v1.", whereas an unsealed queue
    // would be a JSON array.
    expect(stored).toMatch(/^"v1\./);

    // The app starts again; its first read of the master key fails (the phone is locked).
    ann.close();
    // The same phone name opens the storage left by the closed phone, so the sealed queue from
    // before the restart is still there to be read.
    ann = await chatPhone(backend, 'ann-phone', 'ann');
    await ann.act(async (m) => {
      // One read of the secure store fails and later ones work. The send right after it therefore
      // cannot open the stored queue, while the next send can.
      secureStoreFaults.fail('getItemAsync', new Error('locked'), 1);
      await m.messages.useMessagesStore.getState().sendMessage(dm, 'after restart');
    });
    // The stored text must be unchanged to the last character. Writing only "after restart" here
    // would destroy "before restart", which the phone has not been able to read yet.
    expect(ann.run(() => asyncStorageState.values.get(OUTBOX_KEY))).toBe(stored);
    expect(ann.scopedWarnings).toContain(
      'store:messages: Keeping the stored queue that could not be read; nothing written',
    );

    // The key can be read again, so this write first merges the two queues. The stored item goes
    // in front of the ones held in memory, which keeps the order of typing.
    await ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(dm, 'third'));
    expect(ann.state().outbox.map((i) => i.body)).toEqual([
      'before restart',
      'after restart',
      'third',
    ]);
    // Reading from storage again shows that the merged queue was really written, not just held in
    // memory.
    const reread = await ann.act((m) => m.outbox.readOutbox());
    expect(reread.map((i) => i.body)).toEqual(['before restart', 'after restart', 'third']);
  });
});

describe('stored queues', () => {
  const item = (clientId: string) => ({
    clientId,
    conversationId: 'c1',
    body: clientId,
    createdAt: '2026-01-01T00:00:00.000Z',
  });

  it('an outbox of an older build is read and written back sealed; one that does not open is empty', async () => {
    // This is the unsealed form, a plain JSON array put straight into storage.
    ann.run(() => asyncStorageState.values.set(OUTBOX_KEY, JSON.stringify([item('a'), item('b')])));
    const read = await ann.act((m) => m.outbox.readOutbox());
    expect(read.map((i) => i.clientId)).toEqual(['a', 'b']);
    // The read alone has replaced the plain array with a sealed string. The second read below then
    // opens that string and must give the same items.
    expect(ann.run(() => asyncStorageState.values.get(OUTBOX_KEY))).toMatch(/^"v1\./);
    expect((await ann.act((m) => m.outbox.readOutbox())).map((i) => i.clientId)).toEqual([
      'a',
      'b',
    ]);

    // The value has the prefix of a sealed queue but cannot be opened. The read must give an empty
    // list and a warning instead of throwing, or a damaged value would stop the chat.
    ann.run(() => asyncStorageState.values.set(OUTBOX_KEY, '"v1.not-an-envelope"'));
    expect(await ann.act((m) => m.outbox.readOutbox())).toEqual([]);
    expect(ann.scopedWarnings).toContain('store:messages: Could not decrypt the stored outbox');
  });

  // The first value is valid JSON but not a queue, the second looks sealed but does not open. Each
  // has its own warning, so the log tells the two cases apart.
  it.each([
    ['42', 'Ignoring a played-receipt queue with an unexpected shape'],
    ['"v1.not-an-envelope"', 'Could not read the played-receipt queue'],
  ])('a stored played-receipt queue %s reads as empty', async (stored, warning) => {
    ann.run(() => asyncStorageState.values.set('corvalo.cache.playedReceipts', stored));
    expect(await ann.act((m) => m.playedReceipts.readPlayedReceipts())).toEqual([]);
    expect(ann.scopedWarnings).toContain(`store:playedReceipts: ${warning}`);
  });
});
