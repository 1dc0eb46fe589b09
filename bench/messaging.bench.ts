/**
 * The messaging engine's own costs, each beside the raw operation it is built on: opening a
 * conversation of 10000 stored messages (until the first page shows) beside `loadMessages`
 * alone; a 50-message history page merged into 5000 held messages beside fetching the page; a
 * flush of 200 queued texts (sealing and bookkeeping) beside 200 plain sends; a local search
 * over 5000 stored messages beside the query alone.
 *
 * The backend is the local contract backend on 127.0.0.1 and SQL runs on the SQLite stand-in,
 * so the figures are this machine's; the ratios are what to read. Every figure is warmed up and
 * runs beside its reference over interleaved rounds (see timing.ts), best and median.
 */
import { makeMessage } from '@test/helpers/messages';
import { chatPhone, registerBareDevice, type ChatPhone } from '@test/helpers/chat';
import { startBackend, type Backend } from '@test/server/backend/backend';

import type { Message } from '@/messaging/types';

import { compareAsync, line, ratio, show } from './timing';
import { holdHistory } from './backendHistory';

const BASE = Date.UTC(2026, 0, 1);

let backend: Backend;
let ann: ChatPhone;
let dm: string;

beforeAll(async () => {
  backend = await startBackend();
  backend.addUser('bob', { displayName: 'Bob' });
  registerBareDevice(backend, 'bob', 'b'.repeat(32));
  ann = await chatPhone(backend, 'ann-bench', 'ann');
  dm = await ann.act(async (m) => {
    const conversation = await m.messages.useMessagesStore
      .getState()
      .startConversation({ userId: 'bob' });
    return conversation!.id;
  });
});
afterAll(async () => {
  ann.close();
  await backend.close();
});

function stored(n: number, conversationId: string): Message {
  return makeMessage({
    id: `${conversationId}-${n}`,
    conversationId,
    senderId: n % 2 ? 'ann' : 'bob',
    senderName: n % 2 ? 'Ann' : 'Bob',
    body: `Stored line ${n}: an ordinary chat message with a few words in it.`,
    clientId: `k${n}`,
    createdAt: new Date(BASE + n * 1000).toISOString(),
    isSelf: n % 2 === 1,
    status: 'read',
  });
}

/** The backend's history of `conversationId`: `count` plain messages. */
function seedBackend(conversationId: string, count: number): void {
  holdHistory(
    backend,
    conversationId,
    Array.from({ length: count }, (_, n) => stored(n, conversationId)),
  );
}

it('measures the messaging engine', async () => {
  // --- Opening a conversation of 10000 stored messages -----------------------------------
  const big = 'c-big';
  seedBackend(big, 10000);
  await ann.act(async (m) => {
    const all = Array.from({ length: 10000 }, (_, n) => stored(n, big));
    for (let i = 0; i < all.length; i += 1000) await m.db.saveMessages(all.slice(i, i + 1000));
  });
  let firstPage = 0;
  const opening = await compareAsync(
    {
      open: () =>
        ann.act(async (m) => {
          const store = m.messages.useMessagesStore;
          store.setState({ messagesByConversation: {} });
          const start = process.hrtime.bigint();
          firstPage = 0;
          const off = store.subscribe((s) => {
            if (!firstPage && (s.messagesByConversation[big]?.length ?? 0) > 0) {
              firstPage = Number(process.hrtime.bigint() - start) / 1e6;
            }
          });
          await store.getState().openConversation(big);
          off();
        }),
      load: () => ann.act((m) => m.db.loadMessages(big, 50)),
    },
    { rounds: 7 },
  );
  line(
    `openConversation, 10000 stored (with its sync): ${show(opening.open)}, first page shown after ` +
      `${firstPage.toFixed(1)} ms in the last run | reference loadMessages(50): ${show(opening.load)} | ` +
      `ratio ${ratio(opening.open, opening.load)}`,
  );

  // --- A 50-message page merged into 5000 held -------------------------------------------
  const mid = 'c-mid';
  seedBackend(mid, 5025);
  const held = Array.from({ length: 5000 }, (_, n) => stored(n, mid));
  const syncing = await compareAsync(
    {
      sync: {
        prepare: () =>
          ann.act(async (m) =>
            m.messages.useMessagesStore.setState({ messagesByConversation: { [mid]: held } }),
          ),
        run: () =>
          ann.act((m) =>
            m.messages.useMessagesStore
              .getState()
              .syncConversation(mid, held.length, { markRead: false }),
          ),
      },
      fetch: () => ann.act((m) => m.messagesApi.getHistory(mid, { limit: 50 })),
    },
    { rounds: 9 },
  );
  const count = ann.state().messagesByConversation[mid].length;
  line(
    `syncConversation, 50-message page into 5000 (now ${count}): ${show(syncing.sync)} | ` +
      `reference getHistory(50): ${show(syncing.fetch)} | ratio ${ratio(syncing.sync, syncing.fetch)}`,
  );

  // --- Flushing 200 queued texts ---------------------------------------------------------
  // Interleaved rounds of 200 plain sends, 200 seals alone (for the same two devices, the
  // directory's answer given) and a flush of 200 texts queued while offline.
  const listed = backend.devices
    .filter((d) => d.userId === 'ann' || d.userId === 'bob')
    .map(({ userId, deviceId, publicKey }) => ({ userId, deviceId, publicKey }));
  const keyLookups = () =>
    backend.http.requests.filter((r) => r.path === '/api/v1/devices/keys').length;
  let sent = 0;
  let sealedCount = 0;
  let lookups = 0;
  let left = 0;
  const flushing = await compareAsync(
    {
      flush: {
        prepare: async () => {
          backend.down();
          await ann.act(async (m) => {
            const store = m.messages.useMessagesStore.getState();
            for (let i = 0; i < 200; i++) await store.sendMessage(dm, `queued ${i}`);
          });
          backend.up();
          lookups = keyLookups();
        },
        run: async () => {
          await ann.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
          lookups = keyLookups() - lookups;
          left = ann.state().outbox.length;
        },
      },
      plain: () =>
        ann.act(async (m) => {
          for (let i = 0; i < 200; i++) {
            sent += 1;
            await m.messagesApi.sendMessage(dm, `plain ${sent}`, `p${sent}`);
          }
        }),
      seal: () =>
        ann.act(async (m) => {
          for (let i = 0; i < 200; i++) {
            sealedCount += 1;
            await m.provider.encryptMessage({
              conversationId: dm,
              messageRef: `s${sealedCount}`,
              body: `queued ${i}`,
              participantIds: ['ann', 'bob'],
              selfUserId: 'ann',
              listedDevices: listed,
            });
          }
        }),
    },
    { rounds: 5, warmUp: 1 },
  );
  line(
    `flushOutbox, 200 queued texts (sealed for 2 devices; ${left} left; ${lookups} directory lookup(s)): ` +
      `${show(flushing.flush, 'ms', 1 / 200)} each | reference messagesApi.sendMessage: ` +
      `${show(flushing.plain, 'ms', 1 / 200)} each | ratio ${ratio(flushing.flush, flushing.plain)} | ` +
      `seals alone: ${show(flushing.seal, 'ms', 1 / 200)} each`,
  );

  // --- Searching 5000 stored messages ----------------------------------------------------
  let hits = 0;
  const searching = await compareAsync(
    {
      search: () =>
        ann.act(async (m) => {
          hits = (await m.search.searchLocalMessages('line 77', { limit: 200 })).length;
        }),
      query: () => ann.act((m) => m.db.queryStoredMessages({ excludeDeleted: true, limit: 5000 })),
    },
    { rounds: 7 },
  );
  line(
    `searchLocalMessages over the newest 5000 stored (${hits} hits), after the first: ${show(searching.search)} | ` +
      `reference queryStoredMessages(5000): ${show(searching.query)} | ratio ${ratio(searching.search, searching.query)}`,
  );
});
