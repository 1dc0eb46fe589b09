/**
 * The session store against the contract backend over real HTTP and Socket.IO: restore, the
 * validation that follows it, tokens and their refresh, sign-out and the profile actions.
 */
import { advance } from '@test/helpers/timers';
import { asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreFaults, secureStoreState } from '@test/native/expoSecureStore';
import {
  loadSessionPhone,
  signInByPhone,
  untilConnected,
  waitFor,
  type SessionPhone,
} from '@test/helpers/session';
import { fail, ok, startBackend, type Backend } from '@test/server/backend/backend';
import { addPhoneUser, authArea, profileOf } from '@test/server/backend/auth';
import { pushRegistrationsOf } from '@test/server/backend/notifications';

/**
 * Both are replaced for each test. A test that restarts the app assigns its new phone to this same
 * variable, so the hook below closes the phone in use at the end, not one already closed.
 */
let backend: Backend;
let phone: SessionPhone;

/**
 * The two tokens and the user id are kept in the secure store; the cached user and the rememberMe
 * flag are kept in AsyncStorage. A check has to look in the matching map, since a key searched for
 * in the other one is simply absent.
 */
const ACCESS = 'corvalo.accessToken';
const REFRESH = 'corvalo.refreshToken';
const USER_ID = 'corvalo.userId';
const CACHED_USER = 'corvalo.cache.user';
const REMEMBER = 'corvalo.auth.rememberMe';

beforeEach(async () => {
  // The backend has to be up first, because the phone is loaded against it. Teardown runs the
  // other way round, so the client is gone before its server stops.
  backend = await startBackend();
  phone = loadSessionPhone(backend);
});
afterEach(async () => {
  await phone.close();
  await backend.close();
});

/** Leaves a stored session of `userId` on the phone, as an earlier run would have. */
function storedSession(userId: string, options: { cachedUser?: boolean } = {}) {
  // The number ends in the length of the id, padded to two digits: 'ann' has 3 letters and gets
  // the suffix 03. Two ids of equal length would get the same number, so tests that need a second
  // account add it with a number of their own.
  const account = addPhoneUser(
    backend,
    userId,
    '+4477000000' + String(userId.length).padStart(2, '0'),
  );
  // These are tokens the backend itself issued, so a restore validates with them unless the test
  // expires or retires them afterwards.
  const tokens = backend.signIn(userId, null);
  secureStoreState.values.set(ACCESS, tokens.accessToken);
  secureStoreState.values.set(REFRESH, tokens.refreshToken);
  secureStoreState.values.set(USER_ID, userId);
  // A cached user is the default. Its display name differs from the one on the backend, which lets
  // a test tell whether the state holds the cached record or the validated one.
  if (options.cachedUser ?? true) {
    asyncStorageState.values.set(
      CACHED_USER,
      JSON.stringify({ ...profileOf(account), displayName: 'Cached name' }),
    );
  }
  return tokens;
}

describe('restore', () => {
  test('with rememberMe off, the stored tokens are deleted before any network work', async () => {
    storedSession('ann');
    // The flag is stored as text, so it is the string 'false' and not a boolean.
    asyncStorageState.values.set(REMEMBER, 'false');
    await phone.store.getState().hydrate();
    const state = phone.store.getState();
    expect(state).toMatchObject({ status: 'unauthenticated', rememberMe: false, tokens: null });
    // Keys with 'e2ee' in their name are left out of the comparison, so key material may stay in
    // the secure store; anything else left there, the user id included, fails the test.
    expect([...secureStoreState.values.keys()].filter((k) => !k.includes('e2ee'))).toEqual([]);
    expect(backend.http.requests).toHaveLength(0);
  });

  test('an access token without a refresh token is ignored and left in place', async () => {
    secureStoreState.values.set(ACCESS, 'stale');
    await phone.store.getState().hydrate();
    expect(phone.store.getState()).toMatchObject({ status: 'unauthenticated', tokens: null });
    expect(secureStoreState.values.get(ACCESS)).toBe('stale');
  });

  test('a restore that overlaps another resolves only once the session is restored', async () => {
    storedSession('ann');
    // The root layout and the background task restore at the same cold start.
    const first = phone.store.getState().hydrate();
    await phone.store.getState().hydrate();
    expect(phone.store.getState()).toMatchObject({ status: 'authenticated', user: { id: 'ann' } });
    await first;
  });

  test('a cached user is signed in at once, then confirmed by the backend', async () => {
    const tokens = storedSession('ann');
    await phone.store.getState().hydrate();
    // The restore resolves before the backend has confirmed anything, hence the cached name. The
    // lifetime of a token is not among the stored values, so restored tokens carry expiresIn 0.
    expect(phone.store.getState()).toMatchObject({
      status: 'authenticated',
      user: { id: 'ann', displayName: 'Cached name' },
      tokens: { ...tokens, expiresIn: 0 },
    });
    // The backend's own record names the user 'ann', so this change of name shows that the
    // validation has replaced the cached user. The cache on disk must follow, or the next start
    // would show the old name again.
    await waitFor(() => phone.store.getState().user?.displayName === 'ann');
    await untilConnected(phone);
    const { deviceId } = await phone.identity.getDeviceIdentity();
    expect(backend.socket.handshakes.at(-1)).toEqual({
      token: tokens.accessToken,
      deviceId,
      refusedWith: null,
    });
    expect(JSON.parse(asyncStorageState.values.get(CACHED_USER)!).displayName).toBe('ann');
    await waitFor(() => pushRegistrationsOf(backend, 'ann').length === 1);
    expect(phone.logged('info', 'store:auth')).toEqual(
      expect.arrayContaining([
        'Session restored from local storage',
        'Session validated with the server',
      ]),
    );
  });
});

test('a validation that answers after a sign-out does not sign the user back in', async () => {
  storedSession('ann');
  // failNext also serves to script a good answer: this one is a normal profile, held back for 100
  // ms so that the sign-out can finish before it arrives.
  backend.failNext('GET', '/api/v1/auth/me', {
    ...ok({ user: profileOf(backend.users.get('ann')!) }),
    delayMs: 100,
  });
  await phone.store.getState().hydrate();
  expect(phone.store.getState().status).toBe('authenticated');
  await phone.store.getState().signOut();
  await waitFor(() => backend.http.requests.some((r) => r.path === '/api/v1/auth/me'));
  // The wait of 200 ms is longer than the 100 ms delay of the answer, so the late profile has
  // reached the phone before the state is checked. Without it the test could pass merely by
  // looking too early.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(phone.store.getState()).toMatchObject({ status: 'unauthenticated', user: null });
  expect(phone.signaling.connectionState).toBe('disconnected');
  expect(asyncStorageState.values.has(CACHED_USER)).toBe(false);
});

test('a restore while a sign-out runs does not bring the session back', async () => {
  await signInByPhone(phone, backend, 'ann');
  await waitFor(() => pushRegistrationsOf(backend, 'ann').length === 1);
  const { deviceId } = await phone.identity.getDeviceIdentity();
  // The removal of the push registration is part of the sign-out. Holding its answer for 100 ms
  // keeps the sign-out open long enough for a restore to start in the middle of it.
  backend.failNext('DELETE', `/api/v1/notifications/devices/${deviceId}`, {
    ...ok(null),
    delayMs: 100,
  });
  // Should the restore send a validation, its answer comes after 300 ms, well after the sign-out
  // has ended. The pause of 400 ms further down outlasts it, so a revived session would be visible
  // by then.
  backend.failNext('GET', '/api/v1/auth/me', {
    ...ok({ user: profileOf(backend.users.get('ann')!) }),
    delayMs: 300,
  });
  const signingOut = phone.store.getState().signOut();
  // Once the DELETE has been received, the sign-out is known to be under way and not yet finished.
  await waitFor(() => backend.http.requests.some((r) => r.method === 'DELETE'));
  // The background task restores for a push that arrives meanwhile.
  await Promise.all([phone.store.getState().hydrate(), signingOut]);
  await new Promise((resolve) => setTimeout(resolve, 400));
  expect(phone.store.getState()).toMatchObject({ status: 'unauthenticated', user: null });
  expect(phone.signaling.connectionState).toBe('disconnected');
  expect(asyncStorageState.values.has(CACHED_USER)).toBe(false);
});

describe('validation after the restore', () => {
  test('no stored access token and no cached user: the 401 trades the refresh token once', async () => {
    const tokens = storedSession('ann', { cachedUser: false });
    secureStoreState.values.delete(ACCESS);
    await phone.store.getState().hydrate();
    // With no cached user there is nobody to show, so the status stays 'loading' until the backend
    // has answered.
    expect(phone.store.getState().status).toBe('loading');
    await waitFor(() => phone.store.getState().status === 'authenticated');

    const { deviceId } = await phone.identity.getDeviceIdentity();
    expect(authArea(backend).refreshes).toEqual([{ refreshToken: tokens.refreshToken, deviceId }]);
    const held = phone.store.getState().tokens!;
    expect(held.refreshToken).not.toBe(tokens.refreshToken);
    // The new tokens are in the state before they are on disk, so the stored value needs a wait.
    // The access token is then read without one, which relies on it being written no later than
    // the refresh token.
    await waitFor(() => secureStoreState.values.get(REFRESH) === held.refreshToken);
    expect(secureStoreState.values.get(ACCESS)).toBe(held.accessToken);
    await untilConnected(phone);
    expect(backend.socket.handshakes.at(-1)?.token).toBe(held.accessToken);
  });

  test.each([
    ['forbidden', 403],
    ['session_ended', 403],
    ['phone_verification_required', 403],
  ])('a validation answered "%s" signs out silently', async (code, status) => {
    storedSession('ann');
    backend.failNext('GET', '/api/v1/auth/me', fail(status, code, 'No.'));
    await phone.store.getState().hydrate();
    await waitFor(() => phone.store.getState().status === 'unauthenticated');
    expect(phone.logged('warn', 'store:auth')).toContain(
      'Session rejected by the server; signing out',
    );
    // Silent means that the phone forgets the session without asking the backend to end it: the
    // stored refresh token goes, yet no sign-out request is recorded.
    expect(secureStoreState.values.has(REFRESH)).toBe(false);
    expect(authArea(backend).signOuts).toEqual([]);
    expect(pushRegistrationsOf(backend, 'ann')).toEqual([]);
  });

  test('a stored refresh token that was traded elsewhere ends in a silent sign-out', async () => {
    const tokens = storedSession('ann', { cachedUser: false });
    // The expired access token makes the validation fail with a 401, which leads to a refresh. The
    // refresh token is moved from the live set to the retired one, so the backend refuses that as
    // well. One attempt has to settle it; a second offer of the same token would show up in the
    // count below.
    backend.expireAccessToken(tokens.accessToken);
    backend.refreshTokens.delete(tokens.refreshToken);
    authArea(backend).retired.set(tokens.refreshToken, 'traded');
    await phone.store.getState().hydrate();
    await waitFor(() => phone.store.getState().status === 'unauthenticated');
    expect(phone.store.getState().tokens).toBeNull();
    expect(secureStoreState.values.has(REFRESH)).toBe(false);
    expect(authArea(backend).refreshes).toHaveLength(1);
    expect(authArea(backend).signOuts).toEqual([]);
  });

  test('an unreachable backend keeps a cached user signed in offline, and no other', async () => {
    storedSession('ann');
    backend.down();
    await phone.store.getState().hydrate();
    await waitFor(() =>
      phone
        .logged('warn', 'store:auth')
        .includes('Session validation deferred; staying signed in offline'),
    );
    expect(phone.store.getState()).toMatchObject({ status: 'authenticated', user: { id: 'ann' } });

    // The second half is a new start of the app with tokens but no cached user. The storage is
    // seeded before the phone is loaded, and the backend is still down.
    await phone.close();
    storedSession('ann');
    asyncStorageState.values.delete(CACHED_USER);
    phone = loadSessionPhone(backend);
    await phone.store.getState().hydrate();
    await waitFor(() => phone.store.getState().status === 'unauthenticated');
    // Nobody signed out: the tokens wait for the next start.
    expect(secureStoreState.values.has(REFRESH)).toBe(true);
    expect(phone.store.getState().tokens).not.toBeNull();
  });

  test('a second restore in a live process keeps the fresher tokens and the session', async () => {
    await signInByPhone(phone, backend, 'ann');
    const live = phone.store.getState().tokens!;
    // What is stored is older than what is held (a write that never landed).
    secureStoreState.values.set(REFRESH, 'refresh-older');
    // If the restore took up this stored pair, its validation would be refused and lead to a
    // refresh. The empty list of refreshes at the end shows that the held access token was used
    // instead.
    secureStoreState.values.set(ACCESS, 'access-older');
    await phone.store.getState().hydrate();
    // At a cold start this flag makes the restore delete the stored tokens. In a process that
    // already holds a session it must not, so the second restore validates like the first and no
    // 'Signed out' is logged.
    phone.store.getState().setRememberMe(false);
    await phone.store.getState().hydrate();
    const validated = () =>
      phone.logged('info', 'store:auth').filter((m) => m === 'Session validated with the server');
    // One line for each of the two restores. Waiting for both keeps the checks below from running
    // while a validation could still change the state.
    await waitFor(() => validated().length === 2);
    expect(phone.store.getState()).toMatchObject({ status: 'authenticated', tokens: live });
    expect(phone.logged('info', 'store:auth')).not.toContain('Signed out');
    expect(authArea(backend).refreshes).toEqual([]);
  });
});

describe('proactive refresh', () => {
  // Counts the attempts, including those made while the backend is down. The list
  // authArea(backend).refreshes does not grow for these, so the two counts differ in the offline
  // test.
  const refreshPosts = () => backend.http.requests.filter((r) => r.path === '/api/v1/auth/refresh');

  beforeEach(() => {
    // Outer hooks run before this one, so the backend and the phone start on real timers; in the
    // teardown the real timers are back before both are closed. nextTick stays real because Node's
    // own network code depends on it, and the HTTP and socket traffic here is real.
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The refresh is due 90 s before the token ends, but not sooner than 30 s from now: 900 gives
  // 810 and 3600 gives 3510, while 100 would give 10 and is raised to 30. A lifetime of zero or
  // less says nothing useful and gets the 810 s of a 900 s token.
  test.each([
    [900, 810],
    [3600, 3510],
    [100, 30],
    [0, 810],
    [-5, 810],
  ])('a lifetime of %i s arms the refresh after %i s', async (lifetime, delay) => {
    // Set before the sign-in, because the timer is armed from the lifetime that comes with the
    // tokens.
    authArea(backend).expiresIn = lifetime;
    await signInByPhone(phone, backend, 'ann');
    // Stops one second short to show that nothing is sent early; the last second then has to
    // trigger the request.
    await advance((delay - 1) * 1000);
    expect(refreshPosts()).toHaveLength(0);
    await advance(1000);
    await waitFor(() => refreshPosts().length === 1);
  });

  test('the connection is opened with the new token and reconnects with the refreshed one', async () => {
    await signInByPhone(phone, backend, 'ann');
    const first = phone.store.getState().tokens!;
    await untilConnected(phone);
    const { deviceId } = await phone.identity.getDeviceIdentity();
    expect(backend.socket.handshakes.at(-1)).toMatchObject({ token: first.accessToken, deviceId });

    await advance(810000);
    await waitFor(() => phone.store.getState().tokens?.accessToken !== first.accessToken);
    const second = phone.store.getState().tokens!;
    await waitFor(() => secureStoreState.values.get(REFRESH) === second.refreshToken);
    expect(secureStoreState.values.get(ACCESS)).toBe(second.accessToken);

    await backend.socket.stop();
    await waitFor(() => !phone.signaling.isConnected);
    await backend.socket.start();
    // The waits between connection attempts run on the faked clock, so the test must move it by
    // hand. It goes in steps of 3 s, ten at most, and stops as soon as the phone is connected,
    // which keeps the total of 30 s far from the next proactive refresh.
    for (let i = 0; i < 10 && !phone.signaling.isConnected; i++) {
      await advance(3000);
      await waitFor(() => true);
    }
    await untilConnected(phone);
    expect(backend.socket.handshakes.at(-1)).toMatchObject({ token: second.accessToken, deviceId });
  });

  test('a handshake refused for an expired token is answered by one refresh through the store', async () => {
    await signInByPhone(phone, backend, 'ann');
    await untilConnected(phone);
    const first = phone.store.getState().tokens!;
    // Expiring the token alone does not make the phone present it again. Stopping and starting the
    // socket server forces a new handshake, and that one carries the expired token.
    backend.expireAccessToken(first.accessToken);
    await backend.socket.stop();
    await waitFor(() => !phone.signaling.isConnected);
    await backend.socket.start();
    for (let i = 0; i < 10 && !phone.signaling.isConnected; i++) {
      await advance(3000);
      await waitFor(() => true);
    }
    await untilConnected(phone);
    const second = phone.store.getState().tokens!;
    expect(refreshPosts()).toHaveLength(1);
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(backend.socket.handshakes.at(-1)).toMatchObject({ token: second.accessToken });
    await waitFor(() => secureStoreState.values.get(REFRESH) === second.refreshToken);
  });

  test('after an app pause the first request trades the token, and one timer stays armed', async () => {
    await signInByPhone(phone, backend, 'ann');
    const first = phone.store.getState().tokens!;
    // Two hours pass while the phone sleeps: timers do not run, the access token expires.
    jest.setSystemTime(Date.now() + 7200000);
    backend.expireAccessToken(first.accessToken);
    // Both requests carry the expired token, so both need a new one. They must share a single
    // refresh: a refresh token can be traded once, and a second offer would be refused and end the
    // session.
    await Promise.all([
      phone.store.getState().refreshProfile(),
      phone.store.getState().refreshProfile(),
    ]);
    expect(refreshPosts()).toHaveLength(1);
    expect(phone.store.getState()).toMatchObject({ status: 'authenticated', user: { id: 'ann' } });
    // The timer now counts from the new token: one refresh 810 s later, not two.
    await advance(809000);
    expect(refreshPosts()).toHaveLength(1);
    await advance(1000);
    await waitFor(() => refreshPosts().length === 2);
    // A timer left over from before the pause would send a further request. The extra minute gives
    // it time to show itself.
    await advance(60000);
    expect(refreshPosts()).toHaveLength(2);
  });

  test('an unreachable backend is asked again every 30 s, and the user stays signed in', async () => {
    await signInByPhone(phone, backend, 'ann');
    backend.down();
    await advance(810000);
    await waitFor(() => refreshPosts().length === 1);
    await advance(30000);
    await waitFor(() => refreshPosts().length === 2);
    // 29 s after the second attempt nothing more may have been sent. The backend comes back just
    // before the thirtieth second, so the third attempt is the one that succeeds.
    await advance(29000);
    expect(refreshPosts()).toHaveLength(2);
    backend.up();
    await advance(1000);
    await waitFor(() => authArea(backend).refreshes.length === 1);
    // The trade removes the old refresh token from the backend's live set, so the first key left
    // is the new one, and the phone has to hold exactly that.
    await waitFor(
      () =>
        phone.store.getState().tokens?.refreshToken === backend.refreshTokens.keys().next().value,
    );
    expect(phone.store.getState().status).toBe('authenticated');
  });

  test('a refresh that answers after another account signed in leaves that session alone', async () => {
    await signInByPhone(phone, backend, 'ann');
    const late = { accessToken: 'late-a', refreshToken: 'late-r', expiresIn: 900 };
    // The answer is held for 60 s on the faked clock, so it stays pending through the sign-out and
    // the sign-in of the other account until the test advances the time. That same minute is too
    // short to trigger the new session's own refresh.
    backend.failNext('POST', '/api/v1/auth/refresh', { ...ok({ tokens: late }), delayMs: 60000 });
    await advance(810000);
    await waitFor(() => refreshPosts().length === 1);
    await phone.store.getState().signOut({ silent: true });
    await signInByPhone(phone, backend, 'bob');
    const bob = phone.store.getState().tokens!;
    await advance(60000);
    // Either outcome of the late answer ends the wait; only one of them is right.
    const dropped = 'Refreshed tokens of an ended session dropped';
    await waitFor(
      () =>
        phone.logged('warn').includes(dropped) ||
        phone.store.getState().tokens?.accessToken === late.accessToken,
    );
    // Both the held and the stored tokens are checked: late tokens written only to storage would
    // do no harm now, but would replace this user's session at the next start.
    expect(phone.store.getState()).toMatchObject({ tokens: bob, user: { id: 'bob' } });
    expect(secureStoreState.values.get(REFRESH)).toBe(bob.refreshToken);
  });

  test('a refused refresh signs out silently, without a backend sign-out', async () => {
    await signInByPhone(phone, backend, 'ann');
    backend.revokeUser('ann');
    await advance(810000);
    await waitFor(() => phone.store.getState().status === 'unauthenticated');
    expect(authArea(backend).signOuts).toEqual([]);
    expect(secureStoreState.values.has(REFRESH)).toBe(false);
  });
});

describe('stored tokens', () => {
  test('a refreshed token that cannot be stored leaves no traded one behind', async () => {
    await signInByPhone(phone, backend, 'ann');
    const first = phone.store.getState().tokens!;
    backend.expireAccessToken(first.accessToken);
    // Makes one write fail; later ones work again. The refresh itself succeeds, so the backend has
    // already retired the old token by the time the new one cannot be saved.
    secureStoreFaults.fail('setItemAsync', new Error('Keystore busy'), 1);
    await phone.store.getState().refreshProfile();
    // The running session goes on with the new pair in memory. The old refresh token is deleted
    // from storage, because it has been traded and would be refused if offered again.
    expect(phone.store.getState().tokens?.refreshToken).not.toBe(first.refreshToken);
    expect(phone.logged('error', 'store:auth')).toEqual(['Could not store the refreshed tokens']);
    expect(secureStoreState.values.has(REFRESH)).toBe(false);

    // The next start has no refresh token to offer, rather than one the backend refuses.
    await phone.close();
    phone = loadSessionPhone(backend);
    await phone.store.getState().hydrate();
    expect(phone.store.getState().status).toBe('unauthenticated');
    // The one entry is the trade from before the restart, so the new start has offered nothing.
    expect(authArea(backend).refreshes.map((r) => r.refreshToken)).toEqual([first.refreshToken]);
  });

  test('a sign-out waits for a token write under way, so nothing is left stored', async () => {
    await signInByPhone(phone, backend, 'ann');
    backend.expireAccessToken(phone.store.getState().tokens!.accessToken);
    // The sign-in has already written to the secure store, so the wait below compares with this
    // count instead of zero.
    const writes = secureStoreFaults.calls.setItemAsync ?? 0;
    secureStoreFaults.delay('setItemAsync', 100);
    const refreshing = phone.store.getState().refreshProfile();
    // From here a write is known to have begun but, with its delay of 100 ms, not to have landed.
    // A sign-out that deleted the keys at once would be overtaken by it, and the tokens would be
    // back in storage afterwards.
    await waitFor(() => (secureStoreFaults.calls.setItemAsync ?? 0) > writes);
    await Promise.all([phone.store.getState().signOut(), refreshing]);
    for (const key of [ACCESS, REFRESH, USER_ID])
      expect(secureStoreState.values.has(key)).toBe(false);
  });
});

describe('sign-out', () => {
  test('clears the session, keeps the device state, then ends the session on the backend once', async () => {
    await signInByPhone(phone, backend, 'ann');
    const tokens = phone.store.getState().tokens!;
    // Stands for data that belongs to the device and not to the session; the sign-out must leave
    // it as it is.
    asyncStorageState.values.set('corvalo.cache.messageOutbox', '"sealed"');
    await untilConnected(phone);

    const { signOut } = phone.store.getState();
    // The two calls overlap, as with a double tap, and have to end in one request to the backend.
    await Promise.all([signOut(), signOut()]);
    expect(phone.store.getState()).toMatchObject({
      status: 'unauthenticated',
      user: null,
      tokens: null,
      rememberMe: true,
    });
    expect(phone.signaling.connectionState).toBe('disconnected');
    for (const key of [ACCESS, REFRESH, USER_ID])
      expect(secureStoreState.values.has(key)).toBe(false);
    expect(asyncStorageState.values.has(CACHED_USER)).toBe(false);
    expect(asyncStorageState.values.get('corvalo.cache.messageOutbox')).toBe('"sealed"');

    // The backend is told after the local session has been cleared, and signOut does not promise
    // that the request is done, so its arrival is awaited. The tokens sent are the ones held
    // before the clearing.
    await waitFor(() => authArea(backend).signOuts.length === 1);
    expect(authArea(backend).signOuts).toEqual([
      { refreshToken: tokens.refreshToken, bearerUser: 'ann' },
    ]);
    expect(authArea(backend).retired.get(tokens.refreshToken)).toBe('ended');
    expect(backend.accessTokens.has(tokens.accessToken)).toBe(false);
  });

  test('with the backend down, the local sign-out completes', async () => {
    await signInByPhone(phone, backend, 'ann');
    backend.down();
    await phone.store.getState().signOut();
    expect(phone.store.getState().status).toBe('unauthenticated');
    await waitFor(() =>
      phone
        .logged('warn', 'store:auth')
        .includes('Server sign-out failed; local session already cleared'),
    );
  });

  test('a 401 to the sign-out request starts no second sign-out', async () => {
    await signInByPhone(phone, backend, 'ann');
    // A 401 normally leads to a refresh and, if that fails, to a sign-out. For this request that
    // would start the sign-out over again, though the session is already gone.
    backend.failNext('POST', '/api/v1/auth/sign-out', fail(401, 'unauthorized', 'No.'));
    await phone.store.getState().signOut();
    await waitFor(() =>
      phone
        .logged('warn', 'store:auth')
        .includes('Server sign-out failed; local session already cleared'),
    );
    // The client's refresh found no tokens held: nothing was offered, nothing more started.
    expect(authArea(backend).refreshes).toEqual([]);
    expect(phone.logged('info', 'store:auth').filter((m) => m === 'Signed out')).toHaveLength(1);
  });

  test('a refused session is ended once: one refresh attempt, no sign-out request', async () => {
    await signInByPhone(phone, backend, 'ann');
    // With the user revoked, the profile request and the refresh that follows are both refused,
    // and the refusal starts the sign-out.
    backend.revokeUser('ann');
    await phone.store.getState().refreshProfile();
    expect(phone.store.getState().status).toBe('unauthenticated');
    // The push removal's 401 does not offer the refused refresh token a second time.
    expect(authArea(backend).refreshes).toHaveLength(1);
    expect(authArea(backend).signOuts).toEqual([]);
    expect(phone.logged('info', 'store:auth').filter((m) => m === 'Signed out')).toHaveLength(1);
  });

  test('an expired access token is traded for the sign-out requests, and nothing is kept', async () => {
    await signInByPhone(phone, backend, 'ann');
    await waitFor(() => pushRegistrationsOf(backend, 'ann').length === 1);
    // The first request of the sign-out, the push removal, now gets a 401 and trades the refresh
    // token in the middle of the sign-out. The requests after it have to use the new pair, but
    // that pair must not be stored or held once the sign-out is over.
    backend.expireAccessToken(phone.store.getState().tokens!.accessToken);

    await phone.store.getState().signOut();
    expect(pushRegistrationsOf(backend, 'ann')).toEqual([]);
    expect(authArea(backend).refreshes).toHaveLength(1);
    await waitFor(() => authArea(backend).signOuts.length === 1);
    // A token can also be retired as 'traded', as the one given up in the refresh is. The filter
    // leaves the token that was ended, and the sign-out request must have carried that one.
    const traded = [...authArea(backend).retired].filter(([, how]) => how === 'ended');
    expect(traded).toHaveLength(1);
    expect(authArea(backend).signOuts[0]).toEqual({
      refreshToken: traded[0][0],
      bearerUser: 'ann',
    });
    expect(backend.refreshTokens.size).toBe(0);
    for (const key of [ACCESS, REFRESH, USER_ID])
      expect(secureStoreState.values.has(key)).toBe(false);
    expect(phone.store.getState().tokens).toBeNull();
  });
});

describe('profile', () => {
  test('refreshProfile stores the new record; an unauthorised answer signs out', async () => {
    await signInByPhone(phone, backend, 'ann');
    // Changes the name on the backend alone, so the phone can learn it in no other way than by
    // asking.
    backend.addUser('ann', { displayName: 'Ann Lee' });
    await phone.store.getState().refreshProfile();
    expect(phone.store.getState().user?.displayName).toBe('Ann Lee');
    expect(JSON.parse(asyncStorageState.values.get(CACHED_USER)!).displayName).toBe('Ann Lee');

    backend.revokeUser('ann');
    await phone.store.getState().refreshProfile();
    expect(phone.store.getState().status).toBe('unauthenticated');
  });

  test('updateProfile keeps the reply, or the backend sentence on failure', async () => {
    await signInByPhone(phone, backend, 'ann');
    addPhoneUser(backend, 'bob', '+447700000999');
    const { updateProfile } = phone.store.getState();
    expect(
      await updateProfile({ displayName: 'Ann', statusMessage: null, username: 'ann_l' }),
    ).toBe(true);
    expect(phone.store.getState()).toMatchObject({
      busy: false,
      error: null,
      user: { displayName: 'Ann', username: 'ann_l', statusMessage: null },
    });
    expect(JSON.parse(asyncStorageState.values.get(CACHED_USER)!).username).toBe('ann_l');

    // The username belongs to the account added above, so the backend refuses it. The call returns
    // false instead of throwing, the backend's sentence becomes the error, and the user keeps the
    // values of the last successful update.
    expect(await updateProfile({ username: 'bob' })).toBe(false);
    expect(phone.store.getState()).toMatchObject({
      busy: false,
      error: 'That username is taken.',
      user: { username: 'ann_l' },
    });
  });
});
