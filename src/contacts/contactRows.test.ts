/*
 * Checks how discovered address-book entries and service contacts merge into rows, and how a
 * search text splits those rows into the two titled sections. Small builders make the input,
 * buildContactRows merges it, and buildContactSections filters the result. The search keeps
 * derived forms per row and formatted numbers for the whole module, so the later tests also pin
 * when those are reused or made anew.
 */
import type { Contact } from '@/api/types';

import { buildContactRows, buildContactSections, type ContactListRow } from './contactRows';
import * as phoneNumbers from './phoneNumbers';
import type { DiscoveredContact } from './types';

const discovered = (
  id: string,
  name: string,
  phone: string,
  userId?: string,
): DiscoveredContact => ({
  id,
  localName: name,
  localPhotoUri: null,
  phones: [phone],
  phone,
  match: userId
    ? {
        userId,
        username: `${name.toLowerCase()}_cv`,
        displayName: name,
        avatarUrl: null,
        presence: 'online',
      }
    : null,
});

/**
 * Presence is "away" here and "online" in a discovered match, so a row shows which source it was
 * built from.
 */
const contact = (id: string, userId: string, fields: Partial<Contact> = {}): Contact => ({
  id,
  contactUserId: userId,
  displayName: `Contact ${id}`,
  username: null,
  avatarUrl: null,
  presence: 'away',
  isFavorite: false,
  isBlocked: false,
  ...fields,
});

// Ann's row keeps "online" from the match, and c1 is skipped because its user is already listed.
// Address-book rows come first, then the remaining service contacts.
test('a matched entry and the contact record of the same user make one row; blocked contacts none', () => {
  const rows = buildContactRows(
    [discovered('p1', 'Ann', '+254712345678', 'u-ann'), discovered('p2', 'Cy', '+254733111222')],
    [
      contact('c1', 'u-ann'),
      contact('c2', 'u-bob', { username: 'bob' }),
      contact('c3', 'u-eve', { isBlocked: true }),
    ],
  );
  expect(rows.map((row) => [row.key, row.isCor, row.userId, row.presence])).toEqual([
    ['phone:p1', true, 'u-ann', 'online'],
    ['phone:p2', false, null, 'offline'],
    ['cor:c2', true, 'u-bob', 'away'],
  ]);
});

describe('sections', () => {
  const rows: ContactListRow[] = buildContactRows(
    [
      discovered('p1', 'Ann Otieno', '+254712345678', 'u-ann'),
      discovered('p2', 'Cy', '+254733111222'),
      discovered('p3', 'Dee @home', '+442079460958'),
    ],
    [contact('c2', 'u-bob', { displayName: 'Bob', username: 'bobby' })],
  );
  const keysOf = (query: string) =>
    buildContactSections(rows, query).map((section) => [
      section.title,
      section.data.map((r) => r.key),
    ]);

  // Leading zeros are dropped for a second digit search when at least three digits remain: "0
  // 712345" finds 254712345678 through 712345. "07" leaves just 7, so it must occur as typed, as
  // in 442079460958. A lone "@" leaves an empty username search, which is skipped rather than
  // matching everyone; it finds Dee by name.
  test.each([
    [
      '',
      [
        ['Contacts on Corvalo', ['phone:p1', 'cor:c2']],
        ['Invite to Corvalo', ['phone:p2', 'phone:p3']],
      ],
    ],
    [
      '   ',
      [
        ['Contacts on Corvalo', ['phone:p1', 'cor:c2']],
        ['Invite to Corvalo', ['phone:p2', 'phone:p3']],
      ],
    ],
    ['ann', [['Contacts on Corvalo', ['phone:p1']]]],
    ['@bob', [['Contacts on Corvalo', ['cor:c2']]]],
    ['@', [['Invite to Corvalo', ['phone:p3']]]],
    ['0 712345', [['Contacts on Corvalo', ['phone:p1']]]],
    ['07', [['Invite to Corvalo', ['phone:p3']]]],
    ['0 7', [['Invite to Corvalo', ['phone:p3']]]],
    ['0 2', []],
    ['x7946y', [['Invite to Corvalo', ['phone:p3']]]],
    ['+44 20 79', [['Invite to Corvalo', ['phone:p3']]]],
    ['zzz', []],
  ])('query %j', (query, expected) => {
    expect(keysOf(query)).toEqual(expected);
  });
});

test('a row changed in place is searched by its new name and number, not the forms kept for it', () => {
  const [row] = buildContactRows([discovered('p9', 'Zed', '+254712000111')], []);
  const found = (query: string) => buildContactSections([row], query).flatMap((s) => s.data);
  // These first searches fill the kept forms; without them the checks after the change would prove
  // nothing about stale ones.
  expect(found('zed')).toEqual([row]);
  expect(found('+254 712')).toEqual([row]);
  row.name = 'Yan';
  row.phone = '+442079460958';
  expect(found('zed')).toEqual([]);
  expect(found('+254 712')).toEqual([]);
  expect(found('yan')).toEqual([row]);
  expect(found('+44 20 7946')).toEqual([row]);
});

// The numbers must not be searched earlier in these tests: formatted numbers are kept module-wide,
// and a reused one would lower the count.
test('typing parses no number: each row is formatted once, on the first query that needs it', () => {
  const format = jest.spyOn(phoneNumbers, 'formatContactPhone');
  const rows = buildContactRows(
    [discovered('q1', 'Quinn', '+254722000111'), discovered('q2', 'Rae', '+442079460111')],
    [],
  );
  // "+" has no digits to compare, so both rows are formatted at once; the longer queries reuse
  // those forms, leaving two calls.
  for (const query of ['+', '+4', '+44', '+44 ', '+44 2', '+44 20', '+44 20 7']) {
    buildContactSections(rows, query);
  }
  expect(format).toHaveBeenCalledTimes(2);
  expect(buildContactSections(rows, '+44 20 7').flatMap((s) => s.data.map((r) => r.key))).toEqual([
    'phone:q2',
  ]);
  format.mockRestore();
});
