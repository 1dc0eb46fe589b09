/**
 * A reply chosen in a notification while Ann's app is not running: the phone starts a process
 * without screens for Bob's push and again for the button, and the reply reaches Bob's phone
 * live, sealed for his device. The two phones meet only at the contract backend.
 */
import { chatPhone, waitFor, type ChatPhone } from '@test/helpers/chat';
import { notificationPhone, type NotificationPhone } from '@test/helpers/notificationPhones';
import { notificationsState, pressNotification } from '@test/native/expoNotifications';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { chatArea } from '@test/server/backend/chat';

let backend: Backend;
let bob: ChatPhone;
let ann: NotificationPhone;

beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('bob', { displayName: 'Bob' });
  bob = await chatPhone(backend, 'bob-phone', 'bob');
  await bob.connect();
  ann = await notificationPhone(backend, 'ann-phone', 'ann', 'Ann');
});
afterEach(async () => {
  bob.close();
  ann.close();
  await backend.close();
});

it('a suggested reply sent from the background task lands on the other phone', async () => {
  const dm = (await ann.app.act((m) =>
    m.messages.useMessagesStore.getState().startConversation({ userId: 'bob' }),
  ))!.id;
  // Ann leaves the app; its process is gone.
  ann.app.run((m) => m.signaling.disconnect());
  const asked = await bob.act((m) =>
    m.messages.useMessagesStore.getState().sendMessage(dm, 'Are you coming?'),
  );
  expect(asked?.id).toBeDefined();
  // The text went out sealed: the backend holds no body.
  expect(chatArea(backend).messages.get(dm)?.[0]).toMatchObject({ body: '' });

  await ann.headless().run({
    notification: null,
    data: { type: 'chat_message', conversationId: dm, messageId: asked!.id, senderName: 'Bob' },
  });
  const shown = () =>
    ann.device(() => notificationsState.presented.find((n) => n.identifier === dm));
  expect(shown()?.content).toMatchObject({ title: 'Bob', body: 'Bob\nAre you coming?' });

  const response = ann.device(() =>
    pressNotification(dm, "suggestion:I'll be there", { deliverToApp: false }),
  );
  await ann.headless().run(response);

  await waitFor(() =>
    (bob.state().messagesByConversation[dm] ?? []).some(
      (m) => m.senderId === 'ann' && m.body === "I'll be there",
    ),
  );
  expect(shown()).toMatchObject({
    playedSound: false,
    content: { body: "Bob\nAre you coming?\nYou\nI'll be there" },
  });
  expect(chatArea(backend).created.filter((c) => c.senderId === 'ann')).toHaveLength(1);
});
