import { startApp, type AppPhone } from '@test/helpers/appPhones';
import { authArea } from '@test/server/backend/auth';
import { startBackend, type Backend } from '@test/server/backend/backend';

let backend: Backend;
const phones: AppPhone[] = [];
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(async () => {
  for (const phone of phones.splice(0)) await phone.close();
  await backend.close();
});

async function signUp(phone: AppPhone, number: string, fullName: string, username: string) {
  await phone.press('Create account');
  await phone.sees('Create your account');
  await phone.type('Mobile number', number);
  await phone.press('Continue');
  await phone.sees('Enter your code');
  await phone.type('Verification code', authArea(backend).phoneCode);
  await phone.press('Verify');
  await phone.sees('Choose your username');
  await phone.type('Full name', fullName);
  await phone.type('Username', username);
  await phone.press('Create account');
}

test('two new accounts sign up through the screens and land on the chats tab', async () => {
  const ann = await startApp(backend, 'ann-phone');
  const ben = await startApp(backend, 'ben-phone');
  phones.push(ann, ben);
  await ann.sees('Secure voice and video calling, built for real networks.');
  await ben.sees('Secure voice and video calling, built for real networks.');
  await Promise.all([
    signUp(ann, '0712 345 678', 'Ann Lee', 'ann_lee'),
    signUp(ben, '0722 000 002', 'Ben Oduya', 'ben_oduya'),
  ]);
  await ann.sees('Your account is ready.');
  await ben.sees('Your account is ready.');
  await ann.at('/messages');
  await ben.at('/messages');
}, 120000);
