/*
 * Checks the pure functions behind the home tab on small hand-made lists, with no store, server or
 * rendering. Two builders supply complete contacts and call records, so each case spells out only
 * the fields it is about. Results are mostly compared as lists of ids, which checks the selection
 * and its order together.
 */
import type { CallRecord, Contact } from '@/api/types';

import {
  favouriteContacts,
  firstWord,
  greetingFor,
  missedCalls,
  onlineContacts,
  recentCalls,
  searchContacts,
} from './homeRules';

/**
 * The given fields are spread last and so win over the defaults. The user id differs from the
 * record id, so mixing them up would show.
 */
const contact = (id: string, fields: Partial<Contact> = {}): Contact => ({
  id,
  contactUserId: `u-${id}`,
  displayName: id,
  username: null,
  avatarUrl: null,
  presence: 'offline',
  isFavorite: false,
  isBlocked: false,
  ...fields,
});

const record = (id: string, status: string): CallRecord => ({
  id,
  type: 'audio',
  status,
  direction: 'incoming',
  peer: null,
  startedAt: '',
  durationSeconds: 0,
});

// The hours sit on both sides of each boundary: 11 and 12, then 16 and 17, plus both ends of the
// day.
it.each([
  [0, 'Good morning'],
  [11, 'Good morning'],
  [12, 'Good afternoon'],
  [16, 'Good afternoon'],
  [17, 'Good evening'],
  [23, 'Good evening'],
])('at hour %p the greeting is %p', (hour, greeting) => {
  expect(greetingFor(hour)).toBe(greeting);
});

describe('the contact search', () => {
  // The second contact matches "stone" by username alone; the last two have an undefined and a
  // null username, which must not break the search.
  const people = [
    contact('c1', { displayName: 'Bob Stone', username: 'bobby' }),
    contact('c2', { displayName: 'Cat', username: 'STONEcat' }),
    contact('c3', { displayName: 'Dan', username: undefined }),
    contact('c4', { displayName: 'Eve', username: null, isBlocked: true }),
  ];

  it.each([
    ['  STONE ', ['c1', 'c2']],
    ['bob', ['c1']],
    ['e', ['c1', 'c2', 'c4']],
    ['dan', ['c3']],
    ['   ', []],
    ['', []],
    ['zzz', []],
  ])('%p finds %p, in the store order, blocked contacts included', (text, ids) => {
    expect(searchContacts(people, text).map((c) => c.id)).toEqual(ids);
  });

  it('lists the first 8 matches only', () => {
    const many = Array.from({ length: 10 }, (_, i) =>
      contact(`m${i}`, { displayName: `Ann ${i}` }),
    );
    expect(searchContacts(many, 'ann').map((c) => c.id)).toEqual(many.slice(0, 8).map((c) => c.id));
  });
});

// Of nine online contacts the last, o8, is cut by the limit of 8, and "Online" with a capital does
// not count. Favourites have no limit: the away one and the twelve others make 13.
it('favourites are every favourite, online now the first 8 exactly "online"', () => {
  const people = [
    ...Array.from({ length: 9 }, (_, i) => contact(`o${i}`, { presence: 'online' })),
    contact('away', { presence: 'away', isFavorite: true }),
    contact('busy', { presence: 'busy' }),
    contact('caps', { presence: 'Online' }),
    ...Array.from({ length: 12 }, (_, i) => contact(`f${i}`, { isFavorite: true })),
  ];
  expect(onlineContacts(people).map((c) => c.id)).toEqual(
    Array.from({ length: 8 }, (_, i) => `o${i}`),
  );
  expect(favouriteContacts(people)).toHaveLength(13);
});

// The fourth missed call, f, falls to the limit of 3, and g, the seventh call, to the limit of 6.
it('missed calls are the first 3 missed ones, recent the first 6 of any kind', () => {
  const calls = [
    record('a', 'completed'),
    record('b', 'missed'),
    record('c', 'declined'),
    record('d', 'missed'),
    record('e', 'missed'),
    record('f', 'missed'),
    record('g', 'completed'),
  ];
  expect(missedCalls(calls).map((c) => c.id)).toEqual(['b', 'd', 'e']);
  expect(recentCalls(calls).map((c) => c.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
});

it.each([
  ['Bob Stone', 'Bob'],
  ['Mary Ann Lee', 'Mary'],
  ['Cat', 'Cat'],
  [' Dan  Brown', 'Dan'],
  ['', ''],
])('the favourite %p is labelled %p', (name, label) => {
  expect(firstWord(name)).toBe(label);
});
