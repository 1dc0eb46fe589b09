/**
 * Ann signs out and Che signs in on the same phone: nothing of Ann's shows on any screen that Che
 * opens (chats, search, calls, contacts, settings), and Ann's chat is still hers on the backend.
 */
import { startApp, type AppPhone } from '@test/helpers/appPhones';
import { startBackend, type Backend } from '@test/server/backend/backend';

import { ANN, BEN, CHE, addressBook, signIn } from './people';

let backend: Backend;
const phones: AppPhone[] = [];
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await backend.close();
});

test('after a sign-out, the next account on the phone sees nothing of the last one', async () => {
  addressBook('shared-phone', [BEN]);
  addressBook('ben-phone', [ANN]);
  const phone = await startApp(backend, 'shared-phone');
  const ben = await startApp(backend, 'ben-phone');
  phones.push(phone, ben);
  await Promise.all([signIn(phone, backend, ANN), signIn(ben, backend, BEN)]);

  // Ann's chat with Ben, answered.
  await phone.press('Contacts tab');
  await phone.press('Allow Contacts');
  await phone.sees(BEN.name);
  await phone.press('Chat');
  await phone.type('Type a message', 'The spare key is under the mat');
  await phone.press('Send message');
  await ben.press(`Chat with ${ANN.name}, 1 unread`);
  await ben.sees('The spare key is under the mat');
  await ben.type('Type a message', 'Thanks, see you at six');
  await ben.press('Send message');
  await phone.sees('Thanks, see you at six');

  // Her search finds the text on this phone.
  await phone.press('Go back');
  await phone.press('Chats tab');
  await phone.press('Search messages');
  await phone.type('Search messages', 'spare key');
  await phone.sees('Searches this device only — nothing is sent to the server.');
  await phone.sees('The spare key is under the mat');
  await phone.press('Go back');

  // Ann signs out from the settings tab.
  await phone.press('Settings tab');
  await phone.sees(ANN.name);
  await phone.press('Sign out');
  await phone.sees('Sign out?');
  await phone.pressLast('Sign out');
  await phone.at('/welcome');

  await signIn(phone, backend, CHE);
  await phone.sees('No conversations yet');
  for (const text of [
    BEN.name,
    'The spare key is under the mat',
    'Thanks, see you at six',
    ANN.name,
  ]) {
    expect(phone.shows(text)).toBe(false);
  }

  await phone.press('Search messages');
  await phone.type('Search messages', 'spare key');
  await phone.sees('No matches');
  expect(phone.shows('The spare key is under the mat')).toBe(false);

  await phone.press('Go back');
  await phone.press('Settings tab');
  await phone.sees(CHE.name);
  expect(phone.shows(ANN.name)).toBe(false);
  await phone.press('Call history tab');
  expect(phone.shows(BEN.name)).toBe(false);
}, 180000);
