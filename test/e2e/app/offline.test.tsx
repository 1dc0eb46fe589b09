/**
 * Ben's phone is out of coverage while Ann sends ten messages; back in coverage, his open
 * conversation shows all ten, once each and in the order sent.
 */
import { chatArea } from '@test/server/backend/chat';
import { waitFor } from '@test/server/socketServer';

import { ANN, BEN } from './people';
import { flowWorld, signedInPhones, chatFromContacts } from './world';

const world = flowWorld();

const TEN = Array.from({ length: 10 }, (_, i) => `Message ${i + 1} of ten`);

test('ten messages sent while the phone is offline arrive once each, in order', async () => {
  const [ann, ben] = await signedInPhones(world, [ANN, BEN]);
  await chatFromContacts(ann, BEN);
  await ann.type('Type a message', 'Are you there?');
  await ann.press('Send message');
  await ben.press(`Chat with ${ANN.name}, 1 unread`);
  await ben.sees('Are you there?');
  const dm = ben.pathname().replace('/messages/', '');

  await ben.network(false);
  for (const text of TEN) {
    await ann.type('Type a message', text);
    await ann.press('Send message');
  }
  await waitFor(() => (chatArea(world.backend).messages.get(dm) ?? []).length === 11, 20000);
  expect(ben.texts(/of ten$/)).toEqual([]);

  await ben.network(true);
  await ben.sees(TEN[8], 30000);
  await ben.scrollToEnd();
  await ben.sees(TEN[9]);
  expect(ben.texts(/of ten$/)).toEqual(TEN);
  await ann.scrollToEnd();
  expect(ann.texts(/of ten$/)).toEqual(TEN);
}, 180000);
