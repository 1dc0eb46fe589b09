/*
 * Checks the in-memory queue that holds requests to open a conversation until they can be served.
 * Entries go in through enqueue, are looked at through peek and taken through consume, oldest
 * first. The queue lives in the module and is shared by the tests here, so each one must start
 * from an emptied queue.
 */
import {
  clearNotificationActions,
  consumeNotificationAction,
  enqueueNotificationAction,
  hasPendingNotificationAction,
  peekNotificationAction,
  type PendingNotificationAction,
} from './notificationActionQueue';

const open = (conversationId: string, messageId?: string): PendingNotificationAction => ({
  kind: 'OPEN_CHAT',
  conversationId,
  ...(messageId ? { messageId } : {}),
  isGroup: false,
});

beforeEach(() => clearNotificationActions());

// Equality looks at the kind, conversation and message but not at isGroup, so the second c1/m1
// replaces the first and brings its new flag.
test('an entry equal to the newest takes its place; others queue up oldest first', () => {
  enqueueNotificationAction(open('c1', 'm1'));
  enqueueNotificationAction({ ...open('c1', 'm1'), isGroup: true });
  expect(peekNotificationAction()).toEqual({ ...open('c1', 'm1'), isGroup: true });
  // Without a message id this differs from c1/m1 and is appended. The later c1 is appended too,
  // because only the newest entry, then c2, is compared.
  enqueueNotificationAction(open('c1'));
  enqueueNotificationAction(open('c2'));
  enqueueNotificationAction(open('c1'));

  const taken: (string | undefined)[] = [];
  while (hasPendingNotificationAction()) {
    const entry = consumeNotificationAction();
    taken.push(`${entry?.conversationId}/${entry?.messageId ?? '-'}`);
  }
  expect(taken).toEqual(['c1/m1', 'c1/-', 'c2/-', 'c1/-']);
  expect(consumeNotificationAction()).toBeNull();
  expect(peekNotificationAction()).toBeNull();
});

test('clearing empties the queue; a queued entry is a copy', () => {
  const action = open('c1');
  enqueueNotificationAction(action);
  action.conversationId = 'changed';
  expect(peekNotificationAction()?.conversationId).toBe('c1');
  clearNotificationActions();
  expect(hasPendingNotificationAction()).toBe(false);
});
