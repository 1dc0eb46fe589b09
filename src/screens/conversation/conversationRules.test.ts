/*
 * Checks the conversation screen's rule functions by calling them directly with tables of cases,
 * with no screen rendered and no store involved. Messages are built through two small builders
 * that fix the sender, one for the signed-in user and one for another person, and attachments come
 * from a builder whose defaults a case can override. The signed-in id, the typing flag and the
 * current time go in as arguments, so a case needs no session or running clock. Text that depends
 * on the phone's locale is stripped or stepped around before comparing.
 */
import { makeMessage } from '@test/helpers/messages';

import type { Message, MessageAttachment } from '@/types/chat';

import {
  chatLink,
  disappearingLabel,
  exportChatText,
  headerSubtitle,
  isMuted,
  replyPreview,
  runFlags,
  sheetEntries,
  sheetTitle,
} from './conversationRules';

const ME = 'u-me';
/**
 * The overrides are spread last, so a case can blank a default: originalName set to '' is how the
 * title's fallback is reached.
 */
const attachment = (fields: Partial<MessageAttachment> = {}): MessageAttachment => ({
  id: 'a1',
  url: '/api/v1/files/a1',
  originalName: 'report.pdf',
  mimeType: 'application/pdf',
  size: 2048,
  width: null,
  height: null,
  duration: null,
  ...fields,
});
/**
 * The given fields also override the id, which the export cases use to keep their messages
 * distinct.
 */
const own = (fields: Partial<Message>) =>
  makeMessage({ id: 'm', senderId: ME, isSelf: true, ...fields });
const theirs = (fields: Partial<Message>) => makeMessage({ id: 'm', senderId: 'u-ann', ...fields });

describe('the action sheet', () => {
  // toEqual compares order as well as content, so these lists fix the top-to-bottom order of the
  // sheet. The last row is both own and managed, yet offers one entry, because a deleted message
  // returns before any other entry is considered.
  it.each<[string, Message, boolean, string[]]>([
    [
      'own text',
      own({ type: 'text' }),
      false,
      ['reactions', 'reply', 'copy', 'edit', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      "another's text",
      theirs({ type: 'text' }),
      false,
      ['reactions', 'reply', 'copy', 'deleteForMe'],
    ],
    [
      "another's text, group manager",
      theirs({ type: 'text' }),
      true,
      ['reactions', 'reply', 'pin', 'copy', 'deleteForMe'],
    ],
    [
      'own photo',
      own({ type: 'image', attachment: attachment() }),
      false,
      ['reactions', 'reply', 'view', 'save', 'share', 'deleteForMe', 'deleteForEveryone'],
    ],
    [
      "another's voice note",
      theirs({ type: 'voice_note', attachment: attachment() }),
      false,
      ['reactions', 'reply', 'play', 'save', 'share', 'deleteForMe'],
    ],
    [
      "another's document",
      theirs({ type: 'document', attachment: attachment() }),
      false,
      ['reactions', 'reply', 'open', 'save', 'share', 'deleteForMe'],
    ],
    [
      'own video, group manager',
      own({ type: 'video', attachment: attachment() }),
      true,
      ['reactions', 'reply', 'pin', 'save', 'share', 'deleteForMe', 'deleteForEveryone'],
    ],
    ['own message deleted for everyone', own({ deletedForEveryone: true }), true, ['deleteForMe']],
  ])('%s offers its entries', (_case, message, canManage, entries) => {
    expect(sheetEntries(message, ME, canManage)).toEqual(entries);
  });

  it.each<[Message, string]>([
    [theirs({ type: 'document', attachment: attachment() }), 'report.pdf'],
    [theirs({ type: 'image', attachment: attachment({ originalName: '' }) }), 'Attachment'],
    [theirs({ type: 'text' }), 'Message'],
  ])('is titled by the file name or the kind', (message, title) => {
    expect(sheetTitle(message)).toBe(title);
  });
});

it('marks runs by sender', () => {
  // The last 'a' starts a new run although 'a' wrote earlier: only direct neighbours are compared,
  // and 'b' stands between.
  const rows = ['a', 'a', 'b', 'a'].map((senderId, i) => makeMessage({ id: `m${i}`, senderId }));
  expect(rows.map((_, i) => runFlags(rows, i))).toEqual([
    { first: true, last: false },
    { first: false, last: true },
    { first: true, last: true },
    { first: true, last: true },
  ]);
});

// The body is cut at 120 characters, so 130 become 120. A deleted message shows the deletion text
// whatever its type, and a file without an attachment falls back to a plain label.
it.each<[Partial<Message>, string]>([
  [{ type: 'video', body: '' }, '🎥 Video'],
  [{ type: 'text', body: 'x'.repeat(130) }, 'x'.repeat(120)],
  [{ type: 'document', attachment: attachment() }, '📄 report.pdf'],
  [{ type: 'file', attachment: null }, '📎 File'],
  [{ type: 'text', deletedForEveryone: true }, 'This message was deleted'],
])('previews a reply target %p as %p', (fields, preview) => {
  expect(replyPreview(theirs(fields))).toBe(preview);
});

// A group shows its member count even while typing is true; in a direct chat typing replaces the
// username and presence. With neither of those to show, the result is undefined rather than an
// empty string.
it.each<[Parameters<typeof headerSubtitle>[0], boolean, string | undefined]>([
  [undefined, false, undefined],
  [
    {
      id: 'g',
      type: 'group',
      group: { name: 'Trip', photo: null, memberCount: 3 },
      lastMessage: null,
      updatedAt: '',
      unreadCount: 0,
    },
    true,
    '3 members',
  ],
  [
    {
      id: 'd',
      type: 'direct',
      peer: {
        userId: 'u',
        displayName: 'Ann',
        username: 'ann',
        avatarUrl: null,
        presence: 'online',
      },
      lastMessage: null,
      updatedAt: '',
      unreadCount: 0,
    },
    true,
    'typing…',
  ],
  [
    {
      id: 'd',
      type: 'direct',
      peer: { userId: 'u', displayName: 'Ann', username: null, avatarUrl: null, presence: null },
      lastMessage: null,
      updatedAt: '',
      unreadCount: 0,
    },
    false,
    undefined,
  ],
])('the header subtitle of %p (typing %p) is %p', (conversation, typing, subtitle) => {
  expect(headerSubtitle(conversation, typing)).toBe(subtitle);
});

// 3600 is not among the offered choices, so it reads as the generic 'On'; 0 counts as no timer,
// like null.
it.each([
  [null, 'Off'],
  [0, 'Off'],
  [86400, '24 hours'],
  [7776000, '90 days'],
  [3600, 'On'],
])('the disappearing setting %p reads %p', (seconds, label) => {
  expect(disappearingLabel(seconds)).toBe(label);
});

it('a timed mute ends at its time; a mute for ever does not', () => {
  expect(isMuted({ mutedUntil: 1000, mutedForever: false }, 999)).toBe(true);
  // The end time itself is already unmuted, since the comparison is strict: 1000 > 1000 is false.
  expect(isMuted({ mutedUntil: 1000, mutedForever: false }, 1000)).toBe(false);
  expect(isMuted({ mutedUntil: null, mutedForever: true }, 1e15)).toBe(true);
  expect(isMuted(undefined, 0)).toBe(false);
});

it('encodes the id in the chat link, so no id adds a path or a query', () => {
  expect(chatLink('c-1')).toBe('corvalo://messages/c-1');
  // Dots pass through encodeURIComponent unchanged; it is the encoded slash, question mark, equals
  // sign and hash that keep the id a single path segment.
  expect(chatLink('../x?y=1#z')).toBe('corvalo://messages/..%2Fx%3Fy%3D1%23z');
});

describe('the export', () => {
  const now = new Date('2026-01-02T10:00:00Z');
  it('an empty chat gives the header alone', () => {
    const text = exportChatText([], { displayName: 'Ann', username: null }, ME, now);
    expect(text).not.toContain('Username: @');
    // With no messages the joined lines are an empty string, so the text ends at the header's own
    // newline.
    expect(text.endsWith('Messages: 0\n')).toBe(true);
    expect(text.startsWith('Corvalo chat export\nWith: Ann\nExported: ')).toBe(true);
  });
  it('one line per message with its sender and preview', () => {
    const text = exportChatText(
      [
        own({ id: 'a', body: 'hi' }),
        theirs({ id: 'b', type: 'image', attachment: attachment() }),
        theirs({ id: 'c', type: 'voice_note', attachment: attachment() }),
        own({ id: 'd', deletedForEveryone: true }),
      ],
      { displayName: 'Ann', username: 'ann' },
      ME,
      now,
    );
    const lines = text.split('\n');
    expect(lines[2]).toBe('Username: @ann');
    // With a username the header takes five lines, so messages start at index 5. The pattern is
    // anchored at the start and stops at the first closing bracket, so it removes the timestamp
    // but leaves '[message deleted]' in place.
    expect(lines.slice(5).map((line) => line.replace(/^\[[^\]]*\] /, ''))).toEqual([
      'You: hi',
      'Ann: Photo',
      'Ann: 🎤 Voice message',
      'You: [message deleted]',
    ]);
  });
});
