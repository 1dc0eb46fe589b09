/*
 * Exercises the backend client against a local HTTP server and checks both the requests it sends
 * and the results or errors its callers get. The largest part is a table that pairs a client call
 * with the request it should produce; one parameterised test runs the rows, and another compares
 * the table with the operations the client exports. The server starts once, before anything else,
 * because its origin is handed to the loader that supplies the client modules ahead of each test.
 * The other groups cover ids placed in paths and the members of a message body.
 */
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';
import { startTestServer, type TestServer } from '@test/server/testServer';

import type { SealedPayload } from '@/types/keys';

/**
 * These aliases use typeof import, which exists for the type checker and loads nothing at run
 * time. The modules themselves are loaded later, by the require calls in beforeEach, once the
 * server's origin is known.
 */
type Api = typeof import('./index');
type Errors = typeof import('@/core/errors');
type Identity = typeof import('@/crypto/deviceIdentity');

/**
 * One server serves the whole run and is reset between tests, whereas the three module variables
 * below are assigned again before each test.
 */
let server: TestServer;
let apis: Api;
/**
 * Must come from the same load as the client. toBeInstanceOf compares class identity, so an
 * AppError class from another load of the module would not match the errors thrown here.
 */
let errors: Errors;
/**
 * Lets a test ask for the device id that the client put into a request body.
 */
let identity: Identity;

// Has to finish before the first beforeEach, which reads server.origin.
beforeAll(async () => {
  server = await startTestServer();
});
// Returns what close gives back, so that the runner waits if it is a promise.
afterAll(() => server.close());
// Runs before each table row as well, since it.each turns a row into a test of its own.
beforeEach(() => {
  // The tests count server.requests from zero and read its first entry, so requests left by an
  // earlier test would make them fail or inspect the wrong one.
  server.reset();
  // Answers a request that has no reply of its own. The client is expected to unwrap the envelope,
  // so a caller sees { answer: 42 } and not the ok flag around it.
  server.fallback({ body: { ok: true, data: { answer: 42 } } });
  // The requires sit in one callback so that the client, its errors and its identity module come
  // from the same load. The outer parentheses are needed because a statement starting with a brace
  // would be parsed as a block rather than a destructuring assignment.
  ({ apis, errors, identity } = loadWithApiOrigin(server.origin, () => ({
    apis: require('./index') as Api,
    errors: require('@/core/errors') as Errors,
    identity: require('@/crypto/deviceIdentity') as Identity,
  })));
  // Installed after the load, because the bridge belongs to the client instance just assigned. Its
  // access token is where the 'Bearer tok' header expected by the authorised rows comes from.
  apis.setAuthBridge({
    getTokens: () => ({
      accessToken: 'tok',
      refreshToken: 'ref',
      expiresIn: 900,
      tokenType: 'Bearer',
    }),
    // Both callbacks do nothing, as no test here asserts anything about refreshed tokens or a lost
    // session.
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });
});

/** Stands for this device's id in the expected bodies. */
const DEVICE = Symbol('device id');

/**
 * The request a row expects, as the server receives it rather than as the caller wrote it.
 */
interface Row {
  method: string;
  /**
   * Holds the path without its query and in its encoded form: a device id of 'd/1' is expected as
   * 'd%2F1'.
   */
  path: string;
  /**
   * Values are text because that is how a query travels: currentBuild 12 is expected as '12'.
   * Leaving it out does not skip the check; it demands a request with no query parameters.
   */
  query?: Record<string, string>;
  /**
   * True expects the bridge's bearer token. False expects no authorization header at all, even
   * though the bridge has a token to offer.
   */
  auth: boolean;
  /** The JSON body; left out for a request that sends none. */
  body?: unknown;
}

/**
 * Appears both in the payloads given to the client and in the bodies expected from it, in the
 * message body tests at the end. Its values are compared as plain text, so they need not be real
 * key material.
 */
const envelope = { deviceId: 'd1', ephemeralPublicKey: 'e', nonce: 'n', wrappedKey: 'w' };
/**
 * Shared start of the paths for conversation 'c1'. Rows that build on it must pass 'c1' to the
 * call, or the path check fails.
 */
const C = '/api/v1/messages/conversations/c1';

/**
 * A row holds a name, a call and the expected request. The call is a function of the client
 * because this array is built before beforeEach has assigned apis. The name must begin with
 * table.operation, followed by a space if more words come after it, since the coverage test reads
 * the part before the first space. Variant rows pin the optional inputs: a search for empty text
 * sends no q, favoritesOnly false sends no favorites parameter, and deleteMessage without a scope
 * sends scope 'me'.
 */
const rows: [string, (a: Api) => Promise<unknown>, Row][] = [
  // authApi
  [
    'authApi.requestPhoneOtp',
    (a) => a.authApi.requestPhoneOtp({ phoneNumber: '+447700900123', countryCode: 'GB' }),
    {
      method: 'POST',
      path: '/api/v1/auth/phone/request-otp',
      auth: false,
      body: { phoneNumber: '+447700900123', countryCode: 'GB' },
    },
  ],
  [
    'authApi.requestPhoneOtp without a country',
    (a) => a.authApi.requestPhoneOtp({ phoneNumber: '+447700900123' }),
    {
      method: 'POST',
      path: '/api/v1/auth/phone/request-otp',
      auth: false,
      body: { phoneNumber: '+447700900123' },
    },
  ],
  [
    'authApi.verifyPhoneOtp',
    (a) => a.authApi.verifyPhoneOtp({ phoneNumber: '+1', countryCode: 'US', code: '123456' }),
    {
      method: 'POST',
      path: '/api/v1/auth/phone/verify-otp',
      auth: false,
      body: { phoneNumber: '+1', countryCode: 'US', code: '123456', deviceId: DEVICE },
    },
  ],
  [
    'authApi.registerPhone',
    (a) =>
      a.authApi.registerPhone({
        registrationToken: 'rt',
        username: 'ann',
        displayName: 'Ann',
        email: 'a@b.c',
      }),
    {
      method: 'POST',
      path: '/api/v1/auth/phone/register',
      auth: false,
      body: {
        registrationToken: 'rt',
        username: 'ann',
        displayName: 'Ann',
        email: 'a@b.c',
        deviceId: DEVICE,
      },
    },
  ],
  [
    'authApi.linkPhone',
    (a) =>
      a.authApi.linkPhone({
        migrationToken: 'mt',
        countryCode: 'GB',
        phoneNumber: '+44',
        code: '1',
      }),
    {
      method: 'POST',
      path: '/api/v1/auth/phone/link',
      auth: false,
      body: {
        migrationToken: 'mt',
        countryCode: 'GB',
        phoneNumber: '+44',
        code: '1',
        deviceId: DEVICE,
      },
    },
  ],
  [
    'authApi.signInLegacy',
    (a) => a.authApi.signInLegacy({ email: 'a@b.c', password: 'pw' }),
    {
      method: 'POST',
      path: '/api/v1/auth/sign-in',
      auth: false,
      body: { email: 'a@b.c', password: 'pw' },
    },
  ],
  [
    'authApi.signOut',
    (a) => a.authApi.signOut('ref'),
    {
      method: 'POST',
      path: '/api/v1/auth/sign-out',
      auth: true,
      body: { refreshToken: 'ref' },
    },
  ],
  ['authApi.me', (a) => a.authApi.me(), { method: 'GET', path: '/api/v1/auth/me', auth: true }],
  [
    'authApi.requestPasswordReset',
    (a) => a.authApi.requestPasswordReset('a@b.c'),
    {
      method: 'POST',
      path: '/api/v1/auth/forgot-password',
      auth: false,
      body: { email: 'a@b.c' },
    },
  ],
  [
    'authApi.resetPassword',
    (a) => a.authApi.resetPassword({ email: 'a@b.c', code: '1', password: 'pw' }),
    {
      method: 'POST',
      path: '/api/v1/auth/reset-password',
      auth: false,
      body: { email: 'a@b.c', code: '1', password: 'pw' },
    },
  ],
  [
    'authApi.requestEmailVerification',
    (a) => a.authApi.requestEmailVerification('a@b.c'),
    {
      method: 'POST',
      path: '/api/v1/auth/email/request-verification',
      auth: true,
      body: { email: 'a@b.c' },
    },
  ],
  [
    'authApi.verifyEmail',
    (a) => a.authApi.verifyEmail('a@b.c', '9'),
    {
      method: 'POST',
      path: '/api/v1/auth/email/verify',
      auth: true,
      body: { email: 'a@b.c', code: '9' },
    },
  ],
  [
    'authApi.refresh',
    (a) => a.authApi.refresh('ref'),
    {
      method: 'POST',
      path: '/api/v1/auth/refresh',
      auth: false,
      body: { refreshToken: 'ref', deviceId: DEVICE },
    },
  ],
  // usersApi
  [
    'usersApi.updateProfile',
    (a) =>
      a.usersApi.updateProfile({
        displayName: 'Ann',
        email: null,
        statusMessage: null,
        username: 'ann',
      }),
    {
      method: 'PATCH',
      path: '/api/v1/users/me',
      auth: true,
      body: { displayName: 'Ann', email: null, statusMessage: null, username: 'ann' },
    },
  ],
  [
    'usersApi.search',
    (a) => a.usersApi.search('ann'),
    { method: 'GET', path: '/api/v1/users/search', query: { q: 'ann' }, auth: true },
  ],
  [
    'usersApi.search with empty text',
    (a) => a.usersApi.search(''),
    { method: 'GET', path: '/api/v1/users/search', auth: true },
  ],
  [
    'usersApi.checkUsername',
    (a) => a.usersApi.checkUsername('ann'),
    {
      method: 'GET',
      path: '/api/v1/users/username/availability',
      query: { username: 'ann' },
      auth: true,
    },
  ],
  [
    'usersApi.uploadAvatar',
    (a) => a.usersApi.uploadAvatar('AAAA', 'image/png'),
    {
      method: 'POST',
      path: '/api/v1/users/me/avatar',
      auth: true,
      body: { base64: 'AAAA', mimeType: 'image/png' },
    },
  ],
  [
    'usersApi.getProfile',
    (a) => a.usersApi.getProfile(),
    { method: 'GET', path: '/api/v1/users/me', auth: true },
  ],
  [
    'usersApi.updatePresence',
    (a) => a.usersApi.updatePresence({ presence: 'away' }),
    {
      method: 'PATCH',
      path: '/api/v1/users/me/presence',
      auth: true,
      body: { presence: 'away' },
    },
  ],
  [
    'usersApi.getById',
    (a) => a.usersApi.getById('u1'),
    { method: 'GET', path: '/api/v1/users/u1', auth: true },
  ],
  [
    'usersApi.registerDevice',
    (a) => a.usersApi.registerDevice({ token: 't' }),
    {
      method: 'POST',
      path: '/api/v1/users/me/devices',
      auth: true,
      body: { token: 't' },
    },
  ],
  [
    'usersApi.unregisterDevice',
    (a) => a.usersApi.unregisterDevice('x1'),
    { method: 'DELETE', path: '/api/v1/users/me/devices/x1', auth: true },
  ],
  [
    'usersApi.listDevices',
    (a) => a.usersApi.listDevices(),
    { method: 'GET', path: '/api/v1/users/me/devices', auth: true },
  ],
  // devicesApi
  [
    'devicesApi.registerIdentity',
    (a) =>
      a.devicesApi.registerIdentity({
        deviceId: 'd1',
        publicKey: 'pk',
        platform: 'android',
        name: 'Handset',
        appVersion: '1.2.0',
      }),
    {
      method: 'POST',
      path: '/api/v1/devices/identity',
      auth: true,
      body: {
        deviceId: 'd1',
        publicKey: 'pk',
        platform: 'android',
        name: 'Handset',
        appVersion: '1.2.0',
      },
    },
  ],
  [
    'devicesApi.registerIdentity without a version',
    (a) =>
      a.devicesApi.registerIdentity({
        deviceId: 'd1',
        publicKey: 'pk',
        platform: 'android',
        name: 'Handset',
      }),
    {
      method: 'POST',
      path: '/api/v1/devices/identity',
      auth: true,
      body: { deviceId: 'd1', publicKey: 'pk', platform: 'android', name: 'Handset' },
    },
  ],
  [
    'devicesApi.list',
    (a) => a.devicesApi.list(),
    { method: 'GET', path: '/api/v1/devices/identity', auth: true },
  ],
  [
    'devicesApi.rename',
    (a) => a.devicesApi.rename('d/1', 'Tablet'),
    {
      method: 'PATCH',
      path: '/api/v1/devices/identity/d%2F1',
      auth: true,
      body: { name: 'Tablet' },
    },
  ],
  [
    'devicesApi.revoke',
    (a) => a.devicesApi.revoke('d/1'),
    { method: 'DELETE', path: '/api/v1/devices/identity/d%2F1', auth: true },
  ],
  [
    'devicesApi.keys',
    (a) => a.devicesApi.keys(['u1', 'u2']),
    {
      method: 'GET',
      path: '/api/v1/devices/keys',
      query: { userIds: 'u1,u2' },
      auth: true,
    },
  ],
  // notificationsApi
  [
    'notificationsApi.registerDevice',
    (a) =>
      a.notificationsApi.registerDevice({ deviceId: 'd1', token: 'push', platform: 'android' }),
    {
      method: 'POST',
      path: '/api/v1/notifications/devices',
      auth: true,
      body: { deviceId: 'd1', token: 'push', platform: 'android' },
    },
  ],
  [
    'notificationsApi.unregisterDevice',
    (a) => a.notificationsApi.unregisterDevice('d/1'),
    { method: 'DELETE', path: '/api/v1/notifications/devices/d%2F1', auth: true },
  ],
  [
    'notificationsApi.setNotificationsEnabled',
    (a) => a.notificationsApi.setNotificationsEnabled('d/1', false),
    {
      method: 'PATCH',
      path: '/api/v1/notifications/devices/d%2F1',
      auth: true,
      body: { notificationsEnabled: false },
    },
  ],
  // releasesApi
  [
    'releasesApi.latest',
    (a) =>
      a.releasesApi.latest({
        platform: 'android',
        channel: 'production',
        currentBuild: 12,
        sdkInt: 34,
      }),
    {
      method: 'GET',
      path: '/api/v1/releases/latest',
      query: { platform: 'android', channel: 'production', currentBuild: '12', sdkInt: '34' },
      auth: false,
    },
  ],
  // contactsApi
  [
    'contactsApi.list',
    (a) => a.contactsApi.list({ q: 'an', favoritesOnly: true, page: 1, pageSize: 200 }),
    {
      method: 'GET',
      path: '/api/v1/contacts',
      query: { q: 'an', favorites: 'true', page: '1', pageSize: '200' },
      auth: true,
    },
  ],
  [
    'contactsApi.list without favourites only',
    (a) => a.contactsApi.list({ favoritesOnly: false, page: 1, pageSize: 200 }),
    {
      method: 'GET',
      path: '/api/v1/contacts',
      query: { page: '1', pageSize: '200' },
      auth: true,
    },
  ],
  [
    'contactsApi.add',
    (a) => a.contactsApi.add({ displayName: 'Bo', username: 'bo' }),
    {
      method: 'POST',
      path: '/api/v1/contacts',
      auth: true,
      body: { displayName: 'Bo', username: 'bo' },
    },
  ],
  [
    'contactsApi.remove',
    (a) => a.contactsApi.remove('k1'),
    { method: 'DELETE', path: '/api/v1/contacts/k1', auth: true },
  ],
  [
    'contactsApi.toggleFavorite',
    (a) => a.contactsApi.toggleFavorite('k1', true),
    {
      method: 'PATCH',
      path: '/api/v1/contacts/k1/favorite',
      auth: true,
      body: { isFavorite: true },
    },
  ],
  [
    'contactsApi.block',
    (a) => a.contactsApi.block('u1'),
    {
      method: 'POST',
      path: '/api/v1/contacts/block',
      auth: true,
      body: { userId: 'u1' },
    },
  ],
  [
    'contactsApi.unblock',
    (a) => a.contactsApi.unblock('u1'),
    { method: 'DELETE', path: '/api/v1/contacts/block/u1', auth: true },
  ],
  [
    'contactsApi.listBlocked',
    (a) => a.contactsApi.listBlocked(),
    { method: 'GET', path: '/api/v1/contacts/blocked', auth: true },
  ],
  [
    'contactsApi.matchSalt',
    (a) => a.contactsApi.matchSalt(),
    { method: 'GET', path: '/api/v1/contacts/match-salt', auth: true },
  ],
  [
    'contactsApi.match',
    (a) => a.contactsApi.match({ salt: 's', hashes: ['h1', 'h2'] }),
    {
      method: 'POST',
      path: '/api/v1/contacts/match',
      auth: true,
      body: { salt: 's', hashes: ['h1', 'h2'] },
    },
  ],
  [
    'contactsApi.favorites',
    (a) => a.contactsApi.favorites(),
    { method: 'GET', path: '/api/v1/contacts/favorites', auth: true },
  ],
  [
    'contactsApi.getById',
    (a) => a.contactsApi.getById('k1'),
    { method: 'GET', path: '/api/v1/contacts/k1', auth: true },
  ],
  [
    'contactsApi.update',
    (a) => a.contactsApi.update('k1', { displayName: 'B' }),
    {
      method: 'PATCH',
      path: '/api/v1/contacts/k1',
      auth: true,
      body: { displayName: 'B' },
    },
  ],
  // callsApi
  [
    'callsApi.start',
    (a) => a.callsApi.start({ calleeId: 'u2', type: 'video' }),
    {
      method: 'POST',
      path: '/api/v1/calls',
      auth: true,
      body: { calleeId: 'u2', type: 'video' },
    },
  ],
  [
    'callsApi.list',
    (a) => a.callsApi.list({ page: 1, pageSize: 100, filter: 'missed' }),
    {
      method: 'GET',
      path: '/api/v1/calls',
      query: { page: '1', pageSize: '100', filter: 'missed' },
      auth: true,
    },
  ],
  [
    'callsApi.getById',
    (a) => a.callsApi.getById('k9'),
    { method: 'GET', path: '/api/v1/calls/k9', auth: true },
  ],
  [
    'callsApi.accept',
    (a) => a.callsApi.accept('k9'),
    { method: 'POST', path: '/api/v1/calls/k9/accept', auth: true },
  ],
  [
    'callsApi.decline',
    (a) => a.callsApi.decline('k9', 'declined'),
    {
      method: 'POST',
      path: '/api/v1/calls/k9/decline',
      auth: true,
      body: { reason: 'declined' },
    },
  ],
  [
    'callsApi.end',
    (a) => a.callsApi.end('k9', 'cancelled'),
    {
      method: 'POST',
      path: '/api/v1/calls/k9/end',
      auth: true,
      body: { reason: 'cancelled' },
    },
  ],
  [
    'callsApi.deleteHistoryEntry',
    (a) => a.callsApi.deleteHistoryEntry('k9'),
    { method: 'DELETE', path: '/api/v1/calls/k9', auth: true },
  ],
  [
    'callsApi.clearHistory',
    (a) => a.callsApi.clearHistory(),
    { method: 'DELETE', path: '/api/v1/calls/history', auth: true },
  ],
  [
    'callsApi.iceServers',
    (a) => a.callsApi.iceServers('k9'),
    { method: 'GET', path: '/api/v1/calls/k9/ice-servers', auth: true },
  ],
  // callRequestsApi
  [
    'callRequestsApi.create',
    (a) => a.callRequestsApi.create({ targetId: 'u2', type: 'audio' }),
    {
      method: 'POST',
      path: '/api/v1/call-requests',
      auth: true,
      body: { targetId: 'u2', type: 'audio' },
    },
  ],
  [
    'callRequestsApi.list',
    (a) => a.callRequestsApi.list(),
    { method: 'GET', path: '/api/v1/call-requests', auth: true },
  ],
  [
    'callRequestsApi.accept',
    (a) => a.callRequestsApi.accept('r1'),
    { method: 'POST', path: '/api/v1/call-requests/r1/accept', auth: true },
  ],
  [
    'callRequestsApi.decline',
    (a) => a.callRequestsApi.decline('r1'),
    { method: 'POST', path: '/api/v1/call-requests/r1/decline', auth: true },
  ],
  [
    'callRequestsApi.dismiss',
    (a) => a.callRequestsApi.dismiss('r1'),
    { method: 'POST', path: '/api/v1/call-requests/r1/dismiss', auth: true },
  ],
  // messagesApi
  [
    'messagesApi.listConversations',
    (a) => a.messagesApi.listConversations(),
    { method: 'GET', path: '/api/v1/messages/conversations', auth: true },
  ],
  [
    'messagesApi.startConversation',
    (a) => a.messagesApi.startConversation({ userId: 'u2' }),
    {
      method: 'POST',
      path: '/api/v1/messages/conversations',
      auth: true,
      body: { userId: 'u2' },
    },
  ],
  [
    'messagesApi.getHistory',
    (a) => a.messagesApi.getHistory('c1', { before: '2026-01-01T00:00:00.000Z', limit: 50 }),
    {
      method: 'GET',
      path: `${C}/messages`,
      query: { before: '2026-01-01T00:00:00.000Z', limit: '50' },
      auth: true,
    },
  ],
  [
    'messagesApi.getHistory of the newest page',
    (a) => a.messagesApi.getHistory('c1', { limit: 50 }),
    { method: 'GET', path: `${C}/messages`, query: { limit: '50' }, auth: true },
  ],
  [
    'messagesApi.sendMessage',
    (a) => a.messagesApi.sendMessage('c1', 'hi', 'cid', 'm0'),
    {
      method: 'POST',
      path: `${C}/messages`,
      auth: true,
      body: { body: 'hi', clientId: 'cid', replyToId: 'm0' },
    },
  ],
  [
    'messagesApi.markPlayed',
    (a) => a.messagesApi.markPlayed('m1'),
    { method: 'POST', path: '/api/v1/messages/m1/played', auth: true },
  ],
  [
    'messagesApi.markRead',
    (a) => a.messagesApi.markRead('c1'),
    { method: 'POST', path: `${C}/read`, auth: true },
  ],
  [
    'messagesApi.editMessage',
    (a) => a.messagesApi.editMessage('m1', 'new text'),
    {
      method: 'PATCH',
      path: '/api/v1/messages/m1',
      auth: true,
      body: { body: 'new text' },
    },
  ],
  [
    'messagesApi.deleteMessage without a scope',
    (a) => a.messagesApi.deleteMessage('m1'),
    {
      method: 'DELETE',
      path: '/api/v1/messages/m1',
      query: { scope: 'me' },
      auth: true,
    },
  ],
  [
    'messagesApi.deleteMessage for everyone',
    (a) => a.messagesApi.deleteMessage('m1', 'everyone'),
    {
      method: 'DELETE',
      path: '/api/v1/messages/m1',
      query: { scope: 'everyone' },
      auth: true,
    },
  ],
  [
    'messagesApi.setReaction',
    (a) => a.messagesApi.setReaction('m1', '👍'),
    {
      method: 'PUT',
      path: '/api/v1/messages/m1/reaction',
      auth: true,
      body: { emoji: '👍' },
    },
  ],
  [
    'messagesApi.removeReaction',
    (a) => a.messagesApi.removeReaction('m1'),
    { method: 'DELETE', path: '/api/v1/messages/m1/reaction', auth: true },
  ],
  [
    'messagesApi.getSettings',
    (a) => a.messagesApi.getSettings('c1'),
    { method: 'GET', path: `${C}/settings`, auth: true },
  ],
  [
    'messagesApi.setSettings',
    (a) => a.messagesApi.setSettings('c1', 3600),
    {
      method: 'PUT',
      path: `${C}/settings`,
      auth: true,
      body: { disappearAfterSeconds: 3600 },
    },
  ],
  [
    'messagesApi.createGroup',
    (a) => a.messagesApi.createGroup({ name: 'Team', memberIds: ['u2', 'u3'] }),
    {
      method: 'POST',
      path: '/api/v1/messages/groups',
      auth: true,
      body: { name: 'Team', memberIds: ['u2', 'u3'] },
    },
  ],
  [
    'messagesApi.getGroup',
    (a) => a.messagesApi.getGroup('c1'),
    { method: 'GET', path: `${C}/group`, auth: true },
  ],
  [
    'messagesApi.updateGroup',
    (a) => a.messagesApi.updateGroup('c1', { name: 'Crew' }),
    { method: 'PUT', path: `${C}/group`, auth: true, body: { name: 'Crew' } },
  ],
  [
    'messagesApi.uploadGroupPhoto',
    (a) => a.messagesApi.uploadGroupPhoto('c1', 'AAAA', 'image/jpeg'),
    {
      method: 'POST',
      path: `${C}/group/photo`,
      auth: true,
      body: { base64: 'AAAA', mimeType: 'image/jpeg' },
    },
  ],
  [
    'messagesApi.removeGroupPhoto',
    (a) => a.messagesApi.removeGroupPhoto('c1'),
    { method: 'DELETE', path: `${C}/group/photo`, auth: true },
  ],
  [
    'messagesApi.addGroupMembers',
    (a) => a.messagesApi.addGroupMembers('c1', ['u4']),
    {
      method: 'POST',
      path: `${C}/group/members`,
      auth: true,
      body: { userIds: ['u4'] },
    },
  ],
  [
    'messagesApi.leaveGroup',
    (a) => a.messagesApi.leaveGroup('c1', 'u4'),
    { method: 'DELETE', path: `${C}/group/members/u4`, auth: true },
  ],
  [
    'messagesApi.setMemberRole',
    (a) => a.messagesApi.setMemberRole('c1', 'u4', 'admin'),
    {
      method: 'PUT',
      path: `${C}/group/members/u4/role`,
      auth: true,
      body: { role: 'admin' },
    },
  ],
  [
    'messagesApi.listPinned',
    (a) => a.messagesApi.listPinned('c1'),
    { method: 'GET', path: `${C}/pinned-messages`, auth: true },
  ],
  [
    'messagesApi.pinMessage',
    (a) => a.messagesApi.pinMessage('c1', 'm1'),
    { method: 'POST', path: `${C}/messages/m1/pin`, auth: true },
  ],
  [
    'messagesApi.unpinMessage',
    (a) => a.messagesApi.unpinMessage('c1', 'm1'),
    { method: 'DELETE', path: `${C}/messages/m1/pin`, auth: true },
  ],
  [
    'messagesApi.getMedia',
    (a) => a.messagesApi.getMedia('c1', 'docs', { limit: 100 }),
    {
      method: 'GET',
      path: `${C}/media`,
      query: { type: 'docs', limit: '100' },
      auth: true,
    },
  ],
  [
    'messagesApi.deleteConversation',
    (a) => a.messagesApi.deleteConversation('c1'),
    { method: 'DELETE', path: C, auth: true },
  ],
  // chatListsApi
  [
    'chatListsApi.list',
    (a) => a.chatListsApi.list(),
    { method: 'GET', path: '/api/v1/chat-lists', auth: true },
  ],
  [
    'chatListsApi.create',
    (a) => a.chatListsApi.create('Work'),
    { method: 'POST', path: '/api/v1/chat-lists', auth: true, body: { name: 'Work' } },
  ],
  [
    'chatListsApi.remove',
    (a) => a.chatListsApi.remove('l1'),
    { method: 'DELETE', path: '/api/v1/chat-lists/l1', auth: true },
  ],
  [
    'chatListsApi.addMember',
    (a) => a.chatListsApi.addMember('l1', 'u2'),
    {
      method: 'POST',
      path: '/api/v1/chat-lists/l1/members',
      auth: true,
      body: { userId: 'u2' },
    },
  ],
  [
    'chatListsApi.removeMember',
    (a) => a.chatListsApi.removeMember('l1', 'u2'),
    { method: 'DELETE', path: '/api/v1/chat-lists/l1/members/u2', auth: true },
  ],
  // groupKeysApi
  [
    'groupKeysApi.publish',
    (a) =>
      a.groupKeysApi.publish('c1', {
        version: 2,
        envelopes: [{ userId: 'u1', deviceId: 'd1', wrappedKey: 'a.b.c' }],
      }),
    {
      method: 'POST',
      path: `${C}/group-keys`,
      auth: true,
      body: { version: 2, envelopes: [{ userId: 'u1', deviceId: 'd1', wrappedKey: 'a.b.c' }] },
    },
  ],
  [
    'groupKeysApi.list',
    (a) => a.groupKeysApi.list('c1', 'd1'),
    { method: 'GET', path: `${C}/group-keys`, query: { deviceId: 'd1' }, auth: true },
  ],
];

// Checks the rows one at a time, then the completeness of the table, and last the replies and
// failures that need special handling.
describe('endpoint tables', () => {
  // The title takes the row's name through %s. The call is awaited first, so the request has been
  // recorded by the time it is examined.
  it.each(rows)('%s', async (_name, call, row) => {
    // Every row answers the reply's data.
    expect(await call(apis)).toEqual({ answer: 42 });
    // One operation must cost exactly one request; a retry or an additional lookup would show up
    // here as a second entry.
    expect(server.requests).toHaveLength(1);
    const [sent] = server.requests;
    // Compares just these three members, so a mismatch in any of them is reported together, while
    // headers and body have their own checks below. The empty object stands in for a row without a
    // query, which makes an unexpected parameter fail the row.
    expect({ method: sent.method, path: sent.path, query: sent.query }).toEqual({
      method: row.method,
      path: row.path,
      query: row.query ?? {},
    });
    // Checks both directions: a protected operation that loses its token fails, and so does a
    // public one, such as signInLegacy, that starts to send it.
    expect(sent.headers.authorization).toBe(row.auth ? 'Bearer tok' : undefined);
    // A row without a body requires that nothing is sent, which also rules out an empty JSON
    // object and a leftover content type. callsApi.accept is such a row, although it is a POST.
    if (row.body === undefined) {
      expect(sent.body).toBe('');
      expect(sent.headers['content-type']).toBeUndefined();
    } else {
      // Asks the identity module that was loaded with the client, so the id should equal the one
      // the client sent. Rows without the placeholder read it too but make no use of it.
      const { deviceId } = await identity.getDeviceIdentity();
      // Puts the real id in place of the placeholder. The replacer sees a value before it is
      // serialised, which matters because JSON.stringify leaves out members whose value is a
      // symbol; without it the expected refresh body would shrink from refreshToken and deviceId
      // to refreshToken alone. Rows without the placeholder come out as a plain JSON copy.
      const expected = JSON.parse(
        JSON.stringify(row.body, (_key, value: unknown) => (value === DEVICE ? deviceId : value)),
      );
      // An exact match, so a charset suffix would fail too.
      expect(sent.headers['content-type']).toBe('application/json');
      // Ignores the order of members but not their presence: updateProfile must send email and
      // statusMessage as null, and a body with those two left out would not match.
      expect(sent.json).toEqual(expected);
    }
  });

  // Fails when an operation is added to one of the listed tables without a row above, so a new
  // endpoint needs its expected request written down.
  it('covers every operation of the eleven tables', () => {
    // Kept by hand: a table that is not named here is not held to the coverage check. The const
    // assertion keeps the names as literal types, so that they can index apis.
    const tables = [
      'authApi',
      'usersApi',
      'devicesApi',
      'notificationsApi',
      'releasesApi',
      'contactsApi',
      'callsApi',
      'callRequestsApi',
      'messagesApi',
      'chatListsApi',
      'groupKeysApi',
    ] as const;
    // Reads the names from the loaded objects at run time, giving strings such as 'authApi.me'
    // that have the same form as the row names.
    const operations = tables.flatMap((table) =>
      Object.keys(apis[table]).map((name) => `${table}.${name}`),
    );
    // Takes the text before the first space, so 'contactsApi.list without favourites only' counts
    // as 'contactsApi.list'. The set folds several rows for one operation into a single entry.
    const covered = new Set(rows.map(([name]) => name.split(' ')[0]));
    // Comparing the leftover names with an empty list, rather than comparing counts, makes a
    // failure print the operations that lack a row.
    expect(operations.filter((name) => !covered.has(name))).toEqual([]);
  });

  // Covers the two operations that ask for a code to be sent, one by phone and one by email.
  it('drops a one-time code that a code request reply may carry', async () => {
    // Carries a code under three different names, next to two members that must survive.
    const data = { sent: true, code: '123456', devCode: '1', otp: '2', countryCode: 'GB' };
    // Replaces the default reply set in beforeEach and answers both calls below, which is why the
    // email result is expected to hold a countryCode as well.
    server.fallback({ body: { ok: true, data } });
    // toEqual accepts no additional members with a value, so a code that slipped through under any
    // of the three names would fail the comparison.
    expect(await apis.authApi.requestPhoneOtp({ phoneNumber: '+447700900123' })).toEqual({
      sent: true,
      countryCode: 'GB',
    });
    expect(await apis.authApi.requestEmailVerification('a@b.example')).toEqual({
      sent: true,
      countryCode: 'GB',
    });
  });

  // Signing in has to remain possible when secure storage fails, so the failed read must not reach
  // the caller.
  it('sends empty text as the device id when the identity cannot be read', async () => {
    const { secureStoreFaults } = require('@test/native/expoSecureStore');
    // Armed before the call, because the device id is needed while the body is being put together.
    secureStoreFaults.fail('getItemAsync');
    // Has to resolve: a rejection caused by the failed read would end the test at this line.
    await apis.authApi.verifyPhoneOtp({ phoneNumber: '+1', code: '1' });
    // The deviceId member is still present. No country was passed, so the comparison also shows
    // that countryCode is left out rather than sent as null.
    expect(server.requests[0].json).toEqual({ phoneNumber: '+1', code: '1', deviceId: '' });
  });

  // Callers decide what to do from the backend's own code and details, so the client must hand
  // both on as they came.
  it('throws the backend failure to the caller unchanged', async () => {
    // Set for this method and path, and expected to win over the default success reply from
    // beforeEach.
    server.reply('POST', '/api/v1/calls', {
      status: 409,
      body: {
        ok: false,
        error: { code: 'already_in_call', message: 'Busy.', details: { callId: ['k7'] } },
      },
    });
    // Turns the rejection into a value that can be inspected. If the call succeeded by mistake,
    // the variable would hold the reply's data and the instance check below would fail.
    const error = await apis.callsApi.start({ calleeId: 'u2', type: 'audio' }).catch((e) => e);
    expect(error).toBeInstanceOf(errors.AppError);
    // A partial match on the code and the details, including the id of the call already in
    // progress. The message is not compared here.
    expect(error).toMatchObject({ code: 'already_in_call', details: { callId: ['k7'] } });
  });
});

// An id must stay inside the path segment meant for it, or be refused; otherwise it could change
// which endpoint a request reaches.
describe('ids in paths', () => {
  // Pairs a raw id with its encoded form. The percent sign is encoded as well, so '%2e%2e' becomes
  // '%252e%252e': decoding it once gives the original text back, not a parent step. In '100% real'
  // both the percent sign and the space change, giving '100%25%20real'.
  it.each([
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['%2e%2e', '%252e%252e'],
    ['100% real', '100%25%20real'],
  ])('sends %j as one path segment', async (id, encoded) => {
    // Calls from two different tables show that the encoding is not particular to one of them.
    // Awaiting them in turn fixes the order of the recorded paths.
    await apis.messagesApi.getGroup(id);
    await apis.callsApi.accept(id);
    // Looks at the path in the form it was sent. A decoded path would hide the difference between
    // a slash in the id and a slash between segments.
    expect(server.requests.map((r) => r.path)).toEqual([
      `/api/v1/messages/conversations/${encoded}/group`,
      `/api/v1/calls/${encoded}/accept`,
    ]);
  });

  // These ids cannot be made usable by encoding. An empty one leaves no segment, URL parsing
  // resolves '.' and '..' away because encodeURIComponent does not change dots, and a lone
  // surrogate makes encodeURIComponent throw a URIError, where the caller should get an AppError
  // instead.
  it.each([
    ['an empty id', '', 'is missing.'],
    ['a dot step', '.', 'is not valid.'],
    ['a parent step', '..', 'is not valid.'],
    ['a lone surrogate', 'a\ud800b', 'is not valid.'],
  ])('refuses %s before any request', async (_name, id, ending) => {
    // The bad id is tried in the first and in the second position and for five kinds of id. The
    // calls start without being awaited, so each must report its refusal through a rejected
    // promise; a synchronous throw would escape while the array is being built. The attachment's
    // location is a dummy, so the expected message also shows that the id is checked before the
    // file matters.
    const calls = [
      apis.messagesApi.markRead(id),
      apis.messagesApi.leaveGroup('c1', id),
      apis.contactsApi.remove(id),
      apis.devicesApi.revoke(id),
      apis.chatListsApi.removeMember(id, 'u1'),
      apis.uploadAttachment(id, {
        uri: 'file:///nowhere',
        name: 'a.txt',
        mimeType: 'text/plain',
        size: 1,
        kind: 'file',
        width: null,
        height: null,
        duration: null,
      }),
    ];
    // allSettled waits for all the calls and does not reject itself, so one refusal cannot hide
    // the outcome of the others.
    for (const outcome of await Promise.allSettled(calls)) {
      expect(outcome.status).toBe('rejected');
      // The cast is needed because the expect above does not narrow the type for the compiler.
      const reason = (outcome as PromiseRejectedResult).reason;
      expect(reason).toBeInstanceOf(errors.AppError);
      // The refusal carries the same error class as a backend failure, and this code tells it
      // apart as bad input.
      expect(reason.code).toBe('validation_error');
      // Anchored at both ends, so nothing may be added to the message, the offending id included.
      // An empty id passed to leaveGroup should give 'The user id is missing.' The replace escapes
      // the full stop that ends each ending, which would otherwise match any character.
      expect(reason.message).toMatch(
        new RegExp(
          `^The (conversation|user|contact|device|list) id ${ending.replace('.', '\\.')}$`,
        ),
      );
    }
    // Counted after all the calls have settled, so a request sent ahead of its refusal would be
    // noticed.
    expect(server.requests).toHaveLength(0);
  });
});

// A message goes out either as plain text or as a sealed payload. These tests fix which members
// each form has, and for sending also their order.
describe('the message body rule', () => {
  // The smallest sealed payload, without group key members. The cases below spread it and add to
  // it, so it must not be changed in place.
  const sealed: SealedPayload = {
    ciphertext: 'w1.n.c',
    encryptionVersion: 1,
    senderDeviceId: 'd0',
    keyEnvelopes: [envelope],
  };

  // The columns are the title, the payload, the client id, the id replied to and the expected
  // JSON. Members of the expected object must be written in the order they should be sent, because
  // the test compares that order. In the last case a null groupKeyVersion removes groupKeyEnvelope
  // as well, so the two travel together or not at all, and the undefined ids leave no members
  // behind.
  it.each<
    [string, SealedPayload | null, string | undefined, string | undefined, Record<string, unknown>]
  >([
    ['a plain text with its client id', null, 'cid', undefined, { body: 'hi', clientId: 'cid' }],
    [
      'a direct text sealed for its devices',
      sealed,
      'cid',
      undefined,
      {
        ciphertext: 'w1.n.c',
        encryptionVersion: 1,
        senderDeviceId: 'd0',
        keyEnvelopes: [envelope],
        clientId: 'cid',
      },
    ],
    [
      'a group text under key version 3, replying',
      { ...sealed, groupKeyVersion: 3, groupKeyEnvelope: 'g1.n.k' },
      'cid',
      'm0',
      {
        ciphertext: 'w1.n.c',
        encryptionVersion: 1,
        senderDeviceId: 'd0',
        keyEnvelopes: [envelope],
        groupKeyVersion: 3,
        groupKeyEnvelope: 'g1.n.k',
        clientId: 'cid',
        replyToId: 'm0',
      },
    ],
    [
      'a sealed text whose group key version is null',
      { ...sealed, groupKeyVersion: null as unknown as undefined, groupKeyEnvelope: 'g1.n.k' },
      undefined,
      undefined,
      {
        ciphertext: 'w1.n.c',
        encryptionVersion: 1,
        senderDeviceId: 'd0',
        keyEnvelopes: [envelope],
      },
    ],
  ])(
    'sends %s with its members in order',
    async (_name, payload, clientId, replyToId, expected) => {
      // The text 'hi' is passed in each case, yet only the case with a null payload expects it in
      // the request. A sealed message that also carried its plain text would fail on the
      // unexpected body member.
      await apis.messagesApi.sendMessage('c1', 'hi', clientId, replyToId, payload);
      const json = server.requests[0].json as Record<string, unknown>;
      // Checked separately because toEqual disregards the order of keys. JSON.parse keeps names
      // like these in the order of the text, so this reflects what was sent.
      expect(Object.keys(json)).toEqual(Object.keys(expected));
      expect(json).toEqual(expected);
    },
  );

  // An edit changes content only, so no client id or reply id belongs in its body.
  it('edits with the content members alone', async () => {
    // The first text is the plain form of the edit and must not appear in the request once a
    // sealed payload is given.
    await apis.messagesApi.editMessage('m1', 'secret', {
      ...sealed,
      groupKeyVersion: 2,
      groupKeyEnvelope: 'g',
    });
    // An exact set of members, though unlike the sending test it does not look at their order.
    expect(server.requests[0].json).toEqual({
      ciphertext: 'w1.n.c',
      encryptionVersion: 1,
      senderDeviceId: 'd0',
      keyEnvelopes: [envelope],
      groupKeyVersion: 2,
      groupKeyEnvelope: 'g',
    });
  });
});
