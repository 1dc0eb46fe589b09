/**
 * The account switch on a shared phone: every per-account key and table of the previous account
 * goes before the next account signs in, whichever way the previous session ended; a last user
 * that cannot be read or is no id counts as another account; a removal that failed fails the
 * switch, and the new user is recorded only once every removal succeeded.
 */
import { makeMessage } from '@test/helpers/messages';
import { loadSessionPhone, signInByPhone, type SessionPhone } from '@test/helpers/session';
import { asyncStorageFaults, asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreFaults, secureStoreState } from '@test/native/expoSecureStore';
import { failSqliteCall } from '@test/native/expoSqlite';
import { startBackend, type Backend } from '@test/server/backend/backend';

/**
 * Runs the account switch on a simulated phone: data is planted as ann's, her session ends or a
 * fault is set, another account signs in, and the tests look at what is left. The fakes of the
 * key-value store, the secure store and SQLite hold that data outside the app's modules, so it
 * outlives a reload of the phone. Some tests go through the whole sign-in, others call
 * noteSignedInUser directly to see its result. The modules are required inside this function, not
 * imported at the top, so that a phone loaded later gets modules of its own.
 */
const load = () => ({
  accountSwitch: require('@/store/accountSwitch') as typeof import('@/store/accountSwitch'),
  outbox: require('@/messaging/outbox') as typeof import('@/messaging/outbox'),
  db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
  groupKeys: require('@/crypto/groupKeyBook') as typeof import('@/crypto/groupKeyBook'),
  messages: require('@/store/messagesStore') as typeof import('@/store/messagesStore'),
});

let backend: Backend;
/**
 * The restart cases replace this phone, so the helpers below read it at the time of the call.
 * Modules taken from it before a restart belong to the process that ended.
 */
let phone: SessionPhone<ReturnType<typeof load>>;

beforeEach(async () => {
  backend = await startBackend();
  phone = loadSessionPhone(backend, load);
});
// The phone goes first, while the backend it talks to is still up.
afterEach(async () => {
  await phone.close();
  await backend.close();
});

const state = () => phone.store.getState();
/**
 * Written out, not taken from StorageKeys, so a changed key name shows up as a failing test.
 * Values under it are JSON, so the id ann is stored with its quotes, as "ann".
 */
const LAST_USER = 'corvalo.auth.lastUserId';

/** Ann's caches in the key-value store, each a value a build of the app writes. */
const ANN_CACHES: Record<string, unknown> = {
  'corvalo.cache.user': { id: 'ann', displayName: 'Ann' },
  'corvalo.cache.contacts': [{ id: 'k1', contactUserId: 'cy', displayName: 'Cy' }],
  'corvalo.cache.discoveredContacts': [{ id: 'd1', localName: 'Cy', phone: '+254712000003' }],
  'corvalo.cache.lastContactsSyncAt': 1767261600000,
  'corvalo.cache.history': [{ id: 'call-1', status: 'missed' }],
  'corvalo.cache.iceServers': [{ urls: 'turn:ann.example' }],
  'corvalo.cache.playedReceipts': [{ messageId: 'm1', playedAt: '2026-01-01T10:00:00Z' }],
  'corvalo.settings.chats': { c1: { mutedForever: true } },
  'corvalo.cache.notificationSessions': { c1: { messageIds: ['m1'] } },
  'corvalo.cache.messageOutboxLanded': 'v1.sealed-landed-ids',
};
/**
 * These are put into the secure store as plain text, without the JSON step the caches get. The
 * keys are the three of ACCOUNT_SECURE_KEYS; the session tokens are not part of what the switch
 * removes.
 */
const ANN_SECRETS = {
  'corvalo.backup.recoveryCode': 'ABCD-EFGH-JKLM-NPQR-STUV-WXYZ',
  'corvalo.backup.pendingRecoveryCode': 'BCDE-FGHJ-KLMN-PQRS-TUVW-XYZ2',
  'corvalo.backup.googleCredentials': '{"account":{"email":"ann@example.com"}}',
};

/** Everything Ann's use of the phone leaves on it. */
async function leaveAnnsData() {
  const { outbox, db, groupKeys } = phone.modules;
  for (const [key, value] of Object.entries(ANN_CACHES)) {
    asyncStorageState.values.set(key, JSON.stringify(value));
  }
  for (const [key, value] of Object.entries(ANN_SECRETS)) secureStoreState.values.set(key, value);
  // The outbox, the database and the key book are filled through the app's own modules, since
  // those decide the stored form. One entry is left in each, so a count of 1 means untouched and 0
  // means wiped.
  await outbox.persistOutbox([
    { clientId: 'q1', conversationId: 'c1', body: 'queued by ann', createdAt: '2026-01-01T10:00Z' },
  ]);
  await db.saveMessages([makeMessage({ id: 'm1', body: 'hello ann' })]);
  await db.saveConversations([
    { id: 'c1', type: 'direct', updatedAt: '2026-01-01T10:00:00.000Z' } as never,
  ]);
  await groupKeys.saveGroupKey({
    conversationId: 'g1',
    version: 1,
    key: new Uint8Array(32).fill(7),
    status: 'active',
    authorizedDevices: [],
  });
}

/** What of Ann's is still on the phone, by kind. */
async function annsLeftovers() {
  const { outbox, db, groupKeys } = phone.modules;
  // A key that is present may already be bob's, because his sign-in writes caches too. A value
  // that contains "bob" in quotes is taken as his: {"id":"bob"} is passed over, while {"id":"ann"}
  // counts as a leftover.
  const keys = Object.keys(ANN_CACHES).filter((key) => {
    const value = asyncStorageState.values.get(key);
    return value !== undefined && !value.includes('"bob"');
  });
  return {
    keys,
    secrets: Object.keys(ANN_SECRETS).filter((key) => secureStoreState.values.has(key)),
    outbox: (await outbox.readOutbox()).length,
    messages: await db.countStoredMessages(),
    conversations: (await db.loadConversations()).length,
    groupKeys: (await groupKeys.exportAllGroupKeys()).length,
  };
}

/**
 * Compared as a whole object, so a failing test names the kind of data that stayed behind.
 */
const NOTHING = { keys: [], secrets: [], outbox: 0, messages: 0, conversations: 0, groupKeys: 0 };

describe('whichever way the previous session ended', () => {
  test.each([
    ['a clean sign-out', async () => state().signOut()],
    [
      'a restart with rememberMe off',
      async () => {
        // No sign-out runs in this case, so nothing that a sign-out would clear has been cleared
        // when bob signs in.
        state().setRememberMe(false);
        // The timer and the connection belong to the phone about to be replaced. They are stopped
        // here because afterEach closes the newest phone alone.
        phone.auth.clearRefreshTimer();
        phone.signaling.disconnect();
        phone = loadSessionPhone(backend, load);
        await state().hydrate();
      },
    ],
    [
      'a refresh token lost to a failed write, then a restart',
      async () => {
        // Taken straight out of the stored values, which leaves the other entries of the session
        // in place for hydrate to find.
        secureStoreState.values.delete('corvalo.refreshToken');
        phone.auth.clearRefreshTimer();
        phone.signaling.disconnect();
        phone = loadSessionPhone(backend, load);
        await state().hydrate();
      },
    ],
    [
      'a sign-out whose cache removal failed',
      async () => {
        // One multiRemove call fails and the sign-out still resolves. The switch then has to
        // remove ann's caches by itself, key by key.
        asyncStorageFaults.fail('multiRemove', new Error('disk busy'), 1);
        await state().signOut();
      },
    ],
  ])('after %s, the next account finds nothing of the previous one', async (_case, end) => {
    await signInByPhone(phone, backend, 'ann');
    await leaveAnnsData();
    await end();
    // Makes sure ann's session is really over; otherwise bob's sign-in would not be testing the
    // ending the case is named after.
    expect(state().status).toBe('unauthenticated');
    await signInByPhone(phone, backend, 'bob');
    expect(await annsLeftovers()).toEqual(NOTHING);
    expect(asyncStorageState.values.get(LAST_USER)).toBe('"bob"');
  });
});

describe('the last user recorded', () => {
  // Each row leads readRecordedUser to its unknown kind: the read fails, the text is no JSON, or
  // the parsed value is no usable id. For example, 42 parses well but is a number, so it cannot be
  // compared with a user id.
  test.each([
    ['cannot be read', () => asyncStorageFaults.fail('getItem', new Error('io'), 1)],
    ['does not parse', () => asyncStorageState.values.set(LAST_USER, '{"ann"')],
    ['is a number', () => asyncStorageState.values.set(LAST_USER, '42')],
    ['is empty text', () => asyncStorageState.values.set(LAST_USER, '""')],
    ['is a record', () => asyncStorageState.values.set(LAST_USER, '{"id":"ann"}')],
  ])('that %s counts as another account: the data is wiped', async (_case, spoil) => {
    await leaveAnnsData();
    asyncStorageState.values.set(LAST_USER, '"ann"');
    // Spoiled last, so that the single getItem failure meets the read of the record and is not
    // used up by the setup. In that row the stored record is a good one that cannot be reached.
    spoil();
    await expect(phone.modules.accountSwitch.noteSignedInUser('bob')).resolves.toBe(true);
    expect(await annsLeftovers()).toEqual(NOTHING);
    expect(asyncStorageState.values.get(LAST_USER)).toBe('"bob"');
  });

  test('none recorded yet (a new phone) keeps what is there', async () => {
    await leaveAnnsData();
    // With no record there is no other account to clear, so the result is false, yet the id is
    // still written for the next comparison.
    await expect(phone.modules.accountSwitch.noteSignedInUser('ann')).resolves.toBe(false);
    expect((await annsLeftovers()).outbox).toBe(1);
    expect(asyncStorageState.values.get(LAST_USER)).toBe('"ann"');
  });
});

describe('a removal that fails', () => {
  // Every row breaks one kind of removal once. In the last row the failing setItem is the key
  // book's own write: the id of the new user is written only after all removals have succeeded, so
  // that write is not reached.
  test.each([
    ['a key-value removal', () => asyncStorageFaults.fail('removeItem', new Error('io'), 1)],
    ['a secure-store delete', () => secureStoreFaults.fail('deleteItemAsync', new Error('io'), 1)],
    [
      'the database wipe',
      () => failSqliteCall('runAsync', { sql: /^DELETE FROM messages$/ }, new Error('io')),
    ],
    ['the group key book', () => asyncStorageFaults.fail('setItem', new Error('disk full'), 1)],
  ])('(%s) fails the switch; the next try completes it', async (_case, spoil) => {
    await leaveAnnsData();
    asyncStorageState.values.set(LAST_USER, '"ann"');
    // Armed after the setup, whose own writes could otherwise use up the one failure.
    spoil();
    const { accountSwitch } = phone.modules;
    await expect(accountSwitch.noteSignedInUser('bob')).rejects.toThrow(
      accountSwitch.ACCOUNT_SWITCH_FAILED,
    );
    // The switch is not recorded: the next sign-in wipes again.
    expect(asyncStorageState.values.get(LAST_USER)).toBe('"ann"');
    // The record still says ann, so the whole wipe runs again. Removals that worked the first time
    // now meet entries that are already gone and must still report success.
    await expect(accountSwitch.noteSignedInUser('bob')).resolves.toBe(true);
    expect(await annsLeftovers()).toEqual(NOTHING);
    expect(asyncStorageState.values.get(LAST_USER)).toBe('"bob"');
  });

  test('of the record of the new user fails the switch too', async () => {
    // Nothing is recorded, so no wipe runs and the first setItem is the record itself.
    asyncStorageFaults.fail('setItem', new Error('disk full'), 1);
    const { accountSwitch } = phone.modules;
    await expect(accountSwitch.noteSignedInUser('ann')).rejects.toThrow(
      accountSwitch.ACCOUNT_SWITCH_FAILED,
    );
    expect(asyncStorageState.values.has(LAST_USER)).toBe(false);
  });

  test('fails the sign-in: the next account is not signed in and sends nothing of the last', async () => {
    await signInByPhone(phone, backend, 'ann');
    await leaveAnnsData();
    await state().signOut();
    // Set after the sign-out, so that the failure falls into the switch made by bob's sign-in.
    asyncStorageFaults.fail('removeItem', new Error('io'), 1);
    await expect(signInByPhone(phone, backend, 'bob')).rejects.toThrow(
      "This phone could not clear the previous account's data. Please try again.",
    );
    expect(state()).toMatchObject({ status: 'unauthenticated', user: null, tokens: null });
    expect(secureStoreState.values.has('corvalo.refreshToken')).toBe(false);

    await signInByPhone(phone, backend, 'bob');
    expect(await annsLeftovers()).toEqual(NOTHING);
    // The queue is loaded and flushed by hand, which gives a message left over from ann the chance
    // to be sent.
    const messages = phone.modules.messages.useMessagesStore.getState();
    await messages.hydrate();
    await messages.flushOutbox();
    // The backend's list covers the whole test, so this also shows that the refused sign-in posted
    // no message.
    expect(
      backend.http.requests.filter((r) => r.method === 'POST' && r.path.includes('/messages')),
    ).toEqual([]);
  });
});
