/*
 * Pins down how message records are made, read, labelled and ordered, using plain values and no
 * store or network. Most cases are table rows: the fixture builders fill in a complete message or
 * attachment, a row overrides only the fields it is about, and one assertion compares the helper's
 * result. Two helpers that return changed lists are also checked for leaving their input as it
 * was. The id tests replace the clock, and one also replaces the random source, so that exact ids
 * can be expected.
 */
import { setRandomSource } from '@test/native/expoCrypto';

import { applyReadToMessages } from './applyReadToMessages';
import { byCreatedAt, byUpdatedAt } from './comparators';
import { generateClientId } from './generateClientId';
import { asMessage } from './incoming';
import { isOutgoingMessage } from './isOutgoingMessage';
import { messagePreview } from './messagePreview';
import { messageStatus } from './messageStatus';
import {
  optimisticAttachmentMessage,
  optimisticTextMessage,
  queuedItemMessage,
} from './optimisticMessages';
import { senderColor } from './senderColor';
import type { Conversation, Message, MessageAttachment, OutgoingAttachment } from './types';
import { upsertConversationInList } from './upsertConversationInList';

/**
 * An optimistic copy is an own message (isSelf true) with the status 'sending', so fixtures count
 * as outgoing unless a case says otherwise.
 */
const base = optimisticTextMessage({ clientId: 'k', conversationId: 'c', body: '' });

function msg(fields: Partial<Message>): Message {
  // The order matters: clearing the status after `base` removes 'sending', which would otherwise
  // win over readAt and deliveredAt, while `fields` comes last and can still set one.
  return { ...base, status: undefined, ...fields };
}

function attachment(fields: Partial<MessageAttachment>): MessageAttachment {
  return {
    id: 'a',
    url: '/f',
    originalName: '',
    mimeType: 'application/octet-stream',
    size: 1,
    width: null,
    height: null,
    duration: null,
    ...fields,
  };
}

describe('generateClientId', () => {
  it('is the time in base 36 and two groups of up to 8 random base-36 digits', () => {
    // This is 2026-01-01T00:00:00Z in milliseconds, mjuohs00 in base 36. With the clock held
    // still, only the random groups can keep the 200 ids apart.
    jest.spyOn(Date, 'now').mockReturnValue(1767225600000);
    const ids = new Set(Array.from({ length: 200 }, generateClientId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^mjuohs00-[0-9a-z]{1,8}-[0-9a-z]{1,8}$/);
  });

  it('gives a shorter group when the fraction has fewer digits', () => {
    jest.spyOn(Date, 'now').mockReturnValue(0);
    // No bits set: the fraction 0 has no digits after a point.
    setRandomSource((out) => out.fill(0));
    // The time 0 is written as "0" and both random groups are empty, so only the two hyphens
    // follow.
    expect(generateClientId()).toBe('0--');
    // Only the top bit of the fraction: 0.5, which is "0.i" in base 36.
    setRandomSource((out) => {
      out.fill(0);
      // Byte 3 is the highest of a little-endian 32-bit word: 0x80000000 / 2^32 = 0.5, and 0.5 ×
      // 36 = 18, the digit i.
      out[3] = 0x80;
    });
    expect(generateClientId()).toBe('0-i-i');
  });
});

describe('messageStatus and isOutgoingMessage', () => {
  // An explicit status wins over the timestamps, readAt wins over deliveredAt, and a message with
  // none of them counts as sent.
  it.each([
    [{ status: 'sent' as const, readAt: 't' }, 'sent'],
    [{ readAt: 't', deliveredAt: 't' }, 'read'],
    [{ deliveredAt: 't' }, 'delivered'],
    [{}, 'sent'],
    [{ status: 'failed' as const }, 'failed'],
  ])('%j shows %s', (fields, expected) => {
    expect(messageStatus(msg(fields))).toBe(expected);
  });

  // A known user id decides by comparison with senderId, even against isSelf; isSelf counts only
  // when the id is null or undefined.
  it.each([
    [{ senderId: 'u1', isSelf: false }, 'u1', true],
    [{ senderId: 'u1', isSelf: true }, 'u2', false],
    [{ senderId: 'u1', isSelf: true }, null, true],
    [{ senderId: 'u1', isSelf: false }, undefined, false],
  ])('%j with user %s is outgoing: %s', (fields, self, expected) => {
    expect(isOutgoingMessage(msg(fields), self)).toBe(expected);
  });
});

describe('messagePreview', () => {
  // Durations are in seconds: 65 is 1 min 5 s, and 3723 = 3600 + 2 × 60 + 3 adds an hours part. A
  // duration of 0 or a missing attachment leaves the time out. An empty system text stays empty,
  // while an empty user text becomes 'Message'.
  it.each([
    [null, 'No messages yet'],
    [msg({ deletedForEveryone: true, body: 'x' }), 'Message deleted'],
    [msg({ type: 'image', body: 'caption' }), 'Photo'],
    [msg({ type: 'video', attachment: attachment({ duration: 65 }) }), '🎥 Video · 01:05'],
    [msg({ type: 'video', attachment: attachment({ duration: 3723 }) }), '🎥 Video · 01:02:03'],
    [msg({ type: 'video', attachment: attachment({ duration: 0 }) }), '🎥 Video'],
    [msg({ type: 'video', attachment: null }), '🎥 Video'],
    [msg({ type: 'document', attachment: attachment({ originalName: 'a.pdf' }) }), 'a.pdf'],
    [msg({ type: 'file', attachment: attachment({ originalName: '' }) }), 'Attachment'],
    [msg({ type: 'voice_note', body: 'x' }), '🎤 Voice message'],
    [msg({ type: 'system', body: '' }), ''],
    [msg({ type: 'system', body: 'Alice joined' }), 'Alice joined'],
    [msg({ type: 'text', body: '' }), 'Message'],
    [msg({ type: 'text', body: 'hi' }), 'hi'],
  ])('%#: %s', (message, expected) => {
    expect(messagePreview(message)).toBe(expected);
  });
});

describe('senderColor', () => {
  it.each([
    ['', '#6EE7B7'],
    ['a', '#93C5FD'],
    ['user-1', '#93C5FD'],
    // A long id wraps the 32-bit hash many times; the result stays one of the eight.
    ['x'.repeat(500), expect.stringMatching(/^#[0-9A-F]{6}$/)],
  ])('%s gives %s', (id, colour) => {
    // toEqual is needed because one expected value is a matcher, which toBe would compare by
    // identity.
    expect(senderColor(id)).toEqual(colour);
  });

  // 2147483648 mod 8 is 0 and 2147483647 mod 8 is 7. With the sign kept, the second remainder
  // would be -7, which is no array index.
  it.each([
    // Hashes to exactly -2^31, which counts as 2^31: index 0.
    ['\u004b\u0000\u0009\u001e\u000c\u0002', '#6EE7B7'],
    // One more: -2^31 + 1, whose absolute value ends in 7.
    ['\u004b\u0000\u0009\u001e\u000c\u0003', '#A7F3D0'],
  ])('handles the 32-bit wrap of %j', (id, colour) => {
    expect(senderColor(id)).toBe(colour);
  });
});

describe('reading and ordering', () => {
  const outside = { id: 'm', senderId: 'u', type: 'text', createdAt: '2026-01-01T00:00:00Z' };
  // An expected null means the whole message is refused, for an empty id, an unreadable time or an
  // unknown type. An unknown or non-text status reads as undefined instead.
  it.each([
    [{ ...outside, id: '' }, null],
    [{ ...outside, createdAt: 'soon' }, null],
    [{ ...outside, type: 'sticker' }, null],
    [{ ...outside, status: 'read' }, 'read'],
    [{ ...outside, status: 'bogus' }, undefined],
    [{ ...outside, status: 3 }, undefined],
  ])('a message from outside %p: status %p', (value, status) => {
    const message = asMessage(value, 'c');
    if (status === null) expect(message).toBeNull();
    else expect(message?.status).toBe(status);
  });

  it.each([
    [
      { id: 'q', senderId: 'u', senderName: 'Ann', preview: 'hi' },
      { senderName: 'Ann', preview: 'hi' },
    ],
    [
      { id: 'q', senderId: 'u', senderName: 7, preview: { text: 'x' } },
      { senderName: null, preview: '' },
    ],
    [{ id: 'q', senderId: '' }, null],
    [{ senderId: 'u', preview: 'hi' }, null],
    ['q', null],
  ])('the quote of a reply from outside %p reads as %p', (replyTo, expected) => {
    const message = asMessage({ ...outside, replyToId: 'q', replyTo }, 'c');
    // toBeNull fails on undefined, so this also proves that a bad quote does not cost the message
    // itself.
    if (expected === null) expect(message?.replyTo).toBeNull();
    else expect(message?.replyTo).toEqual({ id: 'q', senderId: 'u', ...expected });
  });

  it('stamps readAt only on unread messages of others', () => {
    const list = [
      msg({ id: '1', isSelf: false, readAt: null }),
      msg({ id: '2', isSelf: false, readAt: 'earlier' }),
      msg({ id: '3', isSelf: true, readAt: null }),
    ];
    expect(applyReadToMessages(list, 'now').map((m) => m.readAt)).toEqual(['now', 'earlier', null]);
    // The stamped message must be a new object; the one passed in keeps its null.
    expect(list[0].readAt).toBeNull();
  });

  function conversation(id: string, updatedAt: string): Conversation {
    return { id, type: 'direct', lastMessage: null, updatedAt, unreadCount: 0 };
  }

  it('replaces by id or adds, then sorts the whole list newest first', () => {
    const list = [
      conversation('a', '2026-01-03T00:00:00Z'),
      conversation('b', '2026-01-02T00:00:00Z'),
    ];
    expect(
      upsertConversationInList(list, conversation('c', '2026-01-01T00:00:00Z')).map((c) => c.id),
    ).toEqual(['a', 'b', 'c']);
    // The new time of b, 4 January, is later than that of a, so b moves to the front and is not
    // listed twice.
    expect(
      upsertConversationInList(list, conversation('b', '2026-01-04T00:00:00Z')).map((c) => c.id),
    ).toEqual(['b', 'a']);
    // Both calls started from this list, so sorting or replacing in place would show here.
    expect(list.map((c) => c.id)).toEqual(['a', 'b']);
  });

  it('compares times as instants, whatever their form', () => {
    // 10:00+02:00 is 08:00Z and comes before 09:00Z, although as text it would sort after it.
    // Messages go oldest first; the next case has conversations newest first.
    expect(
      byCreatedAt(
        { createdAt: '2026-01-01T10:00:00+02:00' },
        { createdAt: '2026-01-01T09:00:00Z' },
      ),
    ).toBeLessThan(0);
    expect(
      byUpdatedAt(
        { updatedAt: '2026-01-01T09:00:00Z' },
        { updatedAt: '2026-01-01T10:00:00+02:00' },
      ),
    ).toBeLessThan(0);
    // An unreadable time sorts last in both directions. A plain subtraction would give NaN, which
    // is no usable order.
    expect(
      byCreatedAt({ createdAt: 'garbage' }, { createdAt: '2026-01-01T09:00:00Z' }),
    ).toBeGreaterThan(0);
    expect(
      byUpdatedAt({ updatedAt: 'garbage' }, { updatedAt: '2026-01-01T09:00:00Z' }),
    ).toBeGreaterThan(0);
  });
});

describe('copies made on the phone', () => {
  const picked: OutgoingAttachment = {
    uri: 'file:///cache/p.jpg',
    name: 'p.jpg',
    mimeType: 'image/jpeg',
    size: 1234,
    kind: 'image',
    width: 640,
    height: 480,
    duration: null,
  };

  it('makes the optimistic text and attachment copies', () => {
    expect(
      optimisticTextMessage({ clientId: 'k1', conversationId: 'c', body: 'hi', replyToId: 'm0' }),
    ).toMatchObject({
      id: 'k1',
      clientId: 'k1',
      senderId: 'self',
      type: 'text',
      replyToId: 'm0',
      isSelf: true,
      status: 'sending',
      attachment: null,
      reactions: [],
    });
    const copy = optimisticAttachmentMessage({
      clientId: 'k2',
      conversationId: 'c',
      attachment: picked,
      caption: 'look',
      selfUserId: 'u-me',
    });
    expect(copy).toMatchObject({ id: 'k2', type: 'image', body: 'look', senderId: 'u-me' });
    // `url` is empty before the upload, so `localUri` carries the picked file's path.
    expect(copy.attachment).toEqual({
      id: 'k2',
      url: '',
      originalName: 'p.jpg',
      mimeType: 'image/jpeg',
      size: 1234,
      width: 640,
      height: 480,
      duration: null,
      localUri: 'file:///cache/p.jpg',
    });
    // The time is taken at the call, so only its being readable can be checked.
    expect(Date.parse(copy.createdAt)).not.toBeNaN();
  });

  it('copies a queued item as failed, with its own time and target', () => {
    const item = {
      clientId: 'k3',
      conversationId: 'c',
      body: '',
      createdAt: '2026-01-01T00:00:00.000Z',
      attachment: { ...picked, kind: 'voice_note' as const, duration: 7 },
    };
    // The stored createdAt is kept, so the failed copy holds its place among the messages; an
    // absent replyToId becomes null.
    expect(queuedItemMessage(item, 'u-me')).toMatchObject({
      id: 'k3',
      type: 'voice_note',
      status: 'failed',
      replyToId: null,
      createdAt: '2026-01-01T00:00:00.000Z',
      attachment: { id: 'k3', duration: 7, localUri: picked.uri },
    });
    // Without an attachment the copy is a text, and without a user id its sender is 'self'.
    expect(queuedItemMessage({ ...item, attachment: undefined, replyToId: 'm9' })).toMatchObject({
      type: 'text',
      senderId: 'self',
      replyToId: 'm9',
      attachment: null,
    });
  });
});
