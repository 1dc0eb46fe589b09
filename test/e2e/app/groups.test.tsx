/**
 * Ann makes a group of three from her chat with Ben (the chat menu's "New group"); what each
 * member sends shows on every member's screen. Ann then removes Che on the group info screen:
 * what is sent after that shows on Ann's and Ben's screens and never on Che's.
 */
import { type AppPhone } from '@test/helpers/appPhones';
import { chatArea } from '@test/server/backend/chat';
import { keysArea } from '@test/server/backend/keys';
import { waitFor } from '@test/server/socketServer';

import { ANN, BEN, CHE } from './people';
import { flowWorld, signedInPhones } from './world';

const world = flowWorld();

const GROUP = 'Weekend hike';

/** Checks for `forMs` that `text` never shows on the phone's screen. */
async function neverSees(phone: AppPhone, text: RegExp, forMs: number): Promise<void> {
  const until = Date.now() + forMs;
  while (Date.now() < until) {
    expect(phone.shows(text)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function send(phone: AppPhone, text: string): Promise<void> {
  await phone.type('Type a message', text);
  await phone.press('Send message');
  await phone.sees(text);
}

test('a group of three: all read it, and a removed member reads nothing new', async () => {
  const [ann, ben, che] = await signedInPhones(world, [ANN, BEN, CHE]);

  // Ann's chat with Ben, and from its menu the new group screen.
  await ann.press('Contacts tab');
  await ann.press('Allow Contacts');
  await ann.sees(BEN.name);
  await ann.sees(CHE.name);
  await ann.press('Chat');
  await ann.press('Chat options');
  await ann.press('New group');
  await ann.sees('0 selected');
  await ann.type('Group name', GROUP);
  await ann.press(BEN.name);
  await ann.press(CHE.name);
  await ann.sees('2 selected');
  await ann.press('Create group');
  await ann.sees(GROUP);
  // The group's conversation took the new group screen's place, over the chat with Ben.
  expect(ann.stack()).toEqual(['(tabs)/contacts', 'messages/[id]', 'messages/[id]']);

  // What one member sends, every member reads.
  await send(ann, 'Saturday at eight?');
  for (const member of [ben, che]) {
    await member.press(`Chat with ${GROUP}, 1 unread`);
    await member.sees('Saturday at eight?');
  }
  await send(ben, 'I will bring the map');
  await ann.sees('I will bring the map');
  await che.sees('I will bring the map');
  await send(che, 'Count me in');
  await ann.sees('Count me in');
  await ben.sees('Count me in');

  // Ann removes Che on the group info screen.
  await ann.press('Chat options');
  await ann.press('Group info');
  await ann.sees('3 members');
  await ann.press(`${CHE.name}, Member`);
  await ann.press('Remove from group');
  await ann.sees('Remove member?');
  await ann.press('Remove');
  await ann.sees('2 members');
  await ann.press('Go back');

  // After the removal: Ann and Ben read each other; Che reads neither.
  const conversationId = ann.pathname().replace('/messages/', '');
  await send(ann, 'Change of plan: Sunday');
  await ben.sees('Change of plan: Sunday');
  await send(ben, 'Sunday works');
  await ann.sees('Sunday works');
  // Che stays on the group's conversation the whole time; a while after Ben has read both texts,
  // neither has shown there.
  await che.at(`/messages/${conversationId}`);
  await che.sees('Count me in');
  await waitFor(
    () => (chatArea(world.backend).messages.get(conversationId) ?? []).length === 5,
    15000,
  );
  await neverSees(che, /Change of plan: Sunday|Sunday works/, 3000);

  // What Ann sent after the removal is sealed under a group key made for Ann's and Ben's devices
  // alone: Che's phone was given no key to it.
  const changeOfPlan = (chatArea(world.backend).messages.get(conversationId) ?? [])[3];
  expect(changeOfPlan?.senderId).toBe('ann');
  const version = changeOfPlan?.sealed?.groupKeyVersion;
  expect(typeof version).toBe('number');
  const holders = (keysArea(world.backend).groupKeys.get(conversationId) ?? [])
    .filter((key) => key.version === version)
    .flatMap((key) => key.envelopes.map((envelope) => envelope.userId));
  expect(new Set(holders)).toEqual(new Set(['ann', 'ben']));
}, 180000);
