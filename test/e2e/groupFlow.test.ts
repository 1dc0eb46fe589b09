/**
 * Three phones run a group's life over the contract backend through the calls the group screens
 * make, read back through the screens' checked reader and role rules: Ann creates a group with
 * Bob and adds Cat, promotes Bob, Bob renames the group and sets its picture, a refusal leaves
 * the group as the backend holds it, Ann removes Cat, and Cat's phone no longer lists the group.
 * Cat, who joined after the group was made, reads what Ann sends after the join.
 */
import { chatPhone, waitFor, type ChatPhone } from '@test/helpers/chat';
import { startBackend, type Backend } from '@test/server/backend/backend';

import { groupViewer, memberSheet } from '@/screens/groups/groupRoles';
import { readGroupDetails } from '@/store/groupDetails';

let backend: Backend;
let phones: ChatPhone[] = [];

beforeEach(async () => {
  backend = await startBackend();
  for (const [id, name] of [
    ['ann', 'Ann'],
    ['bob', 'Bob'],
    ['cat', 'Cat'],
  ]) {
    backend.addUser(id, { displayName: name, username: id });
  }
});
afterEach(async () => {
  for (const phone of phones) phone.close();
  phones = [];
  await backend.close();
});

async function phoneOf(userId: string): Promise<ChatPhone> {
  const phone = await chatPhone(backend, `${userId}-phone`, userId);
  phones.push(phone);
  await phone.connect();
  return phone;
}

/** The group as that phone's group info screen reads it, with what it offers on each row. */
async function groupOn(phone: ChatPhone, id: string) {
  const details = readGroupDetails(await phone.act((m) => m.messagesApi.getGroup(id)));
  const viewer = groupViewer(details.group.createdBy, details.members, phone.userId);
  const offers = Object.fromEntries(
    details.members.map((member) => [
      member.userId,
      memberSheet(viewer, member, details.group.createdBy).actions,
    ]),
  );
  return { ...details, viewer, offers };
}

const refusal = (pending: Promise<unknown>) =>
  pending.then(
    () => null,
    (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
  );

it('a group is made, grows, changes hands, is renamed and re-pictured, and shrinks', async () => {
  const ann = await phoneOf('ann');
  const bob = await phoneOf('bob');
  const cat = await phoneOf('cat');

  const id = await ann.act(async (m) => {
    const { conversation } = await m.messagesApi.createGroup({ name: 'Trip', memberIds: ['bob'] });
    await m.messages.useMessagesStore.getState().refresh();
    return conversation.id;
  });
  await waitFor(() => bob.state().conversations.some((c) => c.id === id), 5000);
  expect((await groupOn(bob, id)).offers).toEqual({ ann: [], bob: ['leave'] });

  await ann.act((m) => m.messagesApi.addGroupMembers(id, ['cat']));
  await waitFor(() => cat.state().conversations.some((c) => c.id === id), 5000);
  expect((await groupOn(cat, id)).members.map((m) => [m.userId, m.role])).toEqual([
    ['ann', 'owner'],
    ['bob', 'member'],
    ['cat', 'member'],
  ]);

  // A member who is not an admin is refused; the group stays as the backend holds it.
  expect(await refusal(bob.act((m) => m.messagesApi.updateGroup(id, { name: 'Mine' })))).toEqual({
    code: 'forbidden',
    message: 'Only admins can change the group.',
  });
  expect((await groupOn(bob, id)).group.name).toBe('Trip');

  await ann.act((m) => m.messagesApi.setMemberRole(id, 'bob', 'admin'));
  const asAdmin = await groupOn(bob, id);
  expect(asAdmin.viewer).toMatchObject({ ownRole: 'admin', isManager: true });
  expect(asAdmin.offers).toEqual({ ann: [], bob: ['leave'], cat: ['remove'] });

  await bob.act(async (m) => {
    await m.messagesApi.uploadGroupPhoto(id, 'AQID', 'image/png');
    await m.messagesApi.updateGroup(id, { name: 'Road trip' });
  });
  const renamed = await groupOn(ann, id);
  expect(renamed.group).toMatchObject({ name: 'Road trip', photo: expect.any(String) });
  await ann.act((m) => m.messages.useMessagesStore.getState().refresh());
  expect(ann.state().conversations.find((c) => c.id === id)?.group).toMatchObject({
    name: 'Road trip',
    memberCount: 3,
  });

  // Cat joined after the group was made and reads what Ann sends now.
  await ann.act((m) => m.messages.useMessagesStore.getState().sendMessage(id, 'Hello Cat'));
  const sent = backend.http.requests.filter(
    (r) => r.method === 'POST' && r.path.endsWith(`/${id}/messages`),
  );
  expect(sent.at(-1)?.json).toMatchObject({ groupKeyVersion: expect.any(Number) });
  expect(sent.at(-1)?.json).not.toHaveProperty('body');
  await cat.act(async (m) => {
    await m.messages.useMessagesStore.getState().syncGroupKeys();
    await m.messages.useMessagesStore.getState().syncConversation(id);
  });
  expect(cat.state().messagesByConversation[id]?.map((m) => m.body)).toContain('Hello Cat');

  await ann.act((m) => m.messagesApi.leaveGroup(id, 'cat'));
  expect((await groupOn(ann, id)).members.map((m) => m.userId)).toEqual(['ann', 'bob']);
  await cat.act((m) => m.messages.useMessagesStore.getState().refresh());
  expect(cat.state().conversations.map((c) => c.id)).not.toContain(id);
  expect(await refusal(cat.act((m) => m.messagesApi.getGroup(id)))).not.toBeNull();
});
