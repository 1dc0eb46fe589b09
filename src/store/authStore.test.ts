/**
 * The session store against the contract backend over real HTTP and Socket.IO: restore, the
 * validation that follows it, tokens and their refresh, sign-out and the profile actions.
 */
import { asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreState } from '@test/native/expoSecureStore';
import {
  loadSessionPhone,
  signInByPhone,
  untilConnected,
  waitFor,
  type SessionPhone,
} from '@test/helpers/session';
import { fail, startBackend, type Backend } from '@test/server/backend/backend';
import { addPhoneUser, authArea, profileOf } from '@test/server/backend/auth';

let backend: Backend;
let phone: SessionPhone;

const ACCESS = 'corvalo.accessToken';
const REFRESH = 'corvalo.refreshToken';
const USER_ID = 'corvalo.userId';
const CACHED_USER = 'corvalo.cache.user';
const REMEMBER = 'corvalo.auth.rememberMe';

beforeEach(async () => {
  backend = await startBackend();
  phone = loadSessionPhone(backend);
});
afterEach(async () => {
  await phone.close();
  await backend.close();
});

/** Leaves a stored session of `userId` on the phone, as an earlier run would have. */
function storedSession(userId: string, options: { cachedUser?: boolean } = {}) {
  const account = addPhoneUser(backend, userId, '+4470000' + userId.length);
  const tokens = backend.signIn(userId, null);
  secureStoreState.values.set(ACCESS, tokens.accessToken);
  secureStoreState.values.set(REFRESH, tokens.refreshToken);
  secureStoreState.values.set(USER_ID, userId);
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
    asyncStorageState.values.set(REMEMBER, 'false');
    await phone.store.getState().hydrate();
    const state = phone.store.getState();
    expect(state).toMatchObject({ status: 'unauthenticated', rememberMe: false, tokens: null });
    expect([...secureStoreState.values.keys()].filter((k) => !k.includes('e2ee'))).toEqual([]);
    expect(backend.http.requests).toHaveLength(0);
  });

  test('an access token without a refresh token is ignored and left in place', async () => {
    secureStoreState.values.set(ACCESS, 'stale');
    await phone.store.getState().hydrate();
    expect(phone.store.getState()).toMatchObject({ status: 'unauthenticated', tokens: null });
    expect(secureStoreState.values.get(ACCESS)).toBe('stale');
  });

  test('a cached user is signed in at once, then confirmed by the backend', async () => {
    const tokens = storedSession('ann');
    await phone.store.getState().hydrate();
    expect(phone.store.getState()).toMatchObject({
      status: 'authenticated',
      user: { id: 'ann', displayName: 'Cached name' },
      tokens: { ...tokens, expiresIn: 0 },
    });
    await waitFor(() => phone.store.getState().user?.displayName === 'ann');
    await untilConnected(phone);
    const { deviceId } = await phone.identity.getDeviceIdentity();
    expect(backend.socket.handshakes.at(-1)).toEqual({
      token: tokens.accessToken,
      deviceId,
      refusedWith: null,
    });
    expect(JSON.parse(asyncStorageState.values.get(CACHED_USER)!).displayName).toBe('ann');
    expect(phone.logged('info', 'store:auth')).toEqual(
      expect.arrayContaining([
        'Session restored from local storage',
        'Session validated with the server',
      ]),
    );
  });
});

describe('validation after the restore', () => {
  test('no stored access token and no cached user: the 401 trades the refresh token once', async () => {
    const tokens = storedSession('ann', { cachedUser: false });
    secureStoreState.values.delete(ACCESS);
    await phone.store.getState().hydrate();
    expect(phone.store.getState().status).toBe('loading');
    await waitFor(() => phone.store.getState().status === 'authenticated');

    const { deviceId } = await phone.identity.getDeviceIdentity();
    expect(authArea(backend).refreshes).toEqual([{ refreshToken: tokens.refreshToken, deviceId }]);
    const held = phone.store.getState().tokens!;
    expect(held.refreshToken).not.toBe(tokens.refreshToken);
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
    expect(secureStoreState.values.has(REFRESH)).toBe(false);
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
    secureStoreState.values.set(ACCESS, 'access-older');
    await phone.store.getState().hydrate();
    phone.store.getState().setRememberMe(false);
    await phone.store.getState().hydrate();
    const validated = () =>
      phone.logged('info', 'store:auth').filter((m) => m === 'Session validated with the server');
    await waitFor(() => validated().length === 2);
    expect(phone.store.getState()).toMatchObject({ status: 'authenticated', tokens: live });
    expect(phone.logged('info', 'store:auth')).not.toContain('Signed out');
    expect(authArea(backend).refreshes).toEqual([]);
  });
});
