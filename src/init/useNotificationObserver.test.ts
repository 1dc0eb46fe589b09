/**
 * The observer's buttons while the app runs, over real HTTP to the contract backend: replies and
 * mark-as-read act without opening anything, call buttons and taps go to the call store.
 */
import { annChattingWithBob, type NotificationPhone } from '@test/helpers/notificationPhones';
import {
  notificationsState,
  pressNotification,
  type NotificationResponse,
} from '@test/native/expoNotifications';
import { runAsPhone } from '@test/native/faults';
import type { Backend } from '@test/server/backend/backend';
import { callsArea } from '@test/server/backend/calls';
import { chatArea } from '@test/server/backend/chat';
import { waitFor } from '@test/server/socketServer';

let backend: Backend;
let ann: NotificationPhone;
/**
 * The id of the conversation between Ann and Bob. It doubles as the identifier of the
 * notification, which is how `press` finds it.
 */
let dm: string;
let stop: () => void;

beforeEach(async () => {
  ({ backend, ann, dm } = await annChattingWithBob());
  // The tests start the observer directly, without React, so they keep its stop function and call
  // it before the phone and the backend close.
  stop = ann.app.run((m) => m.observer.startNotificationObserver());
});
afterEach(async () => {
  stop();
  ann.close();
  await backend.close();
});

/** Bob's message and its notification on Ann's screen, with two suggested replies. */
async function notified(): Promise<string> {
  // Bob's message goes through the API with his own token, so the id returned belongs to a message
  // that the backend holds and Ann can mark as read.
  const sent = await runAsPhone('bob-script', async () => {
    const response = await fetch(`${backend.origin}/api/v1/messages/conversations/${dm}/messages`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.tokenFor('bob')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ body: 'Where are you?' }),
    });
    return ((await response.json()) as { data: { message: { id: string } } }).data.message.id;
  });
  // The category is registered before the notification that names it. The two labels are the texts
  // that come back inside `suggestion:` actions.
  await ann.app.act(async (m) => {
    await m.channels.registerSuggestedMessageCategory(['On my way', 'Almost there']);
    await m.notifications.scheduleNotificationAsync({
      identifier: dm,
      content: {
        title: 'Bob',
        body: 'Where are you?',
        categoryIdentifier: 'corvalo.message.suggested',
        data: { type: 'chat_message', conversationId: dm, messageId: sent, localPreview: 'true' },
      },
      trigger: null,
    });
  });
  return sent;
}

/**
 * Presses a button on the notification of `dm`, so `notified` has to run first. `userText` stands
 * for what was typed into the reply field.
 */
const press = (action: string, userText?: string) =>
  ann.device(() => pressNotification(dm, action, { userText }));
/**
 * Reads Ann's own messages from her phone's store. The fallback covers a conversation the store
 * has not loaded yet.
 */
const ownBodies = () =>
  ann.app.run((m) =>
    (m.messages.useMessagesStore.getState().messagesByConversation[dm] ?? [])
      .filter((x) => x.isSelf)
      .map((x) => x.body),
  );
/**
 * Counts what reached the backend, leaving out Bob's opening message, so it can show that
 * something was never sent.
 */
const annSent = () => chatArea(backend).created.filter((c) => c.senderId === 'ann');

it('sends a typed reply, and a suggestion in place of what was typed; an empty reply sends nothing', async () => {
  await notified();
  // Three spaces trim to an empty string, and the handler returns before it sends anything.
  press('reply', '   ');
  // A suggestion takes the place of the typed text, so 'ignored' must appear nowhere.
  press('suggestion:On my way', 'ignored');
  // Replies are sent without being awaited by the handler. Waiting for the first one here fixes
  // the order that the checks below rely on.
  await waitFor(() => annSent().length === 1);
  press('reply', ' Home soon ');
  const thread = () => ann.device(() => notificationsState.presented[0]?.content.body);
  // Both replies are added to the same notification, each under a "You" line, and the spaces
  // around 'Home soon' are trimmed off.
  await waitFor(() => thread() === 'You\nOn my way\nYou\nHome soon');
  expect(ownBodies()).toEqual(['On my way', 'Home soon']);
  // Exactly two messages reached the backend, so the blank reply produced none.
  expect(annSent()).toHaveLength(2);
});

it('marks read, ends the session and dismisses the notification it came from', async () => {
  const id = await notified();
  // Gives the conversation a session first; otherwise the null expected below would hold even if
  // the button ended nothing.
  await ann.app.act((m) => m.sessions.appendToNotificationSession(dm, id));
  press('markRead');
  // Marking read, ending the session and dismissing are started side by side without being
  // awaited, so the test polls for the results.
  await waitFor(() => chatArea(backend).messages.get(dm)![0].readBy.has('ann'));
  await waitFor(() => ann.device(() => notificationsState.presented.length === 0));
  expect(await ann.app.act((m) => m.sessions.getNotificationSession(dm))).toBeNull();

  // Without a request identifier nothing is dismissed.
  const response = {
    actionIdentifier: 'markRead',
    notification: {
      date: 0,
      request: { content: { data: { type: 'chat_message', conversationId: dm } } },
    },
  } as unknown as NotificationResponse;
  // This response has no `request.identifier`, so the handler skips the dismissal. The list still
  // holds just the one entry from the press above.
  ann.app.run((m) => m.observer.handleNotificationResponse(response));
  expect(ann.device(() => notificationsState.dismissed)).toEqual([dm]);
});

it('hands call buttons and taps to the call store, never to the queue', async () => {
  // The call is placed through the API so that its id exists on the backend and the decline has a
  // real call to change.
  const { call } = await runAsPhone('bob-script', async () => {
    const response = await fetch(`${backend.origin}/api/v1/calls`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.tokenFor('bob')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ calleeId: 'ann', type: 'audio' }),
    });
    return ((await response.json()) as { data: { call: { id: string } } }).data;
  });
  await ann.app.act((m) =>
    m.incomingCall.presentIncomingCallNotification({
      callId: call.id,
      type: 'audio',
      fromUserId: 'bob',
      fromDisplayName: 'Bob',
      fromAvatarUrl: null,
      createdAt: new Date().toISOString(),
    }),
  );
  const shownId = `corvalo-call-${call.id}`;
  // Call notifications are found by an identifier built from the call id, not by the conversation
  // id that `press` uses.
  ann.device(() => pressNotification(shownId, 'decline'));
  // The decline runs from the notification button through the call store to the backend, and its
  // effect is read there.
  await waitFor(() => callsArea(backend).calls.get(call.id)?.status === 'declined');
  await waitFor(() => ann.device(() => notificationsState.presented.length === 0));
  // The call branch of the handler never enqueues, so a declined call leaves nothing that could
  // open a screen later.
  expect(ann.app.run((m) => m.queue.hasPendingNotificationAction())).toBe(false);
});
