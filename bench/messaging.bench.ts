/**
 * The messaging engine's own costs, each beside the raw operation it is built on: opening a
 * conversation of 10000 stored messages (until the first page shows) beside `loadMessages`
 * alone; a 50-message history page merged into 5000 held messages beside fetching the page; a
 * flush of 200 queued texts (sealing and bookkeeping) beside 200 plain sends; a local search
 * over 5000 stored messages beside the query alone.
 *
 * The backend is the local contract backend on 127.0.0.1 and SQL runs on the SQLite stand-in,
 * so the figures are this machine's; the ratios are what to read.
 */
import { makeMessage } from '@test/helpers/messages';
import { chatPhone, registerBareDevice, type ChatPhone } from '@test/helpers/chat';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { chatArea, type StoredMessage } from '@test/server/backend/chat';

import type { Message } from '@/messaging/types';

function line(text: string): void {
  process.stdout.write(`${text}\n`);
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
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
  const list: StoredMessage[] = [];
  for (let n = 0; n < count; n++) {
    list.push({
      id: `${conversationId}-${n}`,
      conversationId,
      senderId: n % 2 ? 'ann' : 'bob',
      type: 'text',
      body: `Stored line ${n}: an ordinary chat message with a few words in it.`,
      clientId: `k${n}`,
      replyToId: null,
      sealed: null,
      attachment: null,
      editedAt: null,
      expiresAt: null,
      deletedAt: null,
      deletedForEveryone: false,
      createdAt: new Date(BASE + n * 1000).toISOString(),
      playedAt: null,
      deliveredTo: new Map(),
      readBy: new Map(),
      reactions: new Map(),
      hiddenFor: new Set(),
    });
  }
  const area = chatArea(backend);
  area.messages.set(conversationId, list);
  const now = new Date().toISOString();
  area.conversations.set(conversationId, {
    id: conversationId,
    type: 'direct',
    memberIds: ['ann', 'bob'],
    roles: new Map(),
    group: null,
    createdAt: now,
    updatedAt: now,
    disappearAfterSeconds: null,
    removedFor: new Set(),
  });
}

it('measures the messaging engine', async () => {
  // --- Opening a conversation of 10000 stored messages -----------------------------------
  const big = 'c-big';
  seedBackend(big, 10000);
  await ann.act(async (m) => {
    const all = Array.from({ length: 10000 }, (_, n) => stored(n, big));
    for (let i = 0; i < all.length; i += 1000) await m.db.saveMessages(all.slice(i, i + 1000));
  });
  // Both are timed warm, as the median of five runs.
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const loads: number[] = [];
  for (let i = 0; i < 6; i++)
    loads.push(await ann.act((m) => time(() => m.db.loadMessages(big, 50))));
  const loadAlone = median(loads.slice(1));
  const opens: { firstPage: number; whole: number }[] = [];
  for (let i = 0; i < 6; i++) {
    opens.push(
      await ann.act(async (m) => {
        const store = m.messages.useMessagesStore;
        store.setState({ messagesByConversation: {} });
        const start = process.hrtime.bigint();
        let firstPage = 0;
        const off = store.subscribe((s) => {
          if (!firstPage && (s.messagesByConversation[big]?.length ?? 0) > 0) {
            firstPage = Number(process.hrtime.bigint() - start) / 1e6;
          }
        });
        await store.getState().openConversation(big);
        off();
        return { firstPage, whole: Number(process.hrtime.bigint() - start) / 1e6 };
      }),
    );
  }
  const shown = {
    firstPage: median(opens.slice(1).map((o) => o.firstPage)),
    whole: median(opens.slice(1).map((o) => o.whole)),
  };
  line(
    `openConversation, 10000 stored: first page shown ${ms(shown.firstPage)} (with the sync ${ms(
      shown.whole,
    )}) | reference loadMessages(50) ${ms(loadAlone)}`,
  );

  // --- A 50-message page merged into 5000 held -------------------------------------------
  const mid = 'c-mid';
  seedBackend(mid, 5025);
  const held = Array.from({ length: 5000 }, (_, n) => stored(n, mid));
  const fetchAlone = await ann.act((m) => time(() => m.messagesApi.getHistory(mid, { limit: 50 })));
  const merged = await ann.act(async (m) => {
    const store = m.messages.useMessagesStore;
    store.setState({ messagesByConversation: { [mid]: held } });
    return time(() => store.getState().syncConversation(mid, held.length, { markRead: false }));
  });
  const count = ann.state().messagesByConversation[mid].length;
  line(
    `syncConversation, 50-message page into 5000 (now ${count}): ${ms(merged)} | reference getHistory(50) ${ms(fetchAlone)}`,
  );

  // --- Flushing 200 queued texts ---------------------------------------------------------
  // Three interleaved rounds, each of 200 plain sends, 200 seals alone (for the same two
  // devices, the directory's answer given) and a flush of 200 texts queued while offline.
  const listed = backend.devices
    .filter((d) => d.userId === 'ann' || d.userId === 'bob')
    .map(({ userId, deviceId, publicKey }) => ({ userId, deviceId, publicKey }));
  const plains: number[] = [];
  const seals: number[] = [];
  const flushes: number[] = [];
  let lookups = 0;
  let left = 0;
  for (let round = 0; round < 3; round++) {
    plains.push(
      await ann.act((m) =>
        time(async () => {
          for (let i = 0; i < 200; i++) {
            await m.messagesApi.sendMessage(dm, `plain ${i}`, `p${round}-${i}`);
          }
        }),
      ),
    );
    seals.push(
      await ann.act((m) =>
        time(async () => {
          for (let i = 0; i < 200; i++) {
            await m.provider.encryptMessage({
              conversationId: dm,
              messageRef: `s${round}-${i}`,
              body: `queued ${i}`,
              participantIds: ['ann', 'bob'],
              selfUserId: 'ann',
              listedDevices: listed,
            });
          }
        }),
      ),
    );
    backend.down();
    await ann.act(async (m) => {
      const store = m.messages.useMessagesStore.getState();
      for (let i = 0; i < 200; i++) await store.sendMessage(dm, `queued ${i}`);
    });
    backend.up();
    const before = backend.http.requests.filter((r) => r.path === '/api/v1/devices/keys').length;
    flushes.push(
      await ann.act((m) => time(() => m.messages.useMessagesStore.getState().flushOutbox())),
    );
    lookups =
      backend.http.requests.filter((r) => r.path === '/api/v1/devices/keys').length - before;
    left = ann.state().outbox.length;
  }
  const [flushed, plain, sealed] = [median(flushes), median(plains), median(seals)];
  line(
    `flushOutbox, 200 queued texts (sealed for 2 devices; ${left} left; ${lookups} directory lookup(s)): ${ms(
      flushed,
    )} (${ms(flushed / 200)} each, ${(flushed / plain).toFixed(1)}x the plain sends) | reference 200 messagesApi.sendMessage ${ms(
      plain,
    )} (${ms(plain / 200)} each) | 200 seals alone ${ms(sealed)} (${ms(sealed / 200)} each); medians of 3 rounds`,
  );

  // --- Searching 5000 stored messages ----------------------------------------------------
  const queried = await ann.act((m) =>
    time(() => m.db.queryStoredMessages({ excludeDeleted: true, limit: 5000 })),
  );
  let hits = 0;
  const searched = await ann.act((m) =>
    time(async () => {
      hits = (await m.search.searchLocalMessages('line 77', { limit: 200 })).length;
    }),
  );
  line(
    `searchLocalMessages over the newest 5000 stored (${hits} hits): ${ms(searched)} | reference queryStoredMessages(5000) ${ms(queried)}`,
  );
});
