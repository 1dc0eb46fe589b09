/**
 * The session store on a shared phone: a late answer of a sign-in, a sign-out overtaken by the
 * next sign-in, a sign-out during a session start, the secure delete of the refresh token at
 * sign-out, and a restored session whose user is learnt only from the backend.
 */
import { makeMessage } from '@test/helpers/messages';
import {
  loadSessionPhone,
  phoneNumberOf,
  signInByPhone,
  untilConnected,
  waitFor,
  type SessionPhone,
} from '@test/helpers/session';
import { asyncStorageState } from '@test/native/asyncStorage';
import { secureStoreFaults, secureStoreState } from '@test/native/expoSecureStore';
import { addLegacyUser, addPhoneUser, authArea, profileOf } from '@test/server/backend/auth';
import { startBackend, type Backend } from '@test/server/backend/backend';

/**
 * Puts the session store through overlaps and storage faults, then checks what the app shows,
 * stores and connects. Where a reply is held back, the order matters: set the hold, start the
 * action, wait until its request has arrived, change the session, release the reply and only then
 * await the action. Tokens are checked both in the state and in the secure store, since a late
 * answer could spoil one and not the other. The last tests restart the phone or plant a stored
 * session to see what hydrate makes of it.
 */
const load = () => ({
  db: require('@/crypto/encryptedDb') as typeof import('@/crypto/encryptedDb'),
  outbox: require('@/messaging/outbox') as typeof import('@/messaging/outbox'),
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
const REFRESH = 'corvalo.refreshToken';
const CODE = '246810';

/** Restarts the app on the same phone: a new process with the phone's stored state. */
async function restart() {
  // Both belong to the process that ends here. Left running, the old phone could still refresh or
  // reconnect against the same backend and blur what the new one does.
  phone.auth.clearRefreshTimer();
  phone.signaling.disconnect();
  phone = loadSessionPhone(backend, load);
  await state().hydrate();
}

describe('a sign-in answer that comes after another account signed in', () => {
  // Ann is known both by her number and by an old e-mail account, so the held requests could
  // succeed. What drops their answers is the change of session, not a refusal by the backend.
  beforeEach(() => {
    addPhoneUser(backend, 'ann', phoneNumberOf('ann'));
    addLegacyUser(backend, 'old-ann', 'ann@example.com', 'secret-pass');
  });

  test.each([
    [
      'a code request',
      'POST',
      '/api/v1/auth/phone/request-otp',
      () => state().requestOtp({ phoneNumber: phoneNumberOf('ann'), countryCode: 'GB' }),
      { ok: false },
    ],
    [
      'a code check',
      'POST',
      '/api/v1/auth/phone/verify-otp',
      async () => {
        // This request is answered at once; the hold of this row is on the code check that
        // follows.
        await state().requestOtp({ phoneNumber: phoneNumberOf('ann') });
        return state().verifyOtp({ phoneNumber: phoneNumberOf('ann'), code: CODE });
      },
      { ok: false, registrationRequired: false },
    ],
    [
      'an old e-mail sign-in',
      'POST',
      '/api/v1/auth/sign-in',
      () => state().signInLegacy({ email: 'ann@example.com', password: 'secret-pass' }),
      false,
    ],
  ])('(%s) is dropped: the session held now stays', async (_case, method, path, act, result) => {
    // The hold has to be in place before the action starts, and bob may sign in only after ann's
    // request has arrived. Otherwise the two would simply run one after the other.
    const held = backend.holdReply(method, path);
    const pending = act();
    await held.arrived;
    await signInByPhone(phone, backend, 'bob');
    // Taken before the release, so that tokens swapped by the late answer would show as a
    // difference.
    const bobs = state().tokens;
    held.release();
    expect(await pending).toEqual(result);
    // Beyond the session itself, this covers the traces a late answer could leave: a pending
    // number from the code request, a migration token from the e-mail sign-in, or an error or busy
    // flag shown to bob.
    expect(state()).toMatchObject({
      status: 'authenticated',
      user: { id: 'bob' },
      tokens: bobs,
      busy: false,
      error: null,
      pendingPhone: null,
      migrationToken: null,
    });
    expect(secureStoreState.values.get(REFRESH)).toBe(bobs!.refreshToken);
  });

  test('a registration and a phone link are dropped alike', async () => {
    // Registration and linking need different tokens, and this test must hold both at once.
    // Checking the code of an unknown number gives the registration token; the e-mail sign-in
    // below adds the migration token without dropping the first.
    await state().requestOtp({ phoneNumber: '+447400000001', countryCode: 'GB' });
    await state().verifyOtp({ phoneNumber: '+447400000001', code: CODE });
    expect(state().registrationToken).not.toBeNull();
    await state().signInLegacy({ email: 'ann@example.com', password: 'secret-pass' });
    await state().requestOtp({ phoneNumber: '+447400000002', countryCode: 'GB' });
    const registering = backend.holdReply('POST', '/api/v1/auth/phone/register');
    const linking = backend.holdReply('POST', '/api/v1/auth/phone/link');
    // Neither call is awaited here, so both are in flight when bob signs in.
    const registered = state().registerAccount({ username: 'new_ann', displayName: 'Ann' });
    const linked = state().linkPhone({
      countryCode: 'GB',
      phoneNumber: '+447400000002',
      code: CODE,
    });
    await Promise.all([registering.arrived, linking.arrived]);
    await signInByPhone(phone, backend, 'bob');
    registering.release();
    linking.release();
    expect([await registered, await linked]).toEqual([false, false]);
    expect(state()).toMatchObject({ status: 'authenticated', user: { id: 'bob' }, busy: false });
  });
});

test('a sign-out during the session start ends it: no session is shown, stored or connected', async () => {
  addPhoneUser(backend, 'ann', phoneNumberOf('ann'));
  await state().requestOtp({ phoneNumber: phoneNumberOf('ann') });
  // The session's writes to the secure store are slow.
  secureStoreFaults.delay('setItemAsync', 100, 3);
  const verifying = state().verifyOtp({ phoneNumber: phoneNumberOf('ann'), code: CODE });
  // The sign-out has to land inside the session start: after a secure write has been called and
  // before the slowed writes are through.
  await waitFor(() => secureStoreFaults.calls.setItemAsync > 0);
  await state().signOut({ silent: true });
  expect(await verifying).toEqual({ ok: false, registrationRequired: false });
  // Longer than the 100 ms delay of a write, so a token stored late would be there to see in the
  // checks below.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(state()).toMatchObject({ status: 'unauthenticated', user: null, tokens: null });
  expect(secureStoreState.values.has(REFRESH)).toBe(false);
  expect(phone.signaling.isConnected).toBe(false);
  // Stronger than the check above: a connection that was opened and closed again would have left a
  // handshake here.
  expect(backend.socket.handshakes).toEqual([]);
});

test('a sign-out overtaken by the next sign-in leaves that session alone', async () => {
  await signInByPhone(phone, backend, 'ann');
  const path = '/api/v1/notifications/devices/:deviceId';
  // Each hold takes one of the two deletes, so the sign-outs can be let go separately, one before
  // bob signs in and one after.
  const first = backend.holdReply('DELETE', path);
  const second = backend.holdReply('DELETE', path);
  // Two silent sign-outs of Ann's session overlap (a refused refresh, a rejected validation).
  const signingOut = state().signOut({ silent: true });
  const late = state().signOut({ silent: true });
  // Both sign-outs must have started under ann's session; one begun later would rightly end bob's.
  await Promise.all([first.arrived, second.arrived]);
  first.release();
  await signingOut;
  await signInByPhone(phone, backend, 'bob');
  // Bob's connection has to be up before the late sign-out resumes, or the last check could not
  // tell whether it was left open.
  await untilConnected(phone);
  const bobs = state().tokens;
  second.release();
  await late;
  expect(state()).toMatchObject({ status: 'authenticated', user: { id: 'bob' }, tokens: bobs });
  expect(secureStoreState.values.get(REFRESH)).toBe(bobs!.refreshToken);
  expect(phone.signaling.isConnected).toBe(true);
});

describe('the secure delete of the refresh token at sign-out', () => {
  test('is tried again when it fails, so the next start restores nothing', async () => {
    await signInByPhone(phone, backend, 'ann');
    // The first try of each of the three deletes fails.
    secureStoreFaults.fail('deleteItemAsync', new Error('keystore busy'), 3);
    await state().signOut();
    expect(secureStoreState.values.has(REFRESH)).toBe(false);
    await restart();
    expect(state()).toMatchObject({ status: 'unauthenticated', user: null, tokens: null });
  });

  test('that keeps failing leaves a session that is never restored', async () => {
    await signInByPhone(phone, backend, 'ann');
    // Without a count the fault stays until it is reset, so trying again does not help.
    secureStoreFaults.fail('deleteItemAsync', new Error('keystore broken'));
    await state().signOut();
    // Shows that the token really survived the sign-out. The restart below is then kept signed out
    // by the app's own mark and not by an empty store.
    expect(secureStoreState.values.has(REFRESH)).toBe(true);
    // The sign-out reaches the backend on its own time. Waiting for it keeps that request out of
    // the ones counted after the restart.
    await waitFor(() => authArea(backend).signOuts.length === 1);
    const requestsBefore = backend.http.requests.length;
    await restart();
    expect(state()).toMatchObject({ status: 'unauthenticated', user: null, tokens: null });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The token left behind is not even tried: the restarted phone asks the backend nothing.
    expect(backend.http.requests.slice(requestsBefore)).toEqual([]);
    // Once the keystore works again, the next start deletes the signed-out session's keys.
    secureStoreFaults.reset();
    await restart();
    expect(secureStoreState.values.has(REFRESH)).toBe(false);
    // The mark goes once the keys are gone. If it stayed, the session of the next sign-in would be
    // refused at a restart as well.
    expect(asyncStorageState.values.has('corvalo.auth.signedOut')).toBe(false);
    // A new sign-in is restored as usual.
    await signInByPhone(phone, backend, 'ann');
    await restart();
    expect(state()).toMatchObject({ status: 'authenticated', user: { id: 'ann' } });
  });
});

test('a restored session whose user is learnt from the backend clears the previous account first', async () => {
  // Ann used the phone last; her chat data is still on it.
  asyncStorageState.values.set('corvalo.auth.lastUserId', '"ann"');
  await phone.modules.db.saveMessages([makeMessage({ id: 'm1', body: 'hello ann' })]);
  await phone.modules.outbox.persistOutbox([
    { clientId: 'q1', conversationId: 'c1', body: 'queued by ann', createdAt: '2026-01-01T10:00Z' },
  ]);
  // Bob's stored session, without his cached record (its write failed).
  const bob = addPhoneUser(backend, 'bob', phoneNumberOf('bob'));
  // Issued by the backend directly, so the phone takes no part and records nothing about bob.
  const tokens = backend.signIn('bob', null);
  secureStoreState.values.set('corvalo.accessToken', tokens.accessToken);
  secureStoreState.values.set(REFRESH, tokens.refreshToken);
  const seenWhenShown: number[] = [];
  // Counts the stored messages at the moment the session is shown. A count made at the end would
  // also be 0 if the wipe had come too late, so the subscription must be there before hydrate
  // runs.
  phone.store.subscribe((next, previous) => {
    if (next.status === 'authenticated' && previous.status !== 'authenticated') {
      void phone.modules.db.countStoredMessages().then((n) => seenWhenShown.push(n));
    }
  });
  await state().hydrate();
  await waitFor(() => state().status === 'authenticated');
  expect(state().user).toMatchObject(profileOf(bob));
  await waitFor(() => seenWhenShown.length === 1);
  expect(seenWhenShown).toEqual([0]);
  expect(await phone.modules.outbox.readOutbox()).toEqual([]);
  expect(asyncStorageState.values.get('corvalo.auth.lastUserId')).toBe('"bob"');
  // The access token was still accepted, so the user was learnt without a refresh.
  expect(authArea(backend).refreshes).toEqual([]);
});
