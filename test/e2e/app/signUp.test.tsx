/**
 * Two people new to the app make their accounts at the same time, each on a phone of their own:
 * welcome, sign-up with the number, the code the backend sent, the name and username; each lands
 * on the chats tab, and the backend holds both accounts with their numbers.
 */
import { ANN, BEN, signUp } from './people';
import { flowWorld } from './world';

const world = flowWorld();

test('two new accounts sign up through the screens and land on the chats tab', async () => {
  const ann = await world.start('ann-phone');
  const ben = await world.start('ben-phone');
  await ann.sees('Secure voice and video calling, built for real networks.');
  await ben.sees('Secure voice and video calling, built for real networks.');
  await Promise.all([
    signUp(ann, world.backend, ANN, 'ann_lee'),
    signUp(ben, world.backend, BEN, 'ben_oduya'),
  ]);
  await ann.sees('Your account is ready.');
  await ben.sees('Your account is ready.');
  await ann.at('/messages');
  await ben.at('/messages');
  const accounts = [...world.backend.users.values()].map((user) => [
    user.username,
    user.displayName,
    user.phoneNumber,
  ]);
  expect(accounts).toEqual(
    expect.arrayContaining([
      ['ann_lee', ANN.name, ANN.e164],
      ['ben_oduya', BEN.name, BEN.e164],
    ]),
  );
}, 120000);
