/**
 * The signed-out actions of the session store against the contract backend: codes, registration,
 * moving an old e-mail account to a number, the password reset, and the session start that ends
 * a granted sign-in, with the previous account's data cleared when another account signs in.
 */
import { makeMessage } from '@test/helpers/messages';
import {
  loadSessionPhone,
  signInByPhone,
  untilConnected,
  waitFor,
  type SessionPhone,
} from '@test/helpers/session';
import { asyncStorageState } from '@test/native/asyncStorage';
import { notificationsState } from '@test/native/expoNotifications';
import { secureStoreFaults, secureStoreState } from '@test/native/expoSecureStore';
import { addLegacyUser, addPhoneUser, authArea } from '@test/server/backend/auth';
import { ok, startBackend, type Backend } from '@test/server/backend/backend';
import { pushRegistrationsOf } from '@test/server/backend/notifications';

/**
 * Walks the signed-out actions of the session store through a contract backend and checks three
 * things after them: the state, the requests that were sent and what was stored. The phone path
 * goes from a code request to a code check, which ends in a session or in a registration token
 * that registering then uses up. The e-mail path gives a migration token that linking a number
 * uses up. Tests that need an earlier step's result either run that step or set the token in the
 * state. The last part keeps one process through several sign-ins, because it is about copies held
 * in memory.
 */
const load = () => ({
  outbox: require('@/messaging/outbox') as typeof import('@/messaging/outbox'),
  db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
  groupKeys: require('@/crypto/groupKeyBook') as typeof import('@/crypto/groupKeyBook'),
  messages: require('@/store/messagesStore') as typeof import('@/store/messagesStore'),
  chatSettings: require('@/store/chatSettingsStore') as typeof import('@/store/chatSettingsStore'),
  chatLists: require('@/store/chatListsStore') as typeof import('@/store/chatListsStore'),
  pinned: require('@/store/pinnedStore') as typeof import('@/store/pinnedStore'),
  notificationSessions:
    require('@/notifications/notificationSessions') as typeof import('@/notifications/notificationSessions'),
});

let backend: Backend;
let phone: SessionPhone<ReturnType<typeof load>>;

beforeEach(async () => {
  backend = await startBackend();
  phone = loadSessionPhone(backend, load);
});
afterEach(async () => {
  await phone.close();
  await backend.close();
});

const state = () => phone.store.getState();
/**
 * Requests come in order of arrival, so index 0 is the first one sent to that path and 1 the
 * second.
 */
const posts = (path: string) =>
  backend.http.requests.filter((r) => r.method === 'POST' && r.path === path);
const CODE = '246810';

describe('by phone', () => {
  test('a new number: code, check, username, then the session starts', async () => {
    // A token from another flow, set to see what registration does with it. It is still there at
    // the end, as registering clears its own token and the pending number but not this one.
    phone.store.setState({ migrationToken: 'migration-earlier' });
    expect(
      await state().requestOtp({ phoneNumber: '  +44 7700 000123 ', countryCode: 'GB' }),
    ).toEqual({
      ok: true,
    });
    // The number is sent just as it was typed, outer spaces included, while the state keeps it
    // trimmed. The spaces inside stay until the backend answers with its own form.
    expect(posts('/api/v1/auth/phone/request-otp')[0].json).toEqual({
      phoneNumber: '  +44 7700 000123 ',
      countryCode: 'GB',
    });
    expect(state()).toMatchObject({ pendingPhone: '+44 7700 000123', pendingCountryCode: 'GB' });

    const verified = await state().verifyOtp({
      phoneNumber: '+44 7700 000123',
      countryCode: 'GB',
      code: CODE,
    });
    expect(verified).toEqual({ ok: true, registrationRequired: true });
    // The pending number is now the backend's form, without spaces. The status is still loading,
    // because a checked code for an unknown number gives a token to register with and no session.
    expect(state()).toMatchObject({
      status: 'loading',
      pendingPhone: '+447700000123',
      registrationToken: expect.stringMatching(/^registration-/),
    });

    expect(
      await state().registerAccount({ username: 'ann_lee', displayName: 'Ann Lee', email: '' }),
    ).toBe(true);
    // The same device id has to appear in the registration and in the connection's handshake, so
    // that the backend sees one device in both.
    const { deviceId } = await phone.identity.getDeviceIdentity();
    expect(posts('/api/v1/auth/phone/register')[0].json).toMatchObject({ deviceId });
    const { user, tokens } = state();
    expect(state()).toMatchObject({
      status: 'authenticated',
      busy: false,
      registrationToken: null,
      pendingPhone: null,
      migrationToken: 'migration-earlier',
      user: { username: 'ann_lee', phoneNumber: '+447700000123' },
    });
    // The session is spread over two stores: the refresh token and the user id as plain text in
    // the secure store, the user's record as JSON in the key-value store.
    expect(secureStoreState.values.get('corvalo.refreshToken')).toBe(tokens!.refreshToken);
    expect(secureStoreState.values.get('corvalo.userId')).toBe(user!.id);
    expect(JSON.parse(asyncStorageState.values.get('corvalo.cache.user')!).id).toBe(user!.id);

    await untilConnected(phone);
    expect(backend.socket.handshakes.at(-1)).toMatchObject({
      token: tokens!.accessToken,
      deviceId,
    });
    // The identity is published and the push token registered, without holding up the sign-in.
    await waitFor(() => backend.devicesOf(user!.id).length === 1);
    await waitFor(() => pushRegistrationsOf(backend, user!.id).length === 1);
    // No development code reaches a result, the state or a log.
    expect(JSON.stringify([state(), phone.logs])).not.toContain(CODE);
  });

  test('a known number signs in and clears every pending token', async () => {
    addPhoneUser(backend, 'ann', '+447700000001');
    // Leftovers of two unfinished flows. Signing in with a known number clears both, unlike
    // registration, which leaves the migration token.
    phone.store.setState({ registrationToken: 'old', migrationToken: 'old' });
    await state().requestOtp({ phoneNumber: '+447700000001' });
    expect(await state().verifyOtp({ phoneNumber: '+447700000001', code: CODE })).toEqual({
      ok: true,
      registrationRequired: false,
    });
    expect(state()).toMatchObject({
      status: 'authenticated',
      user: { id: 'ann' },
      pendingPhone: null,
      pendingCountryCode: null,
      registrationToken: null,
      migrationToken: null,
    });
  });

  test('a wrong code shows the backend sentence', async () => {
    await state().requestOtp({ phoneNumber: '+447700000001' });
    expect(await state().verifyOtp({ phoneNumber: '+447700000001', code: '000000' })).toEqual({
      ok: false,
      registrationRequired: false,
    });
    expect(state()).toMatchObject({ busy: false, error: 'That code is not right.' });
  });

  // The token decides, not the flag: a reply that asks for registration without a token fails,
  // while a token without the flag leads on to registration. A session is accepted only when its
  // tokens are complete, so one without a refresh token gets an error of its own.
  test.each([
    [
      'neither a session nor a registration token',
      { registrationRequired: false },
      { ok: false, registrationRequired: false },
      'We could not finish verifying your number. Please request a new code and try again.',
    ],
    [
      'registration required without a token',
      { registrationRequired: true },
      { ok: false, registrationRequired: false },
      'We could not finish verifying your number. Please request a new code and try again.',
    ],
    [
      'a session without a refresh token',
      { session: { tokens: { accessToken: 'a' }, user: { id: 'ann' } } },
      { ok: false, registrationRequired: false },
      'The server sent an incomplete session. Please try again.',
    ],
    [
      'no session and no flag, with a token',
      { registrationToken: 'reg-1', phoneNumber: '+447700000002' },
      { ok: true, registrationRequired: true },
      null,
    ],
  ])('a verify reply with %s', async (_name, reply, result, error) => {
    // Despite its name, failNext is used here to replace the next reply with a successful one of
    // the given content.
    backend.failNext('POST', '/api/v1/auth/phone/verify-otp', ok(reply));
    expect(await state().verifyOtp({ phoneNumber: ' +447700000002 ', code: CODE })).toEqual(result);
    expect(state()).toMatchObject({ status: 'loading', busy: false, error });
    // Only the row that succeeds may leave a token; after the others a registration must find none
    // to use.
    expect(state().registrationToken).toBe(result.ok ? 'reg-1' : null);
  });

  // Each action checks for its token before it contacts the backend, so the user gets the sentence
  // that names the missing step and no request goes out.
  test('without the tokens they need, registration and linking send nothing', async () => {
    expect(await state().registerAccount({ username: 'ann', displayName: 'Ann' })).toBe(false);
    expect(state().error).toBe('Verify your mobile number first.');
    expect(
      await state().linkPhone({ countryCode: 'GB', phoneNumber: '+447700000001', code: CODE }),
    ).toBe(false);
    expect(state().error).toBe('Sign in with your email and password first.');
    expect(backend.http.requests).toHaveLength(0);
  });

  test('resend asks again for the pending number only', async () => {
    // With no pending number, resend returns early and leaves an earlier error as it was.
    phone.store.setState({ error: 'Earlier' });
    expect(await state().resendOtp()).toEqual({ ok: false });
    expect(state().error).toBe('Earlier');
    expect(backend.http.requests).toHaveLength(0);

    await state().requestOtp({ phoneNumber: ' 07700 000001', countryCode: 'GB' });
    phone.store.setState({ busy: false });
    expect(await state().resendOtp()).toEqual({ ok: true });
    // The first request carried the number as typed, with its leading space. The resend takes the
    // pending one from the state, so it goes out trimmed and with the same country code.
    expect(posts('/api/v1/auth/phone/request-otp')[1].json).toEqual({
      phoneNumber: '07700 000001',
      countryCode: 'GB',
    });
    // A resend that fails keeps the pending number, so the user can try again; clearPending below
    // is what removes it, together with the error.
    backend.down();
    expect(await state().resendOtp()).toEqual({ ok: false });
    expect(state()).toMatchObject({
      busy: false,
      error: 'No internet connection. Check your network and try again.',
    });
    state().clearPending();
    expect(state()).toMatchObject({ pendingPhone: null, pendingCountryCode: null, error: null });
  });
});

describe('an old e-mail account', () => {
  test('signs in with its password, verifies a number and is linked to it', async () => {
    addLegacyUser(backend, 'old-ann', 'ann@example.org', 'Secret123');
    // Set to show that linking leaves a token of the registration flow alone.
    phone.store.setState({ registrationToken: 'held' });
    expect(await state().signInLegacy({ email: 'ann@example.org', password: 'wrong' })).toBe(false);
    expect(state().error).toBe('Wrong email or password.');
    expect(await state().signInLegacy({ email: 'ann@example.org', password: 'Secret123' })).toBe(
      true,
    );
    // The password alone starts no session. It gives a migration token, and the status stays at
    // loading until a number has been linked.
    expect(state()).toMatchObject({ migrationToken: expect.any(String), pendingPhone: null });
    expect(state().status).toBe('loading');

    await state().requestOtp({ phoneNumber: '+447700000005', countryCode: 'GB' });
    expect(
      await state().linkPhone({ countryCode: 'GB', phoneNumber: '+447700000005', code: CODE }),
    ).toBe(true);
    // The account keeps its id and gains the number, so this is the old account and not a new one.
    // The token that linking needed is gone.
    expect(state()).toMatchObject({
      status: 'authenticated',
      user: { id: 'old-ann', phoneNumber: '+447700000005' },
      migrationToken: null,
      pendingPhone: null,
      registrationToken: 'held',
    });
  });

  test('resets its password by e-mail and signs in with the new one', async () => {
    addLegacyUser(backend, 'old-ann', 'ann@example.org', 'Secret123');
    expect(await state().requestPasswordReset('ann@example.org')).toBe(true);
    expect(state().pendingVerification).toBe('ann@example.org');
    // Read from the backend, in place of the e-mail the user would open.
    const code = authArea(backend).emailCode;
    const reset = { email: 'ann@example.org', password: 'Newer1234' };
    // A wrong code does not end the reset: the right one is accepted straight afterwards, without
    // a new request.
    expect(await state().resetPassword({ ...reset, code: '000000' })).toBe(false);
    expect(state()).toMatchObject({ error: 'That code is not right.', busy: false });
    expect(await state().resetPassword({ ...reset, code })).toBe(true);
    expect(state()).toMatchObject({ pendingVerification: null, error: null, status: 'loading' });
    // The reset starts no session, and a later clearing of the flow keeps nothing it should not.
    state().clearPending();
    // Signing in with the new password shows that the backend took the change, which the state
    // alone could not prove.
    expect(await state().signInLegacy({ email: 'ann@example.org', password: 'Newer1234' })).toBe(
      true,
    );
  });
});

describe('session start', () => {
  test('a secure-store write that fails fails the sign-in and stores nothing', async () => {
    addPhoneUser(backend, 'ann', '+447700000001');
    await state().requestOtp({ phoneNumber: '+447700000001' });
    // Creates the device identity beforehand, so that its own secure writes do not use up the
    // single failure set on the next line.
    await phone.identity.getDeviceIdentity();
    secureStoreFaults.fail('setItemAsync', new Error('Keystore unavailable'), 1);
    expect(await state().verifyOtp({ phoneNumber: '+447700000001', code: CODE })).toEqual({
      ok: false,
      registrationRequired: false,
    });
    expect(state()).toMatchObject({
      status: 'loading',
      tokens: null,
      error: 'Keystore unavailable',
    });
    // One write failed, yet neither token may be there. A token left in the store could be picked
    // up at a later start, although the sign-in was reported as failed.
    expect(secureStoreState.values.has('corvalo.refreshToken')).toBe(false);
    expect(secureStoreState.values.has('corvalo.accessToken')).toBe(false);
    // The connection is not even tried when the session could not be stored.
    expect(phone.signaling.connectionState).toBe('idle');
  });

  test('with rememberMe off nothing is written, and the connection still opens', async () => {
    // Turned off before the sign-in, so the session starts without being remembered.
    state().setRememberMe(false);
    await signInByPhone(phone, backend, 'ann');
    expect(state().status).toBe('authenticated');
    // Keys with e2ee in their name are left out of the check, because they may be written whatever
    // the preference says. The tokens and the user id must not be among the rest.
    expect([...secureStoreState.values.keys()].filter((k) => !k.includes('e2ee'))).toEqual([]);
    // The connection has to work from the tokens in memory, since none were stored.
    await untilConnected(phone);
    // Saving the preference is not awaited by setRememberMe, so the stored value may come a little
    // later.
    await waitFor(() => asyncStorageState.values.get('corvalo.auth.rememberMe') === 'false');
  });

  test('the push-token listener is installed once for the life of the process', async () => {
    await signInByPhone(phone, backend, 'ann');
    await waitFor(() => notificationsState.tokenListeners.size === 1);
    await state().signOut();
    await signInByPhone(phone, backend, 'ann');
    // Waits until the second sign-in has registered its push token, so that the count below is
    // taken after its push setup has run.
    await waitFor(() => pushRegistrationsOf(backend, 'ann').length === 1);
    expect(notificationsState.tokenListeners.size).toBe(1);
  });
});

describe('another account on this phone', () => {
  async function leaveAccountData() {
    const { outbox, db, groupKeys } = phone.modules;
    await outbox.persistOutbox([
      {
        clientId: 'q1',
        conversationId: 'c1',
        body: 'queued by ann',
        createdAt: '2026-01-01T10:00:00Z',
      },
    ]);
    await db.saveMessages([makeMessage({ id: 'm1', body: 'hello ann' })]);
    await groupKeys.saveGroupKey({
      conversationId: 'g1',
      version: 1,
      key: new Uint8Array(32).fill(7),
      status: 'active',
      authorizedDevices: [],
    });
    // The content does not matter here, as accountData counts these keys by their presence.
    for (const key of [
      'corvalo.cache.playedReceipts',
      'corvalo.settings.chats',
      'corvalo.cache.notificationSessions',
    ]) {
      asyncStorageState.values.set(key, '{"c1":{}}');
    }
  }

  // Counts what is stored and not what the stores hold in memory; the test below checks the memory
  // copies one by one.
  async function accountData() {
    const { outbox, db, groupKeys } = phone.modules;
    return {
      outbox: (await outbox.readOutbox()).length,
      messages: await db.countStoredMessages(),
      groupKeys: (await groupKeys.exportAllGroupKeys()).length,
      others: [
        'corvalo.cache.playedReceipts',
        'corvalo.settings.chats',
        'corvalo.cache.notificationSessions',
      ].filter((key) => asyncStorageState.values.has(key)).length,
    };
  }

  test('the same user keeps the chat data; another user starts without it', async () => {
    await signInByPhone(phone, backend, 'ann');
    await leaveAccountData();
    const chatSettings = phone.modules.chatSettings.useChatSettingsStore;
    // Loaded before the change, since this store fills itself once per process. The muted chat c9
    // is not among the planted settings, so finding it later would point to ann's own change.
    await chatSettings.getState().hydrate();
    chatSettings.getState().setMute('c9', null, true);
    const sessions = phone.modules.notificationSessions;
    await sessions.appendToNotificationSession('c7', 'm7');
    // A played receipt that ann's phone could not send yet.
    const messagesStore = phone.modules.messages.useMessagesStore;
    // Set in the state directly, to stand for a receipt still waiting to be sent. It must survive
    // a sign-out when the same user returns.
    messagesStore.setState({
      playedReceipts: [{ messageId: 'm1', playedAt: '2026-01-01T10:00:00Z' }],
    });
    // Ann's chat lists and a pin, mirrored in memory.
    const chatLists = phone.modules.chatLists.useChatListsStore;
    await chatLists.getState().hydrate();
    expect(await chatLists.getState().createList('Family')).toBe(true);
    const pinned = phone.modules.pinned.usePinnedStore;
    pinned.getState().applyPinned('c1', {
      id: 'p1',
      messageId: 'm1',
      pinnedAt: '2026-01-01T10:00:00Z',
      pinnedByName: 'Ann',
    });
    await state().signOut();
    // The recorded id matches, so no wipe runs. The counts below must be exactly what was left: 1
    // queued message, 1 stored message, 1 group key and the 3 other entries.
    await signInByPhone(phone, backend, 'ann');
    expect(messagesStore.getState().playedReceipts).toHaveLength(1);
    expect(await accountData()).toEqual({ outbox: 1, messages: 1, groupKeys: 1, others: 3 });
    await state().signOut();

    // By the time bob is signed in, nothing of ann's is left to load.
    const keysAtSignIn: string[][] = [];
    // Takes the stored keys at the very moment bob's session is shown. Looking after the sign-in
    // could not tell a wipe made in time from one that came too late.
    const unsubscribe = phone.store.subscribe((next, previous) => {
      if (next.status === 'authenticated' && previous.status !== 'authenticated') {
        keysAtSignIn.push([...asyncStorageState.values.keys()]);
      }
    });
    await signInByPhone(phone, backend, 'bob');
    unsubscribe();
    // One entry means one change to authenticated, so the keys checked next are from bob's
    // sign-in.
    expect(keysAtSignIn).toHaveLength(1);
    expect(keysAtSignIn[0]).not.toContain('corvalo.cache.messageOutbox');
    expect(await accountData()).toEqual({ outbox: 0, messages: 0, groupKeys: 0, others: 0 });
    expect(asyncStorageState.values.get('corvalo.auth.lastUserId')).toBe('"bob"');
    // The process is the same one that loaded ann's settings. Had the switch not reset the store,
    // this second load would do nothing and c9 would still be muted.
    await chatSettings.getState().hydrate();
    expect(chatSettings.getState().isMuted('c9')).toBe(false);
    // The sessions held in memory went with the stored ones.
    expect(await sessions.getNotificationSession('c7')).toBeNull();
    // Ann's lists and pins are not shown to bob, and bob's own lists are fetched.
    expect(pinned.getState().byConversation).toEqual({});
    // Empty lists are not enough: hydrated must be false again, or the next load would be skipped
    // and bob would not get his own lists.
    expect(chatLists.getState()).toMatchObject({ lists: [], hydrated: false });
    await chatLists.getState().hydrate();
    expect(chatLists.getState()).toMatchObject({ lists: [], hydrated: true, error: null });

    // The messages store of bob finds nothing of ann's to send.
    await phone.modules.messages.useMessagesStore.getState().hydrate();
    // Both queues are flushed, the outbox and the played receipts, because each could carry
    // something of ann's to the backend under bob's session.
    await phone.modules.messages.useMessagesStore.getState().flushOutbox();
    await phone.modules.messages.useMessagesStore.getState().flushPlayedReceipts();
    // Matched by the start of the path, so sends and receipts below it count alike. The list goes
    // back to the start of the test, so nothing was posted while ann was signed in either.
    expect(
      backend.http.requests.filter(
        (r) => r.path.startsWith('/api/v1/messages') && r.method === 'POST',
      ),
    ).toEqual([]);
  });
});
