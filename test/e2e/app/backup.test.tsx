/**
 * Ann has chats with Ben and Che; she backs up from the chat backup screen to her Google account
 * and notes the recovery code the screen shows. On a new phone she signs in to the same account,
 * restores from the drive with the code as she wrote it down, and reads both chats there: the
 * chats tab and each conversation show the old messages.
 */
import { startApp, type AppPhone } from '@test/helpers/appPhones';
import { runAsPhone } from '@test/native/faults';
import { emitNetworkState } from '@test/native/netinfo';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { driveFiles, reachGoogleAt } from '@test/server/backend/drive';

import { ANN, BEN, CHE, addressBook, signIn } from './people';

let backend: Backend;
let undoReach: () => void;
const phones: AppPhone[] = [];
beforeEach(async () => {
  backend = await startBackend();
  // The phones' requests to Google's hosts reach the backend's drive double.
  undoReach = reachGoogleAt(backend.origin);
});
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  undoReach();
  await backend.close();
});

/** The build's configuration: the app's Google client, so that the sign-in sheet can open. */
const BUILD = { extra: { googleOAuthClientId: 'web-client-1' } };
const LONG = 60000;

/** The phone is on Wi-Fi (backups wait for it unless the person allows mobile data). */
const onWifi = (phoneName: string) =>
  runAsPhone(phoneName, () => emitNetworkState({ type: 'wifi', isConnected: true }));

async function send(phone: AppPhone, text: string): Promise<void> {
  await phone.type('Type a message', text);
  await phone.press('Send message');
  await phone.sees(text);
}

/** Opens the chat of `peer` from the phone's chats tab. */
async function openChat(phone: AppPhone, peer: string): Promise<void> {
  await phone.press('Chats tab');
  await phone.press(new RegExp(`^Chat with ${peer}`));
}

test('a backup on one phone, restored with the typed code on a new one, reads every chat', async () => {
  addressBook('ann-phone', [BEN, CHE]);
  addressBook('ben-phone', [ANN]);
  addressBook('che-phone', [ANN]);
  onWifi('ann-phone');
  onWifi('ann-new-phone');
  const ann = await startApp(backend, 'ann-phone', BUILD);
  const ben = await startApp(backend, 'ben-phone', BUILD);
  const che = await startApp(backend, 'che-phone', BUILD);
  phones.push(ann, ben, che);
  await Promise.all([
    signIn(ann, backend, ANN),
    signIn(ben, backend, BEN),
    signIn(che, backend, CHE),
  ]);

  // Ann's two chats, each answered.
  await ann.press('Contacts tab');
  await ann.press('Allow Contacts');
  await ann.sees(CHE.name);
  await ann.press('Chat');
  await send(ann, 'Dinner at eight?');
  await ben.press(`Chat with ${ANN.name}, 1 unread`);
  await ben.sees('Dinner at eight?');
  await send(ben, 'See you there');
  await ann.sees('See you there');
  await ann.press('Go back');
  await ann.pressLast('Chat');
  await send(ann, 'Bring the photos');
  await che.press(`Chat with ${ANN.name}, 1 unread`);
  await che.sees('Bring the photos');
  await send(che, 'Will do');
  await ann.sees('Will do');
  await ann.press('Go back');

  // The backup, from the settings tab.
  await ann.press('Settings tab');
  await ann.press('Chat backup');
  await ann.press('None selected');
  await ann.sees('ann@example.com');
  await ann.press('Set up recovery code');
  await ann.sees('Save your recovery code');
  const [shown] = await ann.sees(/^[A-Z0-9]{4}(-[A-Z0-9]{4})+$/);
  const code = [shown.props.children].flat().join('');
  await ann.press('Tap to confirm you saved it');
  await ann.press('Done');
  await ann.sees('Never');
  await ann.press('Back up');
  await ann.seesNo('Never', LONG);
  const [file] = driveFiles(backend, 'ann@example.com');
  expect(file.content).not.toContain('Dinner at eight?');

  // The new phone: the same account, signed in afresh; nothing of the chats is on it yet.
  const newPhone = await startApp(backend, 'ann-new-phone', BUILD);
  phones.push(newPhone);
  await signIn(newPhone, backend, ANN);
  await newPhone.press('Settings tab');
  await newPhone.press('Chat backup');
  await newPhone.press('None selected');
  await newPhone.sees('ann@example.com');
  await newPhone.press('Restore from Google Drive');
  // Written down by hand: lower case, blanks for hyphens.
  await newPhone.type('Recovery code', code.toLowerCase().replace(/-/g, ' '));
  await newPhone.pressLast('Restore');
  await newPhone.sees('Backup restored.', LONG);

  // Every chat reads as it did on the old phone.
  await newPhone.press('Go back');
  await newPhone.press('Chats tab');
  await newPhone.sees(BEN.name);
  await newPhone.sees(CHE.name);
  // The rows show the last texts from the restored copies (the backend's copies are sealed).
  await newPhone.sees('See you there');
  await newPhone.sees('Will do');
  await openChat(newPhone, BEN.name);
  await newPhone.sees('Dinner at eight?');
  await newPhone.sees('See you there');
  await newPhone.press('Go back');
  await openChat(newPhone, CHE.name);
  await newPhone.sees('Bring the photos');
  await newPhone.sees('Will do');
}, 180000);
