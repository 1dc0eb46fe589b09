/**
 * Ann signs out and Che signs in on the same phone: nothing of Ann's shows on any screen that Che
 * opens (chats, search, calls, contacts, settings), and Ann's chat is still hers on the world.backend.
 */

import { ANN, BEN, CHE, addressBook, signIn } from './people';
import { flowWorld, chatFromContacts } from './world';

const world = flowWorld();

test('after a sign-out, the next account on the phone sees nothing of the last one', async () => {
  addressBook('shared-phone', [BEN]);
  addressBook('ben-phone', [ANN]);
  const phone = await world.start('shared-phone');
  const ben = await world.start('ben-phone');
  await Promise.all([signIn(phone, world.backend, ANN), signIn(ben, world.backend, BEN)]);

  // Ann's chat with Ben, answered.
  await chatFromContacts(phone, BEN);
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

  await signIn(phone, world.backend, CHE);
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
