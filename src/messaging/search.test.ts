/** Local search over the encrypted cache (real SQL, real sealing of the rows). */
import { makeMessage } from '@test/helpers/messages';

import type { Message } from '@/messaging/types';

import { buildSnippet, normalizeForSearch } from './search';

// Each test has a fresh database: the cache's open database is loaded afresh with it.
let saveMessages: (messages: Message[]) => Promise<void>;
let searchLocalMessages: typeof import('./search').searchLocalMessages;
// Both modules are required inside one isolated registry, so the search index hears of the saves
// made through this saveMessages. buildSnippet and normalizeForSearch keep no state, so their
// plain import above can be shared by the tests.
beforeEach(() => {
  jest.isolateModules(() => {
    saveMessages = (require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'))
      .saveMessages;
    searchLocalMessages = (require('./search') as typeof import('./search')).searchLocalMessages;
  });
});

/**
 * Minutes past 59 carry over into the hours, so at(400) is 16:40 on the same day and a larger
 * number gives a later message.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();

it.each([
  ['blanks only', '   ', []],
  ['white space and case ignored', 'Hello   World', ['m2', 'm1']],
  ['found by the sender name only', 'bobby', ['m3']],
  ['found by the reply preview', 'earlier words', ['m3']],
  ['a tombstone is never a hit', 'secret', []],
])('searchLocalMessages: %s', async (_, query, ids) => {
  await saveMessages([
    makeMessage({ id: 'm1', body: 'hello world', createdAt: at(1) }),
    makeMessage({ id: 'm2', body: 'HELLO\nWORLD', createdAt: at(2) }),
    makeMessage({
      id: 'm3',
      body: 'x'.repeat(120),
      senderName: 'Bobby',
      replyTo: { id: 'm1', senderId: 'u', senderName: null, preview: 'earlier words' },
      createdAt: at(3),
    }),
    makeMessage({ id: 'm4', body: '', deletedForEveryone: true, createdAt: at(4) }),
    makeMessage({ id: 'm5', body: 'secret', createdAt: at(5) }),
  ]);
  // Saving m5 again under the same id turns it into a tombstone, so "secret" must not be found
  // although it was stored a moment before.
  await saveMessages([
    makeMessage({ id: 'm5', body: '', deletedForEveryone: true, createdAt: at(5) }),
  ]);
  const hits = await searchLocalMessages(query);
  expect(hits.map((h) => h.messageId)).toEqual(ids);
  // The match is in the sender's name, not in the body the snippet is cut from, so the snippet
  // falls back to the first 2 * 48 = 96 characters, without "…".
  if (query === 'bobby') expect(hits[0].snippet).toBe('x'.repeat(96));
});

it('the limit bounds the hits, not the messages looked at; a type group narrows the search', async () => {
  const many = Array.from({ length: 300 }, (_, i) =>
    makeMessage({ id: `t${i}`, body: i % 100 === 0 ? 'needle' : 'hay', createdAt: at(i) }),
  );
  const photo = makeMessage({
    id: 'p1',
    type: 'image',
    body: '',
    createdAt: at(400),
    attachment: {
      id: 'a',
      url: '/f',
      originalName: 'needle.jpg',
      mimeType: 'image/jpeg',
      size: 1,
      width: null,
      height: null,
      duration: null,
    },
  });
  await saveMessages([...many, photo]);
  // With 301 messages stored, a limit of 200 on the messages looked at would stop at t101 and miss
  // t100 and t0. Finding them shows that the limit counts hits.
  expect((await searchLocalMessages('needle', { limit: 200 })).map((h) => h.messageId)).toEqual([
    'p1',
    't200',
    't100',
    't0',
  ]);
  expect((await searchLocalMessages('needle', { limit: 2 })).length).toBe(2);
  // "media" stands for image and video, which leaves out the text messages. The photo has no body,
  // so its file name serves as both the matched text and the snippet.
  const media = await searchLocalMessages('needle', { type: 'media' });
  expect(media.map((h) => [h.messageId, h.snippet, h.attachmentName])).toEqual([
    ['p1', 'needle.jpg', 'needle.jpg'],
  ]);
});

// In the first row the match covers 200 to 206 of 300 characters, so the cut runs from 152 to 254
// and both ends get "…". In the blanks row the match is found in normalised text, but the snippet
// keeps the original spacing.
it.each([
  [
    'a match in the middle of a long body',
    'a'.repeat(200) + 'NEEDLE' + 'b'.repeat(94),
    'needle',
    `…${'a'.repeat(48)}NEEDLE${'b'.repeat(48)}…`,
  ],
  ['a match at the start', 'needle and more', 'needle', 'needle and more'],
  [
    'runs of blanks in the body',
    'say  Hello \n world now',
    'hello world',
    'say  Hello \n world now',
  ],
  ['no match', 'c'.repeat(120), 'zzz', 'c'.repeat(96)],
])('buildSnippet: %s', (_, text, query, snippet) => {
  expect(buildSnippet(text, query)).toBe(snippet);
});

it('normalizeForSearch folds case and white space', () => {
  expect(normalizeForSearch('  Hello\t\n  WORLD ')).toBe('hello world');
});

it('a disappearing message whose time passed while the phone was away is never a hit', async () => {
  const now = Date.now();
  await saveMessages([
    makeMessage({
      id: 'gone',
      body: 'meet at noon',
      expiresAt: new Date(now - 1000).toISOString(),
      createdAt: new Date(now - 61000).toISOString(),
    }),
    makeMessage({
      id: 'kept',
      body: 'meet at two',
      expiresAt: new Date(now + 60000).toISOString(),
      createdAt: new Date(now - 1000).toISOString(),
    }),
  ]);
  expect((await searchLocalMessages('meet at')).map((h) => h.messageId)).toEqual(['kept']);
});
