/**
 * The contacts store against the contract backend: cache and refresh, optimistic favourites,
 * blocking, and presence pushed over the socket.
 */
import { createPhone } from '@test/helpers/phones';
import { asyncStorageState } from '@test/native/asyncStorage';
import { ok, startBackend, type Backend } from '@test/server/backend/backend';
import { addStoredContact, setPresence } from '@test/server/backend/contacts';
import { waitFor } from '@test/server/socketServer';

/**
 * Handed to `createPhone` as a function, so the store and the signaling module are required when
 * the phone calls for them, not when the test file loads.
 */
const load = () => ({
  store: (require('@/store/contactsStore') as typeof import('@/store/contactsStore'))
    .useContactsStore,
  signaling: (require('@/signaling') as typeof import('@/signaling')).signaling,
});

let backend: Backend;
beforeEach(async () => {
  backend = await startBackend();
  for (const id of ['ann', 'bob', 'cy']) backend.addUser(id, { username: id, displayName: id });
});
afterEach(() => backend.close());

/**
 * Each call makes another phone signed in as ann. The first test makes two and expects the second
 * to start from the list that the first one cached.
 */
const annPhone = () =>
  createPhone({
    name: 'ann-phone',
    backend,
    load,
    tokens: { accessToken: backend.tokenFor('ann') },
  });
/**
 * Runs within the phone, where its storage is looked up; with nothing cached it gives an empty
 * list.
 */
const cachedIds = (phone: ReturnType<typeof annPhone>) =>
  phone.run(() =>
    (
      JSON.parse(asyncStorageState.values.get('corvalo.cache.contacts') ?? '[]') as { id: string }[]
    ).map((c) => c.id),
  );

test('hydrate shows the cache first, then the backend list; flags follow the list', async () => {
  const phone = annPhone();
  const bob = addStoredContact(backend, 'ann', 'bob');
  const seen: [boolean, boolean, number][] = [];
  // Subscribed before `hydrate`, so the very first change is recorded too. Each entry holds the
  // loading flag, the refreshing flag and the number of contacts.
  await phone.act(async ({ store }) => {
    store.subscribe((state) => seen.push([state.loading, state.refreshing, state.contacts.length]));
    await store.getState().hydrate();
  });
  expect(phone.run(({ store }) => store.getState().hydratedFromCache)).toBe(false);
  // With no cache there is nothing to show yet, so the start is a full load with `loading` set.
  expect(seen[0]).toEqual([true, false, 0]);
  expect(cachedIds(phone)).toEqual([bob.id]);

  // A second start shows the cached list at once and refreshes over it.
  const again = annPhone();
  // Added after the first phone cached its list, so the cache holds one contact and the backend
  // two; the count tells which of them a state came from.
  const cy = addStoredContact(backend, 'ann', 'cy');
  const states: [boolean, boolean, number][] = [];
  await again.act(async ({ store }) => {
    store.subscribe((state) =>
      states.push([state.loading, state.refreshing, state.contacts.length]),
    );
    await store.getState().hydrate();
  });
  // The cached contact appears with both flags down; the next expectation finds `refreshing` set
  // while that contact stays on show.
  expect(states[0]).toEqual([false, false, 1]);
  expect(states).toContainEqual([false, true, 1]);
  expect(again.run(({ store }) => store.getState().contacts.map((c) => c.id))).toEqual([
    bob.id,
    cy.id,
  ]);
});

test('a failed refresh keeps the list and sets the error; a malformed cache entry is dropped alone', async () => {
  const phone = annPhone();
  // Only c1 is well formed: the second entry has a number for its id, the third is null, c2 lacks
  // a display name and c3 has a number for its username.
  phone.run(() =>
    asyncStorageState.values.set(
      'corvalo.cache.contacts',
      JSON.stringify([
        { id: 'c1', contactUserId: 'bob', displayName: 'Bob' },
        { id: 7 },
        null,
        { id: 'c2', contactUserId: 'cy' },
        { id: 'c3', contactUserId: 'cy', displayName: 'Cy', username: 7 },
      ]),
    ),
  );
  // The refresh has to fail here, or the backend's list would replace the cached one and hide
  // which entries the cache check let through.
  backend.failNext('GET', '/api/v1/contacts', {
    status: 500,
    body: { ok: false, error: { code: 'server_error', message: 'Down.' } },
  });
  await phone.act(({ store }) => store.getState().hydrate());
  const state = phone.run(({ store }) => store.getState());
  expect(state.contacts.map((c) => c.id)).toEqual(['c1']);
  expect(state.error).toBe('Down.');
  expect([state.loading, state.refreshing]).toEqual([false, false]);
});

test('favourites flip at once and roll back when refused; an unknown id sends nothing', async () => {
  const phone = annPhone();
  const bob = addStoredContact(backend, 'ann', 'bob');
  await phone.act(({ store }) => store.getState().refresh());
  // Counted before the unknown id is tried, so that an unchanged count proves that no request went
  // out.
  const requests = backend.http.requests.length;
  expect(await phone.act(({ store }) => store.getState().toggleFavorite('nope'))).toBe(false);
  expect(backend.http.requests.length).toBe(requests);

  // Not awaited yet, so that the next line sees the flag already flipped while the request is
  // still under way.
  const during = phone.act(({ store }) => store.getState().toggleFavorite(bob.id));
  expect(phone.run(({ store }) => store.getState().contacts[0].isFavorite)).toBe(true);
  expect(await during).toBe(true);
  // The request names the wanted value, not just a flip, so the backend need not know what the
  // phone showed before.
  expect(backend.http.requests.at(-1)?.json).toEqual({ isFavorite: true });

  backend.failNext('PATCH', '/api/v1/contacts/:id/favorite', {
    status: 403,
    body: { ok: false, error: { code: 'forbidden', message: 'No.' } },
  });
  // The contact is a favourite by now, so this call tries to make it false; the refusal has to
  // bring true back.
  expect(await phone.act(({ store }) => store.getState().toggleFavorite(bob.id))).toBe(false);
  const state = phone.run(({ store }) => store.getState());
  expect(state.contacts[0].isFavorite).toBe(true);
  // A refusal with 403 gives a general sentence in place of the backend's 'No.', unlike the 500 of
  // the previous test, whose own message is kept.
  expect(state.error).toBe('You do not have permission to do that.');
});

test('blocking marks every record of the user; a second block keeps one entry, newest first', async () => {
  const phone = annPhone();
  addStoredContact(backend, 'ann', 'bob');
  // A second record for the same user, so that the marking is shown to go by user id and not to
  // stop at the first match.
  addStoredContact(backend, 'ann', 'bob', { displayName: 'Bob at work' });
  addStoredContact(backend, 'ann', 'cy');
  await phone.act(async ({ store }) => {
    await store.getState().refresh();
    await store.getState().blockUser('bob');
    await store.getState().blockUser('cy');
    // Newest first, the list goes from [bob] to [cy, bob], and this repeated block brings bob to
    // the front without a second entry: [bob, cy].
    await store.getState().blockUser('bob');
  });
  let state = phone.run(({ store }) => store.getState());
  expect(state.contacts.map((c) => [c.contactUserId, c.isBlocked])).toEqual([
    ['bob', true],
    ['bob', true],
    ['cy', true],
  ]);
  expect(state.blocked.map((b) => b.blockedUserId)).toEqual(['bob', 'cy']);
  // Unblocking has to clear the mark on both of bob's records as well as remove his entry.
  await phone.act(({ store }) => store.getState().unblockUser('bob'));
  state = phone.run(({ store }) => store.getState());
  expect(state.blocked.map((b) => b.blockedUserId)).toEqual(['cy']);
  expect(state.contacts.filter((c) => c.isBlocked).map((c) => c.contactUserId)).toEqual(['cy']);
});

test('blocked entries are read with the fields the screens show as text; unreadable ones dropped', async () => {
  const phone = annPhone();
  // Each entry breaks one rule or more. A name that is a number or blank gives way to the user id,
  // and one with spaces around it is trimmed; an avatar that is no text becomes null; a missing
  // entry id is filled from the user id. Without a user id, or as a bare text, the entry is
  // dropped.
  const blocked = [
    { id: 'b1', blockedUserId: 'bob', displayName: 42, avatarUrl: { uri: 'x' } },
    { id: 'b2', blockedUserId: 'cy', displayName: '  Cy  ', avatarUrl: 'https://pic/cy' },
    { blockedUserId: 'dan', displayName: '   ' },
    { id: 'b4', displayName: 'No user id' },
    'junk',
  ];
  // Despite its name, `failNext` is given a successful reply here; it serves to put chosen content
  // in the answer to the next request.
  backend.failNext('GET', '/api/v1/contacts/blocked', ok({ blocked }));
  await phone.act(({ store }) => store.getState().loadBlocked());
  expect(
    phone.run(({ store }) =>
      store.getState().blocked.map((b) => [b.id, b.blockedUserId, b.displayName, b.avatarUrl]),
    ),
  ).toEqual([
    ['b1', 'bob', 'bob', null],
    ['b2', 'cy', 'Cy', 'https://pic/cy'],
    ['dan', 'dan', 'dan', null],
  ]);
  // The reply to a block is read the same way.
  backend.failNext(
    'POST',
    '/api/v1/contacts/block',
    ok({ blocked: { id: 'b9', blockedUserId: 'bob', displayName: null, avatarUrl: 7 } }),
  );
  await phone.act(({ store }) => store.getState().blockUser('bob'));
  // The newest block stands first, so index 0 is the entry read from this reply.
  expect(phone.run(({ store }) => store.getState().blocked[0])).toMatchObject({
    id: 'b9',
    displayName: 'bob',
    avatarUrl: null,
  });
});

test('presence from the socket changes only listed users, and snapshots apply the later entry', async () => {
  const phone = annPhone();
  addStoredContact(backend, 'ann', 'bob');
  addStoredContact(backend, 'ann', 'cy');
  await phone.act(async ({ store, signaling }) => {
    await store.getState().refresh();
    // The test does the wiring from socket to store itself, and before connecting, so that no
    // event can arrive without a listener.
    signaling.on('presence:changed', (entry) =>
      store.getState().applyPresence(entry.userId, entry.presence, entry.lastSeenAt),
    );
    signaling.connect(backend.tokenFor('ann'), backend.socketUrl, 'ann-device');
  });
  // Presence is pushed over the socket, so the server must count the connection before bob's
  // change is made.
  await waitFor(() => backend.socket.connectedCount === 1);
  setPresence(backend, 'bob', 'online');
  await waitFor(() => phone.run(({ store }) => store.getState().contacts[0].presence === 'online'));
  // The array itself is kept, not a copy: the `toBe` below demands the same object, so updates
  // that change nothing must not replace the list and wake its subscribers.
  const before = phone.run(({ store }) => store.getState().contacts);
  phone.run(({ store }) => {
    store.getState().applyPresence('stranger', 'online');
    store.getState().applyPresence(42 as unknown as string, 'online');
    // The router hands a missing presence over as the text "undefined".
    store.getState().applyPresence('bob', 'undefined');
  });
  expect(phone.run(({ store }) => store.getState().contacts)).toBe(before);

  // For cy, 'busy' at t1 gives way to 'away' at t2, and the last entry is skipped because 'asleep'
  // is no known presence, so t3 must not be taken either. The unlisted user and the bare text
  // change nothing.
  phone.run(({ store }) =>
    store
      .getState()
      .applyPresenceSnapshot([
        { userId: 'cy', presence: 'busy', lastSeenAt: 't1' },
        { userId: 'nobody', presence: 'online' },
        'junk',
        { userId: 'cy', presence: 'away', lastSeenAt: 't2' },
        { userId: 'cy', presence: 'asleep', lastSeenAt: 't3' },
      ]),
  );
  const contacts = phone.run(({ store }) => store.getState().contacts);
  // The backend chose bob's last-seen time, so it is compared with itself, which leaves it
  // unchecked.
  expect(contacts.map((c) => [c.contactUserId, c.presence, c.lastSeenAt])).toEqual([
    ['bob', 'online', contacts[0].lastSeenAt],
    ['cy', 'away', 't2'],
  ]);
  // The socket is closed before `afterEach` shuts the backend down.
  await phone.act(({ signaling }) => signaling.disconnect());
});

test('clear empties memory only; replies to what began before it change nothing', async () => {
  const phone = annPhone();
  addStoredContact(backend, 'ann', 'bob');
  await phone.act(({ store }) => store.getState().refresh());
  phone.run(({ store }) => {
    // Set by hand to show that `clear` leaves the flag as it is; ending it is up to the load that
    // is under way.
    store.setState({ loading: true });
    store.getState().clear();
  });
  const state = phone.run(({ store }) => store.getState());
  expect([state.contacts, state.blocked, state.query, state.loading]).toEqual([[], [], '', true]);
  expect(cachedIds(phone)).toHaveLength(1);

  // Sign-out removes the cache while a refresh and a block are still under way.
  await phone.act(async ({ store }) => {
    asyncStorageState.values.delete('corvalo.cache.contacts');
    // Both calls begin before `clear` and are awaited only after it, so their replies land in a
    // store that has been emptied.
    const late = Promise.all([store.getState().refresh(), store.getState().blockUser('bob')]);
    store.getState().clear();
    await late;
  });
  // The late refresh still puts `loading` down, though its contacts are discarded and no error is
  // set.
  const after = phone.run(({ store }) => store.getState());
  expect([after.contacts, after.blocked, after.error, after.loading]).toEqual([
    [],
    [],
    null,
    false,
  ]);
  // The late replies must not write the removed cache again, or the contacts would be back on the
  // phone after sign-out.
  expect(phone.run(() => asyncStorageState.values.has('corvalo.cache.contacts'))).toBe(false);
});
