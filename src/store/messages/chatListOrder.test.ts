/** The chat list as events change it: newest first as messages come, ticks as receipts come. */
import { makeMessage } from '@test/helpers/messages';
import { flushPromises } from '@test/helpers/timers';

import { useAuthStore } from '@/store/authStore';
import { useMessagesStore } from '@/store/messagesStore';
import type { Conversation } from '@/types/chat';

import { withLastMessage } from './recordRules';

/**
 * A fixed day at 10:00 UTC plus the minutes, so `at(30)` is 10:30. `Date.UTC` carries over, which
 * makes `at(60)` 11:00.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();

/**
 * An own last message starts as 'sent', so a receipt has a tick to move; a received one has no
 * status.
 */
function chat(id: string, minute: number, own = false): Conversation {
  const lastMessage = makeMessage({
    id: `last-${id}`,
    conversationId: id,
    senderId: own ? 'me' : `peer-${id}`,
    isSelf: own,
    status: own ? 'sent' : undefined,
    createdAt: at(minute),
  });
  return {
    id,
    type: 'direct',
    peer: {
      userId: `peer-${id}`,
      displayName: id,
      username: null,
      avatarUrl: null,
      presence: null,
    },
    lastMessage,
    updatedAt: lastMessage.createdAt,
    unreadCount: 0,
  } as Conversation;
}

const order = (list: Conversation[]) => list.map((c) => c.id);
/**
 * Built anew for every case, newest first: 10:30, 10:20, 10:10.
 */
const list = () => [chat('a', 30), chat('b', 20), chat('c', 10)];

// Each row gives the conversation, the minute of its new message and the expected order. Minute 25
// falls between a (30) and b (20), so c lands second.
it.each([
  ['a newer message moves its conversation to the top', 'c', 40, ['c', 'a', 'b']],
  ['a message between others moves it only as far as its time', 'c', 25, ['a', 'c', 'b']],
  ['the conversation on top stays there', 'a', 50, ['a', 'b', 'c']],
  ['an older message never moves a conversation down', 'a', 5, ['a', 'b', 'c']],
  ['an unknown conversation changes nothing', 'z', 60, ['a', 'b', 'c']],
] as const)('%s', (_case, id, minute, expected) => {
  const message = makeMessage({ id: 'new', conversationId: id, createdAt: at(minute) });
  const next = withLastMessage(list(), id, message, 1);
  expect(order(next)).toEqual(expected);
  // The unknown 'z' yields no row, so its order check stands alone. In the minute 5 case the row
  // stays on top, yet still takes the older message as its last one and counts it unread.
  const moved = next.find((c) => c.id === id);
  if (moved) expect([moved.lastMessage?.id, moved.unreadCount]).toEqual(['new', 1]);
});

it('receipts move the tick of an own last message and leave other rows as they were', async () => {
  useAuthStore.setState({ user: { id: 'me' } as never });
  const held = [chat('a', 30, true), chat('b', 20, true), chat('c', 10)];
  // With no messages held, the ticks can only come from the conversation rows themselves.
  useMessagesStore.setState({ conversations: held, messagesByConversation: {} });
  const store = useMessagesStore.getState();
  store.applyDelivered('a', at(31));
  store.applyRead('b', 'peer-b', at(32));
  store.applyRead('c', 'peer-c', at(33));
  // Lets promise work started by the receipts settle before the state is read.
  await flushPromises();
  const [a, b, c] = useMessagesStore.getState().conversations;
  expect([a.lastMessage?.status, a.lastMessage?.deliveredAt]).toEqual(['delivered', at(31)]);
  expect([b.lastMessage?.status, b.lastMessage?.readAt]).toEqual(['read', at(32)]);
  // A received last message is not the user's: its record stays the same one.
  expect(c).toBe(held[2]);
});
