import * as phoneNumbers from '@/contacts/phoneNumbers';
import type { DiscoveredContact } from '@/contacts/types';

import { buildDiscoverIndex, buildDiscoverSections } from './discoverSections';

const entry = (id: string, name: string, phones: string[], username?: string | null) =>
  ({
    id,
    localName: name,
    localPhotoUri: null,
    phones,
    phone: phones[0],
    match:
      username === undefined
        ? null
        : { userId: `u-${id}`, username, displayName: name, avatarUrl: null, presence: 'online' },
  }) as DiscoveredContact;

const list = [
  entry('1', 'Ann Otieno', ['+254712345678'], 'annie'),
  entry('2', 'Plumber', ['+442079460958', '0800 FIX']),
  entry('3', 'Cy', ['+254733111222'], null),
  entry('4', 'Dee', ['+254712000999']),
];
const index = buildDiscoverIndex(list);
const found = (query: string) =>
  buildDiscoverSections(index, query).map((s) => [s.title, s.data.map((e) => e.id)]);

test.each<[string, (string | string[])[][]]>([
  [
    '',
    [
      ['Corvalo contacts', ['1', '3']],
      ['Invite to Corvalo', ['2', '4']],
    ],
  ],
  // Blanks alone let every entry through.
  [
    '   ',
    [
      ['Corvalo contacts', ['1', '3']],
      ['Invite to Corvalo', ['2', '4']],
    ],
  ],
  ['  OTIENO ', [['Corvalo contacts', ['1']]]],
  ['annie', [['Corvalo contacts', ['1']]]],
  // The username is compared as typed: a leading "@" is part of the query.
  ['@annie', []],
  // A stored number, as written (the second number of an entry counts too).
  [
    '254712',
    [
      ['Corvalo contacts', ['1']],
      ['Invite to Corvalo', ['4']],
    ],
  ],
  ['0800 fix', [['Invite to Corvalo', ['2']]]],
  // The displayed form, with its plus and blanks.
  ['+44 20 7946 0958', [['Invite to Corvalo', ['2']]]],
  ['+254 712 345678', [['Corvalo contacts', ['1']]]],
  ['nobody', []],
])('query %j', (query, expected) => {
  expect(found(query)).toEqual(expected);
});

test('typing parses no number: display forms are made once for the list', () => {
  const format = jest.spyOn(phoneNumbers, 'formatContactPhone');
  const fresh = buildDiscoverIndex(list);
  for (const query of ['+', '+4', '+44', '+44 ', '+44 2', '+44 20'])
    buildDiscoverSections(fresh, query);
  // One parse per stored number, on the first query that needed the display forms.
  expect(format).toHaveBeenCalledTimes(5);
  expect(buildDiscoverSections(fresh, '+44 20').flatMap((s) => s.data.map((e) => e.id))).toEqual([
    '2',
  ]);
  format.mockRestore();
});
