/*
 * Checks the role rules as tables of cases against one small fixed group. Ids go through
 * groupViewer to get the viewer, whose result then goes into memberSheet, so the action table
 * exercises both together. The remaining tables test the viewer, the role labels and tones, and
 * the name counter on their own. Nothing is mocked or changed between cases, so they can run in
 * any order.
 */
import type { GroupMember, GroupRole } from '@/store/groupDetails';

import { groupViewer, memberSheet, nameCounter, roleLabel, roleTone } from './groupRoles';

const member = (userId: string, role: GroupRole): GroupMember => ({
  userId,
  displayName: userId,
  username: null,
  avatarUrl: null,
  role,
});

// ann created the group; the creator's own entry says "member" to show that the creator counts
// as owner whatever the entry says.
const members = [
  member('ann', 'member'),
  member('own', 'owner'),
  member('adm', 'admin'),
  member('adm2', 'admin'),
  member('mem', 'member'),
  member('mem2', 'member'),
];
/**
 * The target must be one of the members above, as the non-null assertion hides a miss from the
 * compiler. The viewer need not be: "outsider" and null are valid inputs.
 */
const sheet = (viewerId: string | null, target: string) =>
  memberSheet(
    groupViewer('ann', members, viewerId),
    members.find((m) => m.userId === target)!,
    'ann',
  );

// The creator and a member with the owner role differ: "ann" may dismiss "adm", while "own" may
// only remove. The note goes with viewers who cannot manage, even on their own entry.
describe('each role is offered these actions', () => {
  it.each([
    // viewer, target, actions, note
    ['ann', 'ann', [], false],
    ['ann', 'own', ['remove'], false],
    ['ann', 'adm', ['dismiss', 'remove'], false],
    ['ann', 'mem', ['promote', 'remove'], false],
    ['own', 'own', ['leave'], false],
    ['own', 'ann', ['remove'], false],
    ['own', 'adm', ['remove'], false],
    ['own', 'mem', ['remove'], false],
    ['adm', 'adm', ['leave'], false],
    ['adm', 'ann', [], false],
    ['adm', 'own', [], false],
    ['adm', 'adm2', [], false],
    ['adm', 'mem', ['remove'], false],
    ['mem', 'mem', ['leave'], true],
    ['mem', 'mem2', [], true],
    ['mem', 'adm', [], true],
    ['mem', 'ann', [], true],
    ['outsider', 'mem', [], true],
    [null, 'mem', [], true],
  ] as const)('%s looking at %s: %j, note %s', (viewer, target, actions, note) => {
    // Compares the arrays in order, so ['remove', 'dismiss'] would fail where ['dismiss',
    // 'remove'] is expected.
    expect(sheet(viewer, target)).toEqual({ actions, note });
  });
});

it.each([
  ['ann', true, 'owner', true],
  ['own', false, 'owner', true],
  ['adm', false, 'admin', true],
  ['mem', false, 'member', false],
  ['outsider', false, null, false],
  [null, false, null, false],
] as const)('viewer %s: creator %s, own role %s, manager %s', (id, creator, role, manager) => {
  expect(groupViewer('ann', members, id)).toEqual({
    userId: id,
    isCreator: creator,
    ownRole: role,
    isManager: manager,
  });
});

// The same "ann" is owner in the table above; without a creator id, the "member" role in the entry
// counts again.
it('an unknown creator makes nobody the creator', () => {
  expect(groupViewer(null, members, 'ann')).toMatchObject({ isCreator: false, ownRole: 'member' });
});

it.each([
  ['owner', 'Owner', 'primary'],
  ['admin', 'Admin', 'info'],
  ['member', 'Member', 'neutral'],
] as const)('role %s reads %s in tone %s', (role, label, tone) => {
  expect([roleLabel(role), roleTone(role)]).toEqual([label, tone]);
});

// Surrounding spaces are not counted: "  Team  " has 8 characters but reads 4.
it.each([
  ['', '0/120'],
  ['   ', '0/120'],
  ['  Team  ', '4/120'],
  ['x'.repeat(120), '120/120'],
])('the counter of %j reads %s', (name, counter) => {
  expect(nameCounter(name)).toBe(counter);
});
