/**
 * The session store against the contract backend over real HTTP and Socket.IO: restore, the
 * validation that follows it, tokens and their refresh, sign-out and the profile actions.
 */
import { asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreState } from '@test/native/expoSecureStore';
import {
  loadSessionPhone,
  untilConnected,
  waitFor,
  type SessionPhone,
} from '@test/helpers/session';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { addPhoneUser, profileOf } from '@test/server/backend/auth';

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
  phone.close();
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
