/*
 * Checks the pure functions behind a contact's profile with hand-made records and no backend.
 * findPerson gathers what the contacts, the discovered entries and the conversations know about
 * one id, and mergeProfile turns that into a single profile or null; profileOf chains the two. The
 * fixtures are tied together by the user id 'u-bob' and otherwise differ on purpose, so an
 * expected value shows which source it came from. The later tests cover the short list of recent
 * calls and the building of sms and tel addresses.
 */
import type { CallRecord, Contact } from '@/api/types';
import type { DiscoveredContact } from '@/contacts/types';
import type { Conversation } from '@/types/chat';

import { findPerson, mergeProfile, phoneAppUrl, recentCallsWith } from './contactProfile';

/**
 * contactUserId equals the match.userId of the entry fixture, which is the link between the two.
 * avatarUrl is null, so a merged profile has to take its picture from elsewhere.
 */
const contact = (fields: Partial<Contact> = {}): Contact => ({
  id: 'c1',
  contactUserId: 'u-bob',
  displayName: 'Bob',
  username: 'bob',
  avatarUrl: null,
  presence: 'online',
  isFavorite: true,
  isBlocked: false,
  ...fields,
});

/**
 * Name, username and presence differ from those of the contact fixture, so a mix-up of the two
 * sources shows in the result.
 */
const entry = (fields: Partial<DiscoveredContact> = {}): DiscoveredContact => ({
  id: 'e1',
  localName: 'Bobby',
  localPhotoUri: 'file:///bobby.jpg',
  phones: ['+254711000002', '0711 000 009'],
  phone: '+254711000002',
  match: {
    userId: 'u-bob',
    username: 'bob_m',
    displayName: 'Bob M',
    avatarUrl: 'https://pic/bob',
    presence: 'away',
  },
  ...fields,
});

/**
 * The extra fields go into the peer, not the conversation; to change the conversation itself,
 * spread the result, as the group case below does.
 */
const direct = (userId: string, fields: Record<string, unknown> = {}): Conversation =>
  ({
    id: `conv-${userId}`,
    type: 'direct',
    peer: {
      userId,
      displayName: 'Peer name',
      username: null,
      avatarUrl: null,
      presence: null,
      ...fields,
    },
    lastMessage: null,
    updatedAt: '2025-05-12T08:00:00Z',
    unreadCount: 0,
  }) as Conversation;

const profileOf = (
  id: string,
  contacts: Contact[],
  discovered: DiscoveredContact[],
  conversations: Conversation[] = [],
) => mergeProfile(findPerson(id, contacts, discovered, conversations));

describe('finding and merging the person', () => {
  test('a contact, found by its id or its user id, takes its entry through the match', () => {
    // Both ids must give the same profile. The entry has the id 'e9', which is never asked for, so
    // it can be reached only through its matched user.
    for (const id of ['c1', 'u-bob']) {
      // Name, username, presence and the favourite mark come from the contact; the picture falls
      // to the match because the contact has none; the photo and the numbers come from the entry.
      expect(profileOf(id, [contact()], [entry({ id: 'e9' })])).toEqual({
        kind: 'cor',
        userId: 'u-bob',
        displayName: 'Bob',
        username: 'bob',
        avatarUrl: 'https://pic/bob',
        localPhotoUri: 'file:///bobby.jpg',
        presence: 'online',
        phone: '+254711000002',
        phones: ['+254711000002', '0711 000 009'],
        isBlocked: false,
        isFavorite: true,
      });
    }
  });

  test('an entry opened by its id finds the contact of its matched account', () => {
    // The opposite direction: 'e1' leads to the entry, its match to 'u-bob', and that to the
    // contact, whose own id 'c7' plays no part.
    const found = findPerson('e1', [contact({ id: 'c7' })], [entry()], []);
    expect(found.contact?.id).toBe('c7');
    expect(mergeProfile(found)).toMatchObject({
      displayName: 'Bob',
      isFavorite: true,
      phone: '+254711000002',
    });
  });

  test.each<[string, Partial<Contact>, string | null, string]>([
    // An empty text counts as present; null and absent do not.
    ['empty name and username stay', { displayName: '', username: '' }, '', ''],
    ['a missing username falls to the match', { username: undefined }, 'bob_m', 'Bob'],
    ['a null username falls to the match', { username: null }, 'bob_m', 'Bob'],
  ])('%s', (_, fields, username, displayName) => {
    // An explicit undefined in the fields overrides the fixture's 'bob' when spread, so that row
    // really tests a missing username. In the first row '' is kept, although the match could offer
    // 'bob_m'.
    const profile = profileOf('c1', [contact(fields)], [entry()]);
    expect([profile?.username, profile?.displayName]).toEqual([username, displayName]);
  });

  test('the peer of a direct conversation alone makes a profile on the service without a phone', () => {
    // With no contact and no entry the numbers are null and an empty list, and both flags are
    // false; the peer supplies the name and the presence.
    const profile = profileOf('u-zed', [], [], [direct('u-zed', { presence: 'busy' })]);
    expect(profile).toMatchObject({
      kind: 'cor',
      userId: 'u-zed',
      displayName: 'Peer name',
      presence: 'busy',
      phone: null,
      phones: [],
      isBlocked: false,
      isFavorite: false,
    });
    // A group conversation is no peer.
    expect(profileOf('u-zed', [], [], [{ ...direct('u-zed'), type: 'group' }])).toBeNull();
  });

  test('an entry without a match is a phone profile; without a name it shows its number', () => {
    // An empty localName gives way to the number, unlike the empty contact name above, which
    // stays. Without an account the presence is 'offline' and userId is null.
    expect(profileOf('e1', [], [entry({ match: null, localName: '' })])).toEqual({
      kind: 'phone',
      userId: null,
      displayName: '+254711000002',
      username: null,
      avatarUrl: null,
      localPhotoUri: 'file:///bobby.jpg',
      presence: 'offline',
      phone: '+254711000002',
      phones: ['+254711000002', '0711 000 009'],
      isBlocked: false,
      isFavorite: false,
    });
  });

  test('nothing found, or no id, gives no profile', () => {
    // All three sources hold somebody, but none under this id, so null means not found rather than
    // nothing to search.
    expect(profileOf('nobody', [contact()], [entry()], [direct('u-bob')])).toBeNull();
    expect(mergeProfile(findPerson(undefined, [contact()], [entry()], []))).toBeNull();
  });
});

test('recent calls: the first three with the person, in order, each with its glyph and name', () => {
  // The fields come last in the spread, so they can replace the defaults: a completed audio call
  // whose start is the text 't' plus its id.
  const call = (id: string, fields: Record<string, unknown>): CallRecord =>
    ({ id, type: 'audio', status: 'completed', startedAt: `t${id}`, ...fields }) as CallRecord;
  const bob = { userId: 'u-bob' };
  // Call 2 is with someone else, call 4 has a bare string as its peer and is passed over, and call
  // 6 would be the fourth hit, beyond the limit of three.
  const calls = [
    call('1', { peer: bob, status: 'missed', direction: 'incoming', type: 'video' }),
    call('2', { peer: { userId: 'u-cy' }, direction: 'outgoing' }),
    call('3', { peer: bob, direction: 'outgoing' }),
    call('4', { peer: 'u-bob', direction: 'outgoing' }),
    call('5', { peer: bob, direction: 'incoming', startedAt: 42 }),
    call('6', { peer: bob, direction: 'outgoing' }),
  ];
  // Call 1 is both missed and incoming: the missed glyph wins. Call 5 started at the number 42,
  // which is not a text, so its start becomes null while the call itself stays.
  expect(recentCallsWith(calls, 'u-bob')).toEqual([
    { id: '1', icon: 'phone-missed', label: 'Video call', startedAt: 't1' },
    { id: '3', icon: 'phone-outgoing', label: 'Voice call', startedAt: 't3' },
    { id: '5', icon: 'phone-incoming', label: 'Voice call', startedAt: null },
  ]);
  // A profile without an account has a null user id; it gets an empty list, not calls that lack a
  // peer.
  expect(recentCallsWith(calls, null)).toEqual([]);
});

describe('sms and tel addresses carry the number alone', () => {
  test.each<[string, string | undefined, string | null]>([
    ['+254711000002', undefined, 'tel:+254711000002'],
    ['0711 000 002', 'KE', 'tel:+254711000002'],
    ['(0711) 000-002', 'KE', 'tel:+254711000002'],
    // Text that would add parameters or another recipient never reaches the address.
    ['0711000002;ext=9&body=x', 'KE', 'tel:+254711000002'],
    ['+254711000002?body=pay%20now', 'KE', null],
    ['+254711000002,+447700900123', undefined, null],
    ['07110000021234567890', 'KE', null],
    // A short number the parser does not accept goes as its digits.
    ['112', 'KE', 'tel:112'],
    ['no number', 'KE', null],
    ['', 'KE', null],
  ])('%j (region %s) gives %j', (phone, region, expected) => {
    // What follows the number is either cut off, as with ';ext=9&body=x', or makes the whole text
    // unusable, as with '?body=' or a second number; then the result is null. A national number
    // needs the region to become '+254711000002', while one that starts with '+' does without.
    expect(phoneAppUrl('tel', phone, region)).toBe(expected);
  });

  test('the sms address has the same number', () => {
    expect(phoneAppUrl('sms', '0711 000 002', 'KE')).toBe('sms:+254711000002');
  });
});
