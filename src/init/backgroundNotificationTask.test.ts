/**
 * The background task as the phone runs it: started cold in a process without screens for a
 * data push or a notification button, restoring the session and the stores from the phone's own
 * state, over real HTTP to the contract backend.
 */
import {
  annChattingWithBob,
  type HeadlessRun,
  type NotificationPhone,
} from '@test/helpers/notificationPhones';
import {
  notificationsState,
  pressNotification,
  type NotificationResponse,
} from '@test/native/expoNotifications';
import { asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreState } from '@test/native/expoSecureStore';
import { taskManagerState } from '@test/native/expoTaskManager';
import { runAsPhone } from '@test/native/faults';
import type { Backend } from '@test/server/backend/backend';
import { callsArea } from '@test/server/backend/calls';
import { chatArea } from '@test/server/backend/chat';
import { waitFor } from '@test/server/socketServer';

/**
 * Set anew before each test. `dm` is the id of the conversation between Ann and Bob; it also
 * serves as the identifier of that conversation's notification.
 */
let backend: Backend;
let ann: NotificationPhone;
let dm: string;

beforeEach(async () => {
  ({ backend, ann, dm } = await annChattingWithBob());
});
afterEach(async () => {
  ann.close();
  await backend.close();
});

/** A request of Bob's, from a device of his that runs none of the app; gives the reply's data. */
function asBob<T>(path: string, body: unknown): Promise<T> {
  return runAsPhone('bob-script', async () => {
    const response = await fetch(`${backend.origin}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.tokenFor('bob')}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    return ((await response.json()) as { data: T }).data;
  });
}

/** Bob sends a plain text straight to the backend; gives the message's id. */
async function bobSends(body: string): Promise<string> {
  const sent = await asBob<{ message: { id: string } }>(
    `/api/v1/messages/conversations/${dm}/messages`,
    { body },
  );
  return sent.message.id;
}

/**
 * `fields` is spread last, so a case can replace a default, as `conversationId: 'quiet'` does
 * below. There is no message id by default, which makes `push({})` a push that cannot be
 * recognised as a repeat.
 */
const push = (fields: Record<string, string>) => ({
  notification: null,
  data: { type: 'chat_message', conversationId: dm, senderName: 'Bob', ...fields },
});

/**
 * Counts every posting, including notifications taken away since, while `onScreen` looks only at
 * what is presented now. After a dismissal `seen()` can therefore still have one entry where
 * `onScreen(dm)` is undefined.
 */
const seen = () => ann.device(() => notificationsState.posted.map((n) => n.content));
const onScreen = (id: string) =>
  ann.device(() => notificationsState.presented.find((n) => n.identifier === id));

/** A response to a notification on Ann's screen, as the platform hands it to the task. */
function response(
  identifier: string,
  actionIdentifier: string,
  data: Record<string, string>,
  userText?: string,
): NotificationResponse {
  // The task acts on the identifiers, `data` and `userText`; the last is left out altogether when
  // no text was typed.
  return {
    actionIdentifier,
    ...(userText !== undefined ? { userText } : {}),
    notification: {
      date: Date.now(),
      request: {
        identifier,
        trigger: null,
        content: {
          title: 'Bob',
          subtitle: null,
          body: 'x',
          data,
          categoryIdentifier: null,
          sound: null,
        },
      },
    },
  };
}

describe('a received push, started cold', () => {
  it('shows the thread of the new message, once for a repeated push', async () => {
    // The push carries only the message's id, so the message must exist on the backend first: the
    // text expected on screen has to be fetched from there.
    const first = await bobSends('Are you coming?');
    const task = ann.headless();
    const run = await task.run(push({ messageId: first }));
    expect(run.outcome).toBe('finished');
    // Loading the module defined the task and registered it with the platform.
    expect(
      ann.device(() => taskManagerState.registered.has('corvalo-background-notification')),
    ).toBe(true);
    // The same message id again, which must not post a second time.
    await task.run(push({ messageId: first }));

    expect(seen()).toHaveLength(1);
    expect(onScreen(dm)).toMatchObject({
      channelId: 'corvalo.messages',
      playedSound: true,
      content: { title: 'Bob', body: expect.stringMatching(/\nAre you coming\?$/) },
    });
    // The text after `suggestion:` is the reply that the button sends, so these identifiers are
    // more than labels.
    expect(onScreen(dm)?.actions.map((a) => a.identifier)).toEqual([
      'reply',
      'suggestion:Yes',
      "suggestion:I'll be there",
      'suggestion:Not sure yet',
      'markRead',
    ]);
    // The thread grows with the next message of the session.
    const second = await bobSends('Okay.');
    await task.run(push({ messageId: second }));
    // Dropping the sender lines leaves the message texts alone, in their order in the thread.
    expect(
      onScreen(dm)
        ?.content.body?.split('\n')
        .filter((l) => l !== 'Bob' && l !== 'Them'),
    ).toEqual(['Are you coming?', 'Okay.']);
  });

  it('handles a push again once 200 other pushes were seen after it', async () => {
    const task = ann.headless();
    // With 'quiet' muted, its pushes count as seen but post nothing, so `seen()` below counts the
    // postings for 'm-first' alone.
    await ann.device(async () => {
      await task.modules.chatSettings.useChatSettingsStore.getState().hydrate();
      task.modules.chatSettings.useChatSettingsStore.getState().setMute('quiet', null, true);
    });
    await task.run(push({ messageId: 'm-first' }));
    // After 199 other ids 'm-first' is still remembered, so its repeat posts nothing and the count
    // stays 1. 'q-last' is the 200th other id; after it 'm-first' is treated as new and the count
    // becomes 2. The ignored repeat in between does not renew its place, or one more push would
    // not be enough to forget it.
    for (let i = 0; i < 199; i++) {
      await task.run(push({ conversationId: 'quiet', messageId: `q${i}` }));
    }
    await task.run(push({ messageId: 'm-first' }));
    expect(seen()).toHaveLength(1);
    await task.run(push({ conversationId: 'quiet', messageId: 'q-last' }));
    await task.run(push({ messageId: 'm-first' }));
    expect(seen()).toHaveLength(2);
  });

  it('shows nothing for a push that still arrives after sign-out', async () => {
    // Signing out happens in the app and the push runs in a separate cold start, so the sign-out
    // must carry over through what the phone has stored, not through memory.
    await ann.app.act((m) => m.auth.useAuthStore.getState().signOut());
    await ann.headless().run(push({ messageId: await bobSends('Hi') }));
    expect(seen()).toEqual([]);
  });

  it('takes the notifications away when the backend refuses the session during a run', async () => {
    await ann.headless().run(push({ messageId: await bobSends('Hi') }));
    // Makes sure there is a notification to take away; otherwise the empty list awaited below
    // would prove nothing.
    expect(onScreen(dm)).toBeDefined();
    backend.revokeUser('ann');
    const task = ann.headless();
    await task.run(push({ messageId: await bobSends('Still there?') }));
    const auth = task.modules.auth.useAuthStore;
    // Polled, because the sign-out and the removal need not be complete when `run` resolves.
    await waitFor(() => ann.device(() => auth.getState().status === 'unauthenticated'));
    await waitFor(() => ann.device(() => notificationsState.presented.length === 0));
    // With the refresh token gone, a later cold start has no session to restore from it.
    expect(ann.device(() => secureStoreState.values.has('corvalo.refreshToken'))).toBe(false);
  });

  it('shows every push without a message id', async () => {
    // Without an id there is nothing to tell a repeat by, so two equal pushes are both shown
    // rather than one being lost.
    const task = ann.headless();
    await task.run(push({}));
    await task.run(push({}));
    expect(seen()).toHaveLength(2);
  });

  it.each([
    [
      'a muted conversation',
      (t: HeadlessRun) =>
        t.modules.chatSettings.useChatSettingsStore.getState().setMute(dm, null, true),
    ],
    [
      'messages switched off',
      (t: HeadlessRun) => t.modules.settings.getState().updateNotifications({ messages: false }),
    ],
  ])('shows nothing for %s, but the message joins the session', async (_case, arrange) => {
    const id = await bobSends('Hi');
    const task = ann.headless();
    // The settings are loaded and changed in the same headless process that then runs the push, so
    // the run sees the change.
    await ann.device(async () => {
      await task.modules.chatSettings.useChatSettingsStore.getState().hydrate();
      await task.modules.settings.getState().hydrate();
      arrange(task);
    });
    await task.run(push({ messageId: id }));
    expect(seen()).toEqual([]);
    // Silent does not mean ignored: the id still joins the session from which the conversation's
    // thread grows.
    const session = await ann.device(() => task.modules.sessions.getNotificationSession(dm));
    expect(session?.messageIds).toEqual([id]);
  });

  it('with previews off shows no text; an image reads as a photo; titles fall back', async () => {
    const id = await bobSends('Secret plan');
    let task = ann.headless();
    await ann.device(async () => {
      await task.modules.settings.getState().hydrate();
      task.modules.settings.getState().updateNotifications({ showPreviews: false });
    });
    await task.run(push({ messageId: id }));
    expect(onScreen(dm)?.content.body).not.toContain('Secret');
    // Suggested answers would hint at the hidden text, so they go with the preview and only the
    // fixed actions remain.
    expect(onScreen(dm)?.actions.map((a) => a.identifier)).toEqual(['reply', 'markRead']);

    // The backend cannot be reached: the push alone tells what to show (for conversations the
    // phone has listed for Ann before).
    await ann.device(() =>
      task.modules.db.saveConversations([
        { id: 'c-other', type: 'direct', updatedAt: '2026-01-01T10:00:00.000Z' },
        { id: 'g1', type: 'group', updatedAt: '2026-01-01T10:00:00.000Z' },
      ] as never),
    );
    // Taken down before the new cold start, so that neither restoring the session nor fetching the
    // message can reach it.
    backend.down();
    task = ann.headless();
    await task.run(
      push({ conversationId: 'c-other', messageId: 'img-1', messageKind: 'image', senderName: '' }),
    );
    // Written out instead of using `push`, which would add Bob as the sender. With no sender name
    // a group push is titled 'Group', while the direct one above falls back to 'Corvalo'.
    await task.run({
      notification: null,
      data: { type: 'group_message', conversationId: 'g1', messageKind: 'file' },
    });
    // The first posting is the one with the hidden preview, so it is skipped here.
    const [, photo, file] = seen();
    expect(photo).toMatchObject({ title: 'Corvalo', body: '📷 Photo' });
    expect(file).toMatchObject({ title: 'Group', body: '📎 File', data: { conversationId: 'g1' } });
  });

  it('skips the conversation open on screen only while the app is in front', async () => {
    const id = await bobSends('Hi');
    // Runs in the app's own process, since the open conversation and the app state live in its
    // memory. Only `currentState` changes between the two deliveries: the first is suppressed, the
    // second is shown. The second has no message id, so it cannot be dropped as a repeat of the
    // first.
    await ann.app.act(async (m) => {
      m.messages.useMessagesStore.getState().setActive(dm);
      m.appState.currentState = 'active';
      await m.taskManager.deliverTaskEvent(
        'corvalo-background-notification',
        push({ messageId: id }),
      );
      m.appState.currentState = 'background';
      await m.taskManager.deliverTaskEvent('corvalo-background-notification', push({}));
    });
    expect(seen()).toHaveLength(1);
  });

  it('does nothing for a run reported with an error, and ends normally on a failure', async () => {
    const task = ann.headless();
    // The second argument is the error the platform reports with the run; the push data is then
    // left alone, though it would otherwise be shown.
    await task.run(push({}), { code: 'E', message: 'failed' });
    expect(seen()).toEqual([]);
    ann.device(() => {
      notificationsState.permission.status = 'granted' as never;
    });
    // Makes the task fail in the middle of its own work. The run must still end as 'finished',
    // with the failure visible only in the log.
    const broken = jest
      .spyOn(task.modules.messages.useMessagesStore, 'getState')
      .mockImplementation(() => {
        throw new Error('broken');
      });
    expect((await task.run(push({}))).outcome).toBe('finished');
    broken.mockRestore();
    expect(ann.logs).toContain(
      'error notifications:background: Background notification task failed',
    );
  });
});

describe('a notification button, started cold', () => {
  it('sends a typed reply and updates the notification without sound', async () => {
    const id = await bobSends('Where are you?');
    await ann.headless().run(push({ messageId: id }));
    // A new cold start, so the button is handled by a process that did not show the notification
    // and has only the response to go by.
    const task = ann.headless();
    await task.run(
      response(
        dm,
        'reply',
        { type: 'chat_message', conversationId: dm, messageId: id },
        '  On the bus ',
      ),
    );
    const sent =
      chatArea(backend)
        .messages.get(dm)
        ?.filter((m) => m.senderId === 'ann') ?? [];
    expect(sent).toHaveLength(1);
    // The client id is made by the task itself: 'reply-' and 16 hexadecimal digits.
    expect(sent[0].clientId).toMatch(/^reply-[0-9a-f]{16}$/);
    // The reply reposts the thread under the same identifier, now with Ann's own line under 'You'.
    // It must not sound again, since she caused the update herself.
    expect(onScreen(dm)).toMatchObject({
      playedSound: false,
      content: { data: { silentUpdate: 'true' } },
    });
    expect(onScreen(dm)?.content.body).toMatch(/\nYou\n/);
  });

  it('the same reply pressed on the shown notification for two messages sends two', async () => {
    for (const body of ['Lunch?', 'Dinner?']) {
      await ann.headless().run(push({ messageId: await bobSends(body) }));
      // Presses the button on the notification as shown, so the response carries the data the task
      // put there. `deliverToApp: false` keeps the press from the app, and the headless run below
      // handles it alone.
      const pressed = ann.device(() =>
        pressNotification(dm, 'reply', { userText: 'Ok', deliverToApp: false }),
      );
      await ann.headless().run(pressed);
    }
    const replies = chatArea(backend)
      .created.filter((c) => c.senderId === 'ann')
      .map((c) => c.clientId);
    // Text and conversation are the same both times, so an id made from those two alone would be
    // equal; two different ids show that the message answered counts as well.
    expect(new Set(replies).size).toBe(2);
  });

  it('a suggestion ignores the typed text; a blank reply sends nothing', async () => {
    const task = ann.headless();
    const data = { type: 'chat_message', conversationId: dm };
    // A blank action identifier names no button and does nothing.
    await task.run(response(dm, '   ', data));
    // A plain tap belongs to the observer, not to the task.
    await task.run(response(dm, 'expo.modules.notifications.actions.DEFAULT', data, 'typed'));
    await task.run(response(dm, 'reply', data, '   '));
    // The typed text is passed along on purpose: the message sent must be the suggestion's own
    // text. As the blank reply above sends nothing, this is the single message of Ann's expected
    // below.
    await task.run(response(dm, "suggestion:I'll be there", data, 'typed'));
    const bodies = ann.device(
      () => task.modules.messages.useMessagesStore.getState().messagesByConversation[dm] ?? [],
    );
    expect(bodies.filter((m) => m.isSelf).map((m) => m.body)).toEqual(["I'll be there"]);
    expect(ann.logs).toContain(
      'warn notifications:background: Headless task: reply without text or conversation',
    );
  });

  // Each row takes away one source for the identifier to dismiss. The number 7 is not text, so the
  // tag is used, and without a tag the conversation id. `dm` gets its value only in `beforeEach`,
  // after this table is built, so the last row uses the marker 'CONVERSATION', which the final
  // check turns into `dm`.
  it.each([
    ['its request identifier', 'shown-1', {}, 'shown-1'],
    ['its tag', 7 as unknown as string, { tag: 'tag-1' }, 'tag-1'],
    ['the conversation id', 7 as unknown as string, {}, 'CONVERSATION'],
  ])(
    'mark as read marks the conversation, ends the session and dismisses by %s',
    async (_case, identifier, extra, dismissed) => {
      const id = await bobSends('Hi');
      const task = ann.headless();
      // Starts a session first, so that finding null afterwards shows it was ended.
      await ann.device(() => task.modules.sessions.appendToNotificationSession(dm, id));
      await task.run(
        response(identifier, 'markRead', { type: 'chat_message', conversationId: dm, ...extra }),
      );
      const stored = chatArea(backend)
        .messages.get(dm)!
        .find((m) => m.id === id)!;
      // Read from the backend's own record, so the mark has to have arrived there and not merely
      // been set on the phone.
      expect(stored.readBy.has('ann')).toBe(true);
      expect(await ann.device(() => task.modules.sessions.getNotificationSession(dm))).toBeNull();
      expect(ann.device(() => notificationsState.dismissed)).toEqual([
        dismissed === 'CONVERSATION' ? dm : dismissed,
      ]);
    },
  );

  it('after sign-out a reply or mark as read acts for nobody and takes the notification away', async () => {
    const id = await bobSends('Where are you?');
    await ann.headless().run(push({ messageId: id }));
    // Signed out where no screen could clear the notifications (a session ended headless).
    await ann.app.act((m) => m.auth.useAuthStore.getState().signOut());
    const data = { type: 'chat_message', conversationId: dm, messageId: id };
    await ann.headless().run(response(dm, 'reply', data, 'On my way'));
    expect(onScreen(dm)).toBeUndefined();
    // Still one posting, that of the push itself: the reply did not repost the thread before the
    // notification was taken away.
    expect(seen()).toHaveLength(1);
    await ann.headless().run(response('shown-2', 'markRead', data));
    expect(ann.device(() => notificationsState.dismissed)).toEqual([dm, 'shown-2']);
    // Nothing reached the backend, and the outbox check below shows nothing was queued either,
    // which could otherwise be sent at a later sign-in. The outbox may be absent or an empty list.
    expect(chatArea(backend).created.filter((c) => c.senderId === 'ann')).toEqual([]);
    const outbox = ann.device(() => asyncStorageState.values.get('corvalo.cache.messageOutbox'));
    expect(outbox ?? '[]').toBe('[]');
  });

  it('decline declines the call on the backend and takes the ringing notification away', async () => {
    // Bob places a real call on the backend, so there is a ringing call whose status the decline
    // can change.
    const { call } = await asBob<{ call: { id: string } }>('/api/v1/calls', {
      calleeId: 'ann',
      type: 'audio',
    });
    const callId = call.id;
    // Presented by the app, as for a call that rings while it runs; the notification's identifier
    // is 'corvalo-call-' followed by the call id.
    await ann.app.act((m) =>
      m.incomingCall.presentIncomingCallNotification({
        callId,
        type: 'audio',
        fromUserId: 'bob',
        fromDisplayName: 'Bob',
        fromAvatarUrl: null,
        createdAt: new Date().toISOString(),
      }),
    );
    expect(onScreen(`corvalo-call-${callId}`)).toBeDefined();

    const task = ann.headless();
    // The data has no `callId` here. The id can be seen in the notification's identifier, but it
    // is not taken from there, so the call goes on ringing.
    await task.run(response(`corvalo-call-${callId}`, 'decline', { type: 'incoming_call' }));
    expect(callsArea(backend).calls.get(callId)?.status).toBe('ringing');
    // The same press with `callId` in the data declines the call on the backend and takes the
    // notification away.
    await task.run(
      response(`corvalo-call-${callId}`, 'decline', { type: 'incoming_call', callId }),
    );
    expect(callsArea(backend).calls.get(callId)?.status).toBe('declined');
    expect(onScreen(`corvalo-call-${callId}`)).toBeUndefined();
  });
});
