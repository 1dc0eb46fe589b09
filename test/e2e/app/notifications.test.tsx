/**
 * Ben's app is closed when Ann writes: the push shows her text in a notification; Ben answers
 * from the notification and Ann's open conversation shows the answer; a tap on the notification
 * starts the app on the conversation, with the chats tab beneath it.
 */
import { type AppPhone } from '@test/helpers/appPhones';
import { pressNotification, presentedNotification } from '@test/native/expoNotifications';
import { runAsPhone } from '@test/native/faults';
import { chatArea } from '@test/server/backend/chat';
import { waitFor } from '@test/server/socketServer';

import { ANN, BEN } from './people';
import { flowWorld, signedInPhones, chatFromContacts, send } from './world';
import { pushNewestMessage, runBackgroundTask } from './push';

const world = flowWorld();

/** Ann and Ben have talked; Ben has left the app and its process is gone. */
async function benAway(): Promise<{ ann: AppPhone; ben: AppPhone; dm: string }> {
  const [ann, ben] = await signedInPhones(world, [ANN, BEN]);
  await chatFromContacts(ann, BEN);
  await ann.type('Type a message', 'Lunch today?');
  await ann.press('Send message');
  await ben.press(`Chat with ${ANN.name}, 1 unread`);
  await ben.sees('Lunch today?');
  await ben.kill();
  const dm = ann.pathname().replace('/messages/', '');
  await send(ann, 'Are you coming?');
  // The push goes out once the world.backend holds the message.
  await waitFor(() => (chatArea(world.backend).messages.get(dm) ?? []).length === 2, 15000);
  return { ann, ben, dm };
}

const shownOnBen = (dm: string) => runAsPhone('ben-phone', () => presentedNotification(dm));

test('a push while the app is closed, answered from the notification', async () => {
  const { ann, dm } = await benAway();
  await pushNewestMessage(world.backend, 'ben-phone', 'ben', dm, ANN.name);
  expect(shownOnBen(dm)?.content).toMatchObject({
    title: ANN.name,
    body: expect.stringContaining('Are you coming?'),
  });

  const response = runAsPhone('ben-phone', () =>
    pressNotification(dm, 'reply', { userText: 'Yes, on my way', deliverToApp: false }),
  );
  await runBackgroundTask('ben-phone', response);
  await ann.sees('Yes, on my way');
}, 180000);

test('a tap on the notification starts the app on the conversation, the chats tab beneath', async () => {
  const { dm } = await benAway();
  await pushNewestMessage(world.backend, 'ben-phone', 'ben', dm, ANN.name);
  runAsPhone('ben-phone', () => pressNotification(dm, undefined, { deliverToApp: false }));

  const ben = await world.start('ben-phone');
  await ben.at(`/messages/${dm}`, 20000);
  await ben.sees('Are you coming?');
  expect(ben.stack()).toEqual(['(tabs)/messages', 'messages/[id]']);
}, 180000);
