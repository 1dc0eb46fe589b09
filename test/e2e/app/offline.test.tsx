/**
 * Ben's phone is out of coverage while Ann sends ten messages; back in coverage, his open
 * conversation shows all ten, once each and in the order sent.
 */
import { startApp, type AppPhone } from '@test/helpers/appPhones';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { chatArea } from '@test/server/backend/chat';
import { waitFor } from '@test/server/socketServer';

import { ANN, BEN, addressBook, signIn } from './people';

let backend: Backend;
const phones: AppPhone[] = [];
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await backend.close();
});

const TEN = Array.from({ length: 10 }, (_, i) => `Message ${i + 1} of ten`);

test('ten messages sent while the phone is offline arrive once each, in order', async () => {
  addressBook('ann-phone', [BEN]);
  addressBook('ben-phone', [ANN]);
  const ann = await startApp(backend, 'ann-phone');
  const ben = await startApp(backend, 'ben-phone');
  phones.push(ann, ben);
  await Promise.all([signIn(ann, backend, ANN), signIn(ben, backend, BEN)]);
  await ann.press('Contacts tab');
  await ann.press('Allow Contacts');
  await ann.sees(BEN.name);
  await ann.press('Chat');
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
  await waitFor(() => (chatArea(backend).messages.get(dm) ?? []).length === 11, 20000);
  expect(ben.texts(/of ten$/)).toEqual([]);

  await ben.network(true);
  await ben.sees(TEN[8], 30000);
  await ben.scrollToEnd();
  await ben.sees(TEN[9]);
  expect(ben.texts(/of ten$/)).toEqual(TEN);
  await ann.scrollToEnd();
  expect(ann.texts(/of ten$/)).toEqual(TEN);
}, 180000);
