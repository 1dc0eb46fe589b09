/**
 * Local search over the newest 5000 stored messages of the encrypted cache (the in-memory SQLite
 * stand-in), the first query of the process and a later one, beside a plain parse and match of
 * the same payload texts; and one stored row opened beside JSON.parse of its text.
 */
import { makeMessage } from '@test/helpers/messages';

import { decryptJson, encryptJson, getMasterKey } from '@/crypto/masterKey';
import * as search from '@/messaging/search';
import { saveMessages } from '@/crypto/encryptedDb';

import { BUILD, ENGINE, compare, type Case } from '../harness';

const COUNT = 5000;
const BASE = Date.UTC(2026, 0, 1);

const stored = (n: number) =>
  makeMessage({
    id: `m-${n}`,
    conversationId: `c${n % 20}`,
    senderId: n % 2 ? 'ann' : 'bob',
    senderName: n % 2 ? 'Ann' : 'Bob',
    body: `Stored line ${n}: an ordinary chat message with a few words in it.`,
    clientId: `k${n}`,
    createdAt: new Date(BASE + n * 1000).toISOString(),
    isSelf: n % 2 === 1,
    status: 'read',
  });

/** The index is dropped before each first query, where the module has one to drop. */
const drop = () => (search as { dropSearchIndex?: () => void }).dropSearchIndex?.();

const body: Case = async (report, note) => {
  const messages = Array.from({ length: COUNT }, (_, n) => stored(n));
  for (let i = 0; i < COUNT; i += 1000) await saveMessages(messages.slice(i, i + 1000));
  // The floor's texts: each message's stored payload as JSON, in its stored field order.
  const texts = messages.map((m) =>
    JSON.stringify({
      body: m.body,
      senderName: m.senderName,
      senderAvatarUrl: null,
      replyTo: m.replyTo,
      attachment: m.attachment,
      reactions: m.reactions,
      editedAt: m.editedAt,
      expiresAt: m.expiresAt,
      deletedAt: m.deletedAt,
      deliveredAt: m.deliveredAt,
      readAt: m.readAt,
      isSelf: m.isSelf,
      status: m.status,
    }),
  );
  const query = 'line 77';
  const floor = () => {
    let hits = 0;
    for (const text of texts) {
      const payload = JSON.parse(text) as { body: string; senderName: string };
      if (`${payload.body}\n${payload.senderName}`.toLowerCase().includes(query)) hits++;
    }
    return hits;
  };
  const hits = (await search.searchLocalMessages(query, { limit: 200 })).length;
  if (hits !== 11) throw new Error(`expected 11 hits, got ${hits}`);
  const slow = BUILD === 'script' && ENGINE === 'hermes';
  const first = await compare(
    {
      first: async () => {
        drop();
        return search.searchLocalMessages(query, { limit: 200 });
      },
      floor,
    },
    { rounds: slow ? 5 : 9, warmUp: 1 },
  );
  report({
    figure: `first query over ${COUNT} stored`,
    value: first.first,
    floor: 'plain parse + match',
    floorValue: first.floor,
  });
  const later = await compare(
    { later: () => search.searchLocalMessages(query, { limit: 200 }), floor },
    { rounds: 9 },
  );
  report({
    figure: `later query over ${COUNT} stored`,
    value: later.later,
    floor: 'plain parse + match',
    floorValue: later.floor,
    goal: '<= 2x (Hermes)',
  });
  // A message arrives between two queries: the rows are listed again and the new one opened.
  let serial = COUNT;
  const save = () => saveMessages([stored(serial++)]);
  const afterSave = await compare(
    {
      query: async () => {
        await save();
        return search.searchLocalMessages(query, { limit: 200 });
      },
      floor: async () => {
        await save();
        return floor();
      },
    },
    { rounds: 9, warmUp: 1 },
  );
  report({
    figure: 'query after a message is saved',
    value: afterSave.query,
    floor: 'the save + plain parse + match',
    floorValue: afterSave.floor,
  });
  note(`${hits} hits for "${query}"`);

  const key = await getMasterKey();
  const row = encryptJson({ ...messages[77], ciphertext: undefined }, key);
  const rowText = JSON.stringify({ ...messages[77], ciphertext: undefined });
  const open = await compare({
    open: () => decryptJson(row, key),
    parse: () => JSON.parse(rowText),
  });
  report({
    figure: `open one stored row (${rowText.length} B)`,
    value: open.open,
    floor: 'JSON.parse of its text',
    floorValue: open.parse,
    unit: 'us',
  });
};

export default body;
