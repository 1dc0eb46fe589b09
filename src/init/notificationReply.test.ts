/**
 * Replies from a notification through the messages store, over real HTTP to the contract
 * backend: the fixed client id, one message for a repeated reply, and a reply that has to wait.
 */
import { annChattingWithBob, type NotificationPhone } from '@test/helpers/notificationPhones';
import { notificationsState } from '@test/native/expoNotifications';
import type { Backend } from '@test/server/backend/backend';
import { chatArea } from '@test/server/backend/chat';

import { replyClientId } from './notificationReply';

// The second hash word covers only the text and the conversation, so it stays 6d38615d in all
// three rows. A null message id is hashed as empty text and changes the first word alone, and the
// third row gives the first row's id because the text is trimmed before hashing.
test.each([
  ['c1', 'msg1', 'ok', 'reply-c7617b6f6d38615d'],
  ['c1', null, 'ok', 'reply-c8d328eb6d38615d'],
  ['c1', 'msg1', '  ok \n', 'reply-c7617b6f6d38615d'],
])('the client id of %s, %s, %j is %s', (conversationId, messageId, text, expected) => {
  expect(replyClientId(conversationId, messageId, text)).toBe(expected);
});

describe('sendNotificationReply', () => {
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

  // The answered message is fixed at m1, so two replies from here can differ in client id only
  // through their text.
  const reply = (text: string) =>
    ann.app.act((m) =>
      m.reply.sendNotificationReply({ conversationId: dm, messageId: 'm1', text }),
    );
  const shown = () =>
    ann.device(() => notificationsState.presented.find((n) => n.identifier === dm));

  it('keeps a repeated reply one message and shows it in the thread without sound', async () => {
    // Both replies start before either has finished, and they differ only in outer blanks, so
    // trimming gives them one client id.
    const [first, second] = await Promise.all([reply('On my way'), reply(' On my way ')]);
    expect(first?.clientId).toBe(replyClientId(dm, 'm1', 'On my way'));
    expect(second?.clientId).toBe(first?.clientId);
    expect(chatArea(backend).created.filter((c) => c.conversationId === dm)).toHaveLength(1);
    const held = ann.app.run(
      (m) => m.messages.useMessagesStore.getState().messagesByConversation[dm],
    );
    // The backend count above doesn't cover the phone's own store, which could still hold a second
    // copy of the reply.
    expect(held?.filter((m) => m.isSelf)).toHaveLength(1);
    // The flags are the text 'true', not booleans, because the foreground rule compares them with
    // that string: localPreview keeps the notification from being hidden and silentUpdate keeps it
    // quiet.
    expect(shown()).toMatchObject({
      playedSound: false,
      content: {
        title: 'Bob',
        body: 'You\nOn my way',
        data: { silentUpdate: 'true', localPreview: 'true' },
      },
    });
  });

  it('sends nothing for blanks', async () => {
    await expect(reply('  \n ')).resolves.toBeNull();
    expect(chatArea(backend).created).toEqual([]);
    // Blank text returns before the send and before the notification step, so neither leaves a
    // trace.
    expect(shown()).toBeUndefined();
  });

  it('offline, gives the waiting copy and shows it as not yet sent', async () => {
    backend.down();
    const waiting = await reply('Later');
    // The send yields no message here, so this result is the store's queued copy, looked up by
    // client id after the flush.
    expect(waiting).toMatchObject({ body: 'Later', status: 'sending' });
    expect(shown()?.content.body).toBe('You (not sent yet)\nLater');
    expect(ann.logs).toContain(
      'info notifications:reply: Notification reply: first send queued, flushing encrypted outbox',
    );

    // Back online, the outbox sends it under the same client id.
    backend.up();
    await ann.app.act((m) => m.messages.useMessagesStore.getState().flushOutbox());
    // Comparing the whole list also proves that the attempts made offline left no extra message on
    // the backend.
    expect(chatArea(backend).created.map((c) => c.clientId)).toEqual([waiting?.clientId]);
  });
});
