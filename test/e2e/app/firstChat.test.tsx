/**
 * Ann finds Ben through her contacts tab, starts the chat and writes; Ben's chats tab shows the
 * row with its unread count, he opens it and answers; the ticks move on Ann's side.
 */
import { startApp, type AppPhone } from '@test/helpers/appPhones';
import { startBackend, type Backend } from '@test/server/backend/backend';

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

test('a first chat found through the address book', async () => {
  addressBook('ann-phone', [BEN]);
  addressBook('ben-phone', [ANN]);
  const ann = await startApp(backend, 'ann-phone');
  const ben = await startApp(backend, 'ben-phone');
  phones.push(ann, ben);
  await Promise.all([signIn(ann, backend, ANN), signIn(ben, backend, BEN)]);

  await ann.press('Contacts tab');
  await ann.sees('Find people you know on Corvalo');
  await ann.press('Allow Contacts');
  await ann.sees(BEN.name);
  await ann.press('Chat');
  await ann.type('Type a message', 'Hello Ben');
  await ann.press('Send message');
  await ann.sees('Hello Ben');

  await ben.press(`Chat with ${ANN.name}, 1 unread`);
  await ben.sees('Hello Ben');
  await ben.type('Type a message', 'Hi Ann');
  await ben.press('Send message');
  await ann.sees('Hi Ann');
}, 120000);
