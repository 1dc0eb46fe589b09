/*
 * Checks the rules for a chat row with tables of cases: search, preview, delivery tick and date
 * label. Small builders make a complete message, direct chat or group, and each case overrides
 * only the fields it is about. The rules are called directly, with the user id and the clock
 * passed in where needed, so no app or store has to be set up.
 */
import type { Conversation, Message } from '@/types/chat';

import {
  chatDateLabel,
  chatPreview,
  deliveryTick,
  filterConversations,
  isOutgoingLast,
} from './chatRowRules';

/**
 * The overrides are spread last, so they win over the defaults. The sender is 'bob', which makes a
 * message incoming for 'ann' unless a case changes it.
 */
const message = (fields: Partial<Message> = {}): Message =>
  ({
    id: 'm1',
    conversationId: 'c1',
    senderId: 'bob',
    type: 'text',
    body: 'Hello',
    createdAt: '2026-03-10T10:00:00.000Z',
    deletedForEveryone: false,
    attachment: null,
    isSelf: false,
    readAt: null,
    deliveredAt: null,
    ...fields,
  }) as Message;

const direct = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'd1',
  type: 'direct',
  peer: { userId: 'bob', displayName: 'Bob', username: 'bobby', avatarUrl: null, presence: null },
  lastMessage: message(),
  updatedAt: '2026-03-10T10:00:00.000Z',
  unreadCount: 0,
  ...fields,
});

const group = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'g1',
  type: 'group',
  group: { name: 'Climbing', photo: null, memberCount: 4 },
  lastMessage: message({ body: 'Rope check' }),
  updatedAt: '2026-03-10T10:00:00.000Z',
  unreadCount: 0,
  ...fields,
});

describe('the search filter', () => {
  // The third entry has neither peer nor message, so the filter must cope with both being null.
  const list = [direct(), group(), direct({ id: 'd2', peer: null, lastMessage: null })];
  it.each([
    ['   ', ['d1', 'g1', 'd2']],
    ['BOBBY', ['d1']],
    ['rope', ['g1']],
    // A group is not found by its name.
    ['climbing', []],
    // A conversation without messages is found through its preview.
    ['no messages', ['d2']],
  ])('%j keeps %j', (search, ids) => {
    expect(filterConversations(list, search).map((c) => c.id)).toEqual(ids);
  });
});

describe('the preview line', () => {
  // The casts to never let a case leave out fields that the types require.
  it.each([
    ['an own last message', direct({ lastMessage: message({ senderId: 'ann' }) }), 'You: Hello'],
    ['a peer with a username', direct({ lastMessage: null }), '@bobby'],
    [
      'a peer without one',
      direct({ lastMessage: null, peer: { username: null } as never }),
      'Tap to start chatting',
    ],
    [
      'a group without a member count',
      group({ lastMessage: null, group: { name: 'G' } as never }),
      '0 members',
    ],
    ['a group with members', group({ lastMessage: null }), '4 members'],
  ])('%s', (_case, conversation, text) => {
    expect(chatPreview(conversation, isOutgoingLast(conversation, 'ann'))).toBe(text);
  });
});

describe('the delivery tick', () => {
  // A readAt without a status must already count as read. Delivered and read share a glyph and
  // differ only in colour.
  it.each([
    [{ status: 'read' }, 'check-all', 'primary'],
    [{ readAt: '2026-03-10T10:01:00.000Z' }, 'check-all', 'primary'],
    [{ status: 'delivered' }, 'check-all', 'onSurfaceVariant'],
    [{ status: 'sent' }, 'check', 'onSurfaceVariant'],
    [{ status: 'failed' }, 'alert-circle-outline', 'error'],
    [{ status: 'sending' }, 'clock-outline', 'onSurfaceVariant'],
  ] as const)('%j', (fields, icon, role) => {
    const conversation = direct({ lastMessage: message({ senderId: 'ann', ...fields }) });
    expect(deliveryTick(conversation)).toEqual({ icon, role });
  });
});

describe('the date label', () => {
  // One minute past local midnight, so a message from 23:59 is only two minutes old yet belongs to
  // the previous day. Months count from 0 in this constructor.
  const now = new Date(2026, 2, 10, 0, 1);
  it.each([
    ['yesterday at 23:59', new Date(2026, 2, 9, 23, 59), 'Yesterday'],
    ['six days ago', new Date(2026, 2, 4, 12, 0), 'weekday'],
    ['seven days ago', new Date(2026, 2, 3, 12, 0), '03/03/2026'],
    ['ahead of the clock', new Date(2026, 2, 11, 9, 5), 'time'],
  ])('%s', (_case, at, expected) => {
    // Day and month are equal in the full-date case, so it reads the same whichever comes first.
    // In the time pattern, the dot accepts any separator.
    const label = chatDateLabel(at.toISOString(), now);
    if (expected === 'weekday')
      expect(label).toBe(at.toLocaleDateString(undefined, { weekday: 'short' }));
    else if (expected === 'time') expect(label).toMatch(/09.05/);
    else expect(label).toBe(expected);
  });

  it('is nothing for a text that is no time', () => {
    expect(chatDateLabel('soon', now)).toBeNull();
    expect(chatDateLabel(undefined, now)).toBeNull();
  });
});
