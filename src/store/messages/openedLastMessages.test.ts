/** Chat rows whose last message is a sealed text take its text from the phone's own copies. */
import { makeMessage } from '@test/helpers/messages';

import type { Conversation, Message } from '@/types/chat';

import { lastTextsLacking, openFromHeld, openFromStored } from './openedLastMessages';

/**
 * Checks which copies may lend their text to a chat row whose last message is sealed, and which
 * must be refused. The builders make a sealed message and its opened twin with the same id and
 * sealed text, so each case changes just the field it is about. Held copies are tried first, then
 * stored ones.
 */
const sealed = (fields: Partial<Message> = {}) =>
  makeMessage({ id: 'm1', conversationId: 'c', body: '', ciphertext: 'sealed-1', ...fields });
const opened = (fields: Partial<Message> = {}) => sealed({ body: 'Lunch at noon?', ...fields });
const row = (lastMessage: Message | null): Conversation =>
  ({ id: 'c', type: 'direct', lastMessage, updatedAt: '', unreadCount: 0 }) as Conversation;
const textOf = (list: Conversation[]) => list[0].lastMessage?.body;

// Each case gives the held list, the row's earlier last message and the expected text; an empty
// text means that the copy was refused.
it.each([
  ['the copy held in the list', [opened()], null, 'Lunch at noon?'],
  ['the copy the row showed before', [], opened(), 'Lunch at noon?'],
  [
    'a copy stored without its sealed text',
    [opened({ ciphertext: undefined })],
    null,
    'Lunch at noon?',
  ],
  [
    'a copy of another version (its edit time differs)',
    [opened({ editedAt: '2026-01-01T10:00:00Z' })],
    null,
    '',
  ],
  ['a copy of another sealed text', [opened({ ciphertext: 'sealed-0' })], null, ''],
  ['another message', [opened({ id: 'm0' })], opened({ id: 'm0' }), ''],
  ['a copy not opened either', [sealed()], null, ''],
] as const)('a sealed last text from %s', (_case, inList, shown, expected) => {
  const list = openFromHeld([row(sealed())], {
    conversations: [row(shown)],
    messagesByConversation: { c: [...inList] },
  });
  expect(textOf(list)).toBe(expected);
  // A row left without text must still be reported, as these ids are what the stored copies are
  // looked up by.
  expect(lastTextsLacking(list)).toEqual(expected ? [] : ['m1']);
});

it('rows that need nothing stay the same records; a stored copy opens only the row still lacking it', () => {
  const rows = [
    row(makeMessage({ id: 'plain', body: 'hi' })),
    row(sealed({ deletedForEveryone: true })),
    row(sealed({ type: 'image' })),
    row(null),
  ];
  const held = { conversations: [], messagesByConversation: {} };
  // Compared by identity: a text with a body, a deleted one, an image and an empty row each fail a
  // different condition of lacksText.
  expect(openFromHeld(rows, held).every((c, i) => c === rows[i])).toBe(true);
  expect(lastTextsLacking(rows)).toEqual([]);

  // This copy has no sealed text to compare, so the id and the edit time decide.
  const stored = new Map([['m1', opened({ ciphertext: undefined })]]);
  expect(textOf(openFromStored([row(sealed())], stored))).toBe('Lunch at noon?');
  // A message that came while the stored copies were read is the row's last now: it stays.
  const newer = row(makeMessage({ id: 'm2', body: 'Or one?' }));
  expect(openFromStored([newer], stored)[0]).toBe(newer);
});
