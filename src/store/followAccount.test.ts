/**
 * The stores held in memory follow the account by themselves: when a session ends, whether or
 * not a screen clears them, none of them still shows the previous account's data to the next.
 */
import { makeMessage } from '@test/helpers/messages';
import { loadSessionPhone, signInByPhone, type SessionPhone } from '@test/helpers/session';
import { startBackend, type Backend } from '@test/server/backend/backend';

/**
 * The modules are required inside a function, so they load when it is called and not along with
 * the imports above; the `typeof import` casts keep their types. The first six entries are store
 * hooks, the last three whole modules.
 */
const load = () => ({
  messages: (require('@/store/messagesStore') as typeof import('@/store/messagesStore'))
    .useMessagesStore,
  contacts: (require('@/store/contactsStore') as typeof import('@/store/contactsStore'))
    .useContactsStore,
  discovered: (
    require('@/store/discoveredContactsStore') as typeof import('@/store/discoveredContactsStore')
  ).useDiscoveredContactsStore,
  history: (require('@/store/historyStore') as typeof import('@/store/historyStore'))
    .useHistoryStore,
  callRequests: (require('@/store/callRequestsStore') as typeof import('@/store/callRequestsStore'))
    .useCallRequestsStore,
  voice: (require('@/media/voicePlayback') as typeof import('@/media/voicePlayback'))
    .useVoicePlayback,
  db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
  search: require('@/messaging/search') as typeof import('@/messaging/search'),
  searchIndex: require('@/messaging/searchIndex') as typeof import('@/messaging/searchIndex'),
});

let backend: Backend;
let phone: SessionPhone<ReturnType<typeof load>>;

// The backend comes first because the phone is loaded against it. Both are made anew for each
// test, so no session or stored message carries over.
beforeEach(async () => {
  backend = await startBackend();
  phone = loadSessionPhone(backend, load);
});
afterEach(async () => {
  await phone.close();
  await backend.close();
});

/** What Ann's use of the app put into the stores' memory. */
function fillWithAnnsData() {
  // Flags such as `loading` and `refreshing` are filled as well as the lists, since an account
  // change has to reset both. The `as never` casts let records with only a few fields stand where
  // the stores expect whole ones.
  const { messages, contacts, discovered, history, callRequests, voice } = phone.modules;
  messages.setState({
    conversations: [{ id: 'c1', type: 'direct', updatedAt: '2026-01-01T10:00:00Z' } as never],
    loading: true,
  });
  contacts.setState({
    contacts: [{ id: 'k1', contactUserId: 'cy', displayName: 'Cy' } as never],
    refreshing: true,
  });
  // The stamp is 2026-01-01T10:00:00Z in milliseconds, the same instant as the conversation's
  // `updatedAt` above. It must go together with the contacts, because it tells when their
  // account's discovery ran.
  discovered.setState({
    contacts: [{ id: 'd1', localName: 'Cy', phone: '+254712000003' } as never],
    lastSyncAt: 1767261600000,
  });
  history.setState({ calls: [{ id: 'call-1', status: 'missed' } as never] });
  callRequests.setState({ requests: [{ id: 'r1' } as never] });
  voice.setState({ activeId: 'm1', playing: true, positionMillis: 1200 });
}

/**
 * Reads each store at the moment of the call. The keys must stay the same as those of `NOTHING`,
 * as `toEqual` compares the two whole: a store added to the filling is checked only once it is
 * added to both.
 */
function shown() {
  const { messages, contacts, discovered, history, callRequests, voice } = phone.modules;
  return {
    conversations: messages.getState().conversations,
    loading: messages.getState().loading,
    contacts: contacts.getState().contacts,
    refreshing: contacts.getState().refreshing,
    discovered: discovered.getState().contacts,
    lastSyncAt: discovered.getState().lastSyncAt,
    calls: history.getState().calls,
    requests: callRequests.getState().requests,
    playing: voice.getState().activeId,
  };
}

const NOTHING = {
  conversations: [],
  loading: false,
  contacts: [],
  refreshing: false,
  discovered: [],
  lastSyncAt: null,
  calls: [],
  requests: [],
  playing: null,
};

// The rows hold functions because the table is built before `beforeEach` has assigned `phone`;
// each one reads it only when the test runs. The test calls no `reset` or `clear` itself, so the
// emptying has to come from the account change.
test.each([
  ['a sign-out', async () => phone.store.getState().signOut()],
  ['a silent sign-out', async () => phone.store.getState().signOut({ silent: true })],
])('after %s nothing of the account is shown, with no screen clearing it', async (_c, end) => {
  await signInByPhone(phone, backend, 'ann');
  // Filled after the sign-in, not before it: signing in empties the stores too, as the last test
  // here shows, and the check would then prove nothing about signing out.
  fillWithAnnsData();
  await end();
  expect(shown()).toEqual(NOTHING);
});

test.each([
  ['a sign-out', async () => phone.store.getState().signOut()],
  ['a silent sign-out', async () => phone.store.getState().signOut({ silent: true })],
])('after %s no opened text of the account stays in the search index', async (_c, end) => {
  const { db, search, searchIndex } = phone.modules;
  await signInByPhone(phone, backend, 'ann');
  await db.saveMessages([makeMessage({ id: 'm1', conversationId: 'c1', body: 'apple pie' })]);
  await search.searchLocalMessages('apple');
  // The size of 1 shows that the index does hold the message before the session ends, so the 0
  // afterwards is a real removal and not an index that was never filled.
  expect(searchIndex.searchIndexSize()).toBe(1);
  await end();
  expect(searchIndex.searchIndexSize()).toBe(0);
});

test('the next account signing in starts from nothing, and its own data then stays', async () => {
  await signInByPhone(phone, backend, 'ann');
  await phone.store.getState().signOut();
  // Left in memory after the sign-out by a late write that no guard caught.
  fillWithAnnsData();
  // The sign-out has already done its emptying by now, so only the change of account at this
  // sign-in can remove what was filled in after it.
  await signInByPhone(phone, backend, 'bob');
  expect(shown()).toEqual(NOTHING);
  phone.modules.history.setState({ calls: [{ id: 'call-bob', status: 'missed' } as never] });
  // Naming the user of the same session again changes nothing.
  await phone.store.getState().hydrate();
  // The call set for bob survives `hydrate`, because the stores are emptied when the account
  // changes and not whenever the session is read again.
  expect(phone.modules.history.getState().calls).toHaveLength(1);
});
