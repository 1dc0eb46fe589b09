/*
 * Passes hand-made replies to `readGroupDetails` and compares what it returns; no request is made,
 * since the reader works on its argument alone.
 */
import { readGroupDetails } from './groupDetails';

const good = {
  userId: 'u1',
  displayName: 'Ann',
  username: 'ann',
  avatarUrl: 'https://x/a.png',
  role: 'admin',
};

// `extra` is gone from the result because the group is built from three named fields.
it('reads a well-formed reply as it is', () => {
  expect(
    readGroupDetails({
      group: { name: 'Team', photo: '/p.png', createdBy: 'u1', extra: 1 },
      members: [good],
    }),
  ).toEqual({ group: { name: 'Team', photo: '/p.png', createdBy: 'u1' }, members: [good] });
});

it.each([
  ['no reply', null],
  ['a text', 'oops'],
  ['members that are not a list', { group: { name: 'G' }, members: { u1: good } }],
  ['a group that is not a record', { group: 'G', members: 'none' }],
])('%s reads as a nameless group without members', (_case, reply) => {
  expect(readGroupDetails(reply).members).toEqual([]);
  expect(readGroupDetails(reply).group).toMatchObject({ photo: null, createdBy: null });
});

it('leaves out members without an id and repeats, and reads unknown roles as member', () => {
  const { members } = readGroupDetails({
    group: { name: 5, photo: '', createdBy: 7 },
    members: [
      null,
      { displayName: 'No id' },
      { userId: '', displayName: 'Empty id' },
      { userId: 42 },
      good,
      { ...good, displayName: 'Again' },
      { userId: 'u2', role: 'superuser', displayName: ['x'], username: 3 },
    ],
  });
  // Four entries have no usable id, and "Again" repeats `u1`, where the first entry wins. `u2`
  // stays: its list of a name reads as empty, its numeric username as null and "superuser" as
  // member.
  expect(members).toEqual([
    good,
    { userId: 'u2', displayName: '', username: null, avatarUrl: null, role: 'member' },
  ]);
});
