/**
 * Discovery and its store against the contract backend's salted matching: batches, failures,
 * freshness and permission.
 */
import { createPhone } from '@test/helpers/phones';
import { asyncStorageState } from '@test/native/asyncStorage';
import { contactsState, PermissionStatus, seedContacts } from '@test/native/expoContacts';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { contactsArea } from '@test/server/backend/contacts';
import { waitFor } from '@test/server/socketServer';

/**
 * Runs discovery and its store on simulated phones against a test backend, and judges them by
 * three things: the store's state, what was written to storage, and the requests the backend
 * received. `phoneWith` builds a signed-in phone with a seeded address book and permission. The
 * tests then call store actions through `phone.act` and read state through `phone.run`. Since a
 * discovery run asks for the salt once, the number of salt requests stands for the number of runs.
 * The backend is fresh for each test, but phones created within one test share it, so counts add
 * up across them.
 */
const load = () => ({
  store: (
    require('@/store/discoveredContactsStore') as typeof import('@/store/discoveredContactsStore')
  ).useDiscoveredContactsStore,
  auth: (require('@/store/authStore') as typeof import('@/store/authStore')).useAuthStore,
  discovery: require('@/contacts/discovery') as typeof import('@/contacts/discovery'),
});

let backend: Backend;
beforeEach(async () => {
  backend = await startBackend();
});
afterEach(() => backend.close());

/**
 * Takes any number of phone numbers, in the order the address book holds them; that order matters
 * where the first matched number wins.
 */
const entry = (name: string, ...numbers: string[]) => ({
  contactType: 'person' as const,
  name,
  firstName: name,
  phoneNumbers: numbers.map((number) => ({ label: 'mobile', number })),
});

function phoneWith(entries: ReturnType<typeof entry>[], permission = PermissionStatus.GRANTED) {
  const phone = createPhone({
    name: 'ann-phone',
    backend,
    load,
    tokens: { accessToken: backend.tokenFor('ann') },
  });
  // The user's own number starts with +254, the same prefix that local numbers such as 0711 000
  // 002 are expected to come out with.
  phone.run(({ auth }) => {
    auth.setState({
      user: { id: 'ann', username: 'ann', displayName: 'Ann', phoneNumber: '+254700000001' },
    });
    contactsState.permission = permission;
    seedContacts(entries);
  });
  return phone;
}

/**
 * Counts requests since the backend started for this test, so expectations are running totals and
 * not differences.
 */
const saltRequests = () =>
  backend.http.requests.filter((request) => request.path === '/api/v1/contacts/match-salt').length;
/**
 * Reads storage directly, not through the store. A key that was never written comes back as null,
 * which differs from a stored empty list.
 */
const stored = (phone: ReturnType<typeof phoneWith>) =>
  phone.run(() => ({
    list: JSON.parse(asyncStorageState.values.get('corvalo.cache.discoveredContacts') ?? 'null'),
    time: JSON.parse(asyncStorageState.values.get('corvalo.cache.lastContactsSyncAt') ?? 'null'),
  }));

test('numbers are matched by salted hash; duplicates go once and the first matched number wins', async () => {
  backend.addUser('bob', { phoneNumber: '+254711000002', username: 'bob', displayName: 'Bob' });
  backend.addUser('cy', { phoneNumber: '+254711000003', username: 'cy', displayName: 'Cy' });
  const phone = phoneWith([
    entry('Bob', '0711 000 002'),
    entry('Bobby', '+254 711 000 002'),
    entry('Cy', '0799 999 999', '0711 000 003', '0711 000 002'),
    entry('Dee', '0799 999 998', 'not a number'),
  ]);
  await phone.act(({ store }) => store.getState().sync());
  const { contacts, lastSyncAt } = phone.run(({ store }) => store.getState());
  // Cy's first number matches nobody, so his second decides the match, and his third, which is
  // Bob's, is ignored. Dee has no match and shows her first number.
  expect(contacts.map((c) => [c.localName, c.phone, c.match?.userId ?? null])).toEqual([
    ['Bob', '+254711000002', 'bob'],
    ['Bobby', '+254711000002', 'bob'],
    ['Cy', '+254711000003', 'cy'],
    ['Dee', '+254799999998', null],
  ]);
  // Text that is no phone number stays in the entry's list as written but is not sent for
  // matching.
  expect(contacts[3].phones).toEqual(['+254799999998', 'not a number']);
  // One request with four hashes: the numbers ending in 002, 003, 999 and 998. The one ending in
  // 002 occurs three times but is sent once.
  expect(contactsArea(backend).matchRequests).toEqual([4]);
  // Only hashes left the phone.
  const match = backend.http.requests.find((request) => request.path === '/api/v1/contacts/match');
  const sent = match?.json as Record<string, unknown>;
  // The exact key list proves that no names or plain numbers travel beside the hashes.
  expect(Object.keys(sent).sort()).toEqual(['hashes', 'salt']);
  expect(sent.hashes).toEqual(expect.arrayContaining([expect.stringMatching(/^[0-9a-f]{64}$/)]));
  expect((sent.hashes as string[]).every((hash) => /^[0-9a-f]{64}$/.test(hash))).toBe(true);
  expect(stored(phone)).toEqual({ list: contacts, time: lastSyncAt });
});

test('hashes go in batches of 2000, one request after another', async () => {
  const numbers = Array.from({ length: 4001 }, (_, n) => `+2547${String(20000000 + n)}`);
  const phone = phoneWith([entry('Many', ...numbers), entry('Again', numbers[0])]);
  await phone.act(({ store }) => store.getState().sync());
  // 4001 different numbers make 2000 + 2000 + 1. The second entry repeats the first number and
  // adds nothing to the last batch.
  expect(contactsArea(backend).matchRequests).toEqual([2000, 2000, 1]);
});

test('a failed batch shows the address book without matches and does not count as a fresh sync', async () => {
  backend.addUser('bob', { phoneNumber: '+254711000002' });
  const numbers = Array.from({ length: 4001 }, (_, n) => `+2547${String(20000000 + n)}`);
  // Bob's number and the 4001 others make 4002, hence three batches.
  const phone = phoneWith([entry('Bob', '+254711000002'), entry('Many', ...numbers)]);
  // The first of three batches is answered; the second fails.
  backend.failNext('POST', '/api/v1/contacts/match', { destroy: true }, 1, 1);
  await phone.act(({ store }) => store.getState().sync());
  let state = phone.run(({ store }) => store.getState());
  // Bob is unmatched too, although one batch was answered: matches of an incomplete run are not
  // shown in part.
  expect(state.contacts.map((c) => c.match)).toEqual([null, null]);
  expect(state.lastSyncAt).toBeNull();
  expect(state.error).toBeNull();
  // Neither the list nor the time was written, so the next start does not take this run for a good
  // one.
  expect(stored(phone)).toEqual({ list: null, time: null });

  // Unforced, yet it runs, because the failed run left `lastSyncAt` null.
  await phone.act(({ store }) => store.getState().sync());
  state = phone.run(({ store }) => store.getState());
  expect(state.contacts[0].match?.userId).toBe('bob');
  expect(state.lastSyncAt).not.toBeNull();

  // A forced run whose matching fails after a good one: shown unmatched, no longer fresh, and
  // the good run stays stored for the next start.
  const good = stored(phone);
  backend.failNext('GET', '/api/v1/contacts/match-salt', { destroy: true });
  // Forced, because the good run just before would otherwise count as fresh and the failure would
  // not be reached.
  await phone.act(({ store }) => store.getState().sync({ force: true }));
  state = phone.run(({ store }) => store.getState());
  expect([state.contacts[0].match, state.lastSyncAt]).toEqual([null, null]);
  expect(stored(phone)).toEqual(good);
  // Again unforced: the failure cleared `lastSyncAt` in state, though the stored time is still the
  // good run's.
  await phone.act(({ store }) => store.getState().sync());
  expect(phone.run(({ store }) => store.getState().contacts[0].match?.userId)).toBe('bob');
});

test('a run is fresh for exactly 24 hours unless forced or stamped ahead of the clock; an empty list always runs again', async () => {
  const phone = phoneWith([entry('Dee', '+254799999998')]);
  await phone.act(({ store }) => store.getState().sync());
  const last = phone.run(({ store }) => store.getState().lastSyncAt) as number;
  const clock = jest.spyOn(Date, 'now');
  try {
    // One millisecond short of 24 hours (86400000 ms): still fresh, so the count stays at 1.
    clock.mockReturnValue(last + 86399999);
    await phone.act(({ store }) => store.getState().sync());
    expect(saltRequests()).toBe(1);
    await phone.act(({ store }) => store.getState().sync({ force: true }));
    expect(saltRequests()).toBe(2);
    // The forced run moved the stamp forward; putting it back makes the next check measure from
    // `last` again.
    phone.run(({ store }) => store.setState({ lastSyncAt: last }));
    // At exactly 24 hours the run is no longer fresh, so an unforced sync goes out.
    clock.mockReturnValue(last + 86400000);
    await phone.act(({ store }) => store.getState().sync());
    expect(saltRequests()).toBe(3);
    // A stamp an hour ahead of the clock, which was put back since, is not fresh.
    phone.run(({ store }) => store.setState({ lastSyncAt: last + 86400000 + 3600000 }));
    await phone.act(({ store }) => store.getState().sync());
    expect(saltRequests()).toBe(4);
  } finally {
    // Restored even when an expectation fails, so the fixed clock does not leak into later tests.
    clock.mockRestore();
  }

  const empty = phoneWith([]);
  // An address book without entries still counts as a finished run and gets a time.
  await empty.act(({ store }) => store.getState().sync());
  await empty.act(({ store }) => store.getState().sync());
  expect(empty.run(({ store }) => store.getState().lastSyncAt)).not.toBeNull();
});

test('two syncs started together make one run', async () => {
  const phone = phoneWith([entry('Dee', '+254799999998')]);
  // Both calls are made before either is awaited, so they share a run even though both are forced.
  // A forced call that arrives once `syncing` is set behaves differently, as the last test shows.
  await phone.act(({ store }) =>
    Promise.all([store.getState().sync({ force: true }), store.getState().sync({ force: true })]),
  );
  expect(saltRequests()).toBe(1);
});

test('permission: withdrawn empties the list; refused asks once and does not run', async () => {
  const phone = phoneWith([entry('Dee', '+254799999998')]);
  await phone.act(({ store }) => store.getState().sync());
  phone.run(() => {
    contactsState.permission = PermissionStatus.DENIED;
  });
  await phone.act(({ store }) => store.getState().sync({ force: true }));
  // A sync without permission records the refusal but leaves the list in place;
  // `refreshPermission` is what empties it.
  expect(
    phone.run(({ store }) => [store.getState().permission, store.getState().contacts.length]),
  ).toEqual(['denied', 1]);
  expect(await phone.act(({ store }) => store.getState().refreshPermission())).toBe('denied');
  expect(phone.run(({ store }) => store.getState().contacts)).toEqual([]);
  // The stored list is overwritten with an empty one and its time is gone, so a later start cannot
  // bring the contacts back.
  expect(stored(phone)).toEqual({ list: [], time: null });

  // Undetermined means the user has not been asked yet; `contactsState.answer` below is what the
  // permission request will return.
  const other = phoneWith([entry('Dee', '+254799999998')], PermissionStatus.UNDETERMINED);
  other.run(() => {
    contactsState.answer = PermissionStatus.DENIED;
  });
  expect(await other.act(({ store }) => store.getState().allowAndSync())).toBe(false);
  // The only salt request is the first phone's opening sync; neither its sync without permission
  // nor the second phone made another.
  expect(saltRequests()).toBe(1);
});

test('a run under way when the permission is withdrawn is neither shown nor stored', async () => {
  const phone = phoneWith([entry('Dee', '+254799999998')]);
  await phone.act(({ store }) => store.getState().sync());
  const matchRequests = () =>
    backend.http.requests.filter((request) => request.path === '/api/v1/contacts/match').length;
  // The delayed reply is a successful one, so the list stays empty because the run was dropped,
  // not because matching failed.
  backend.failNext('POST', '/api/v1/contacts/match', {
    body: { ok: true, data: { matches: [] } },
    delayMs: 50,
  });
  const run = phone.act(({ store }) => store.getState().sync({ force: true }));
  // The opening sync sent the first match request; the second means that the forced run has
  // reached the backend and is waiting for its reply.
  await waitFor(() => matchRequests() === 2);
  phone.run(() => {
    contactsState.permission = PermissionStatus.DENIED;
  });
  await phone.act(({ store }) => store.getState().refreshPermission());
  // Waits for the late reply to be handled; checking earlier would not show whether it puts the
  // contacts back.
  await run;
  expect(phone.run(({ store }) => [store.getState().contacts, store.getState().syncing])).toEqual([
    [],
    false,
  ]);
  expect(stored(phone)).toEqual({ list: [], time: null });
});

test('hydrate restores the stored run only with the permission; unreadable entries are dropped', async () => {
  const phone = phoneWith([]);
  phone.run(() => {
    // Entry b has text where the list of phones belongs. Entry c is sound except for a numeric
    // username inside its match, which costs the whole entry and not just the match.
    asyncStorageState.values.set(
      'corvalo.cache.discoveredContacts',
      JSON.stringify([
        { id: 'a', localName: 'A', localPhotoUri: null, phones: ['+1'], phone: '+1', match: null },
        { id: 'b', localName: 'B', phones: 'x' },
        {
          ...{ id: 'c', localName: 'C', localPhotoUri: null, phones: ['+2'], phone: '+2' },
          match: {
            userId: 'u',
            displayName: 'C',
            username: 5,
            avatarUrl: null,
            presence: 'online',
          },
        },
      ]),
    );
    asyncStorageState.values.set('corvalo.cache.lastContactsSyncAt', '12345');
  });
  await phone.act(({ store }) => store.getState().hydrate());
  expect(
    phone.run(({ store }) => [
      store.getState().contacts.map((c) => c.id),
      store.getState().lastSyncAt,
      store.getState().hydratedFromCache,
    ]),
  ).toEqual([['a'], 12345, true]);
  phone.run(() => {
    contactsState.permission = PermissionStatus.DENIED;
  });
  // The good entry is still in storage, so this shows that `hydrate` checks the permission and
  // also empties what was restored before.
  await phone.act(({ store }) => store.getState().hydrate());
  expect(
    phone.run(({ store }) => [store.getState().contacts, store.getState().lastSyncAt]),
  ).toEqual([[], null]);
});

test('matching one number', async () => {
  backend.addUser('bob', { phoneNumber: '+254711000002', username: 'bob', displayName: 'Bob' });
  const phone = phoneWith([]);
  expect(await phone.act(({ discovery }) => discovery.matchPhoneNumber('+254711000002'))).toEqual({
    userId: 'bob',
    username: 'bob',
    displayName: 'Bob',
    avatarUrl: null,
    presence: 'offline',
  });
  expect(
    await phone.act(({ discovery }) => discovery.matchPhoneNumber('+254799999999')),
  ).toBeNull();
  // The same number matched a moment ago, so null here comes from the unreachable backend: callers
  // cannot tell a failure from "no such user".
  backend.down();
  expect(
    await phone.act(({ discovery }) => discovery.matchPhoneNumber('+254711000002')),
  ).toBeNull();
  backend.up();
});

test('a change to the address book during a running discovery runs it once more after it', async () => {
  backend.addUser('bob', { phoneNumber: '+254711000002', username: 'bob', displayName: 'Bob' });
  backend.addUser('cy', { phoneNumber: '+254711000003', username: 'cy', displayName: 'Cy' });
  const phone = phoneWith([entry('Bob', '0711 000 002')]);
  const names = () =>
    phone.run(({ store }) => store.getState().contacts.map((c) => [c.localName, c.match?.userId]));
  await phone.act(async ({ store }) => {
    const running = store.getState().sync({ force: true });
    // The changes must come after the run has really begun; calls made together with it would
    // simply join it.
    await waitFor(() => store.getState().syncing);
    // Cy is added while the first run is under way; two more changes come before it ends.
    seedContacts([entry('Cy', '0711 000 003')]);
    // Two forced calls during the run are merged into a single follow-up run, and both promises
    // are awaited below so that it has finished before the checks.
    const again = [store.getState().sync({ force: true }), store.getState().sync({ force: true })];
    await Promise.all([running, ...again]);
  });
  // Bob is still listed, so `seedContacts` added Cy to the address book and did not replace it.
  expect(names()).toEqual([
    ['Bob', 'bob'],
    ['Cy', 'cy'],
  ]);
  // One run, then exactly one more for the changes that came during it.
  expect(saltRequests()).toBe(2);
  expect(phone.run(({ store }) => store.getState().syncing)).toBe(false);
  // An unforced call during a run asks for nothing more.
  await phone.act(async ({ store }) => {
    await Promise.all([store.getState().sync({ force: true }), store.getState().sync()]);
  });
  // Up by one from 2: the forced call ran, and the unforced call joined it without asking for a
  // follow-up.
  expect(saltRequests()).toBe(3);
});
