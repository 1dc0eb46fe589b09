/*
 * Checks the text of a conversation notification as one exact string, so sender lines, labels and
 * line breaks are all compared. Messages are built with only the members a case needs, passed to
 * buildThreadBody oldest first, and "fallback" stands out as the result when no message is left.
 * The labels of the kinds are checked on their own at the end.
 */
import { makeMessage } from '@test/helpers/messages';

import type { Message } from '@/messaging/types';

import { buildThreadBody, kindLabel } from './threadBody';

/**
 * Only `originalName` matters to the thread; the other members just fill the type.
 */
const attachment = (originalName: string) =>
  ({
    id: 'a',
    url: '',
    originalName,
    mimeType: 'x',
    size: 1,
    width: null,
    height: null,
    duration: null,
  }) as Message['attachment'];

// The system message has the body "joined" but reads "New message", since the body of an unhandled
// type is never shown.
test.each([
  [
    'a text and the own reply',
    [
      makeMessage({ id: '1', senderName: 'Sam', body: 'Hi' }),
      makeMessage({ id: '2', isSelf: true, senderName: 'Ann', body: 'Ok' }),
    ],
    'Sam\nHi\nYou\nOk',
  ],
  [
    'a photo from a sender without a name',
    [makeMessage({ id: '1', type: 'image' })],
    'Them\n📷 Photo',
  ],
  [
    'files with and without a name, voice, video and others',
    [
      makeMessage({ id: '1', type: 'document', attachment: attachment('plan.pdf') }),
      makeMessage({ id: '2', type: 'document' }),
      makeMessage({ id: '3', type: 'file', attachment: attachment('a.zip') }),
      makeMessage({ id: '4', type: 'voice_note' }),
      makeMessage({ id: '5', type: 'video' }),
      makeMessage({ id: '6', type: 'system', body: 'joined' }),
    ],
    'Them\n📄 plan.pdf\nThem\n📄 Document\nThem\n📎 a.zip\nThem\n🎤 Voice message\nThem\n🎥 Video\nThem\nNew message',
  ],
  [
    'deleted and empty messages dropped',
    [
      makeMessage({ id: '1', body: '', deletedForEveryone: true }),
      makeMessage({ id: '2', body: '' }),
    ],
    'fallback',
  ],
  ['nothing', [], 'fallback'],
])('%s', (_case, messages, expected) => {
  expect(buildThreadBody(messages, 'fallback')).toBe(expected);
});

// Both "sending" and "failed" give the unsent sender line; "sent" gives the plain "You".
test('an own message that waits in the outbox reads as not yet sent', () => {
  const messages = [
    makeMessage({ id: '1', isSelf: true, body: 'Sent', status: 'sent' }),
    makeMessage({ id: '2', isSelf: true, body: 'Queued', status: 'sending' }),
    makeMessage({ id: '3', isSelf: true, body: 'Refused', status: 'failed' }),
  ];
  expect(buildThreadBody(messages, 'fallback')).toBe(
    'You\nSent\nYou (not sent yet)\nQueued\nYou (not sent yet)\nRefused',
  );
});

test('a thread shows only the last six messages', () => {
  const seven = Array.from({ length: 7 }, (_, i) => makeMessage({ id: `${i}`, body: `m${i}` }));
  const body = buildThreadBody(seven, 'fallback');
  // Six messages of two lines each make 12 lines; of m0 to m6 the oldest, m0, is cut.
  expect(body.split('\n')).toHaveLength(12);
  expect(body).not.toContain('m0');
  expect(body.endsWith('Them\nm6')).toBe(true);
});

// The image's caption is absent with previews on as well, because an image always reads as its
// label. The texts and file names are what the option hides.
test('with previews off no message text or file name shows', () => {
  const messages = [
    makeMessage({ id: '1', senderName: 'Sam', body: 'The secret plan' }),
    makeMessage({ id: '2', type: 'image', body: 'caption text' }),
    makeMessage({ id: '3', type: 'document', attachment: attachment('salary.pdf') }),
    makeMessage({ id: '4', type: 'file', attachment: attachment('keys.zip') }),
  ];
  expect(buildThreadBody(messages, 'fallback', { showPreviews: false })).toBe(
    'Sam\nNew message\nThem\n📷 Photo\nThem\n📄 Document\nThem\n📎 File',
  );
});

// "constructor" is a name every plain object inherits, so looking it up directly in KindLabel
// would find a function; the switch sends it to the default label.
test.each([
  ['image', '📷 Photo'],
  ['video', '🎥 Video'],
  ['voice_note', '🎤 Voice message'],
  ['document', '📄 Document'],
  ['file', '📎 File'],
  ['text', 'New message'],
  ['sticker', 'New message'],
  ['constructor', 'New message'],
])('kind label of %s', (kind, label) => {
  expect(kindLabel(kind)).toBe(label);
});
