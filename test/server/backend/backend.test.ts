/**
 * The contract backend itself: routes with path values and tokens, planned faults, down and up
 * on the same port, and socket events relayed to every connection of a user.
 */
import { io, type Socket } from 'socket.io-client';

import { waitFor } from '../socketServer';
import { fail, ok, startBackend, type Backend } from './backend';

let backend: Backend;
const sockets: Socket[] = [];

beforeEach(async () => {
  backend = await startBackend();
  // Routes need a token unless told otherwise, so the handler runs only with a caller, and a
  // request without one ends in 401.
  backend.route('GET', '/api/v1/echo/:id', ({ params, caller }) =>
    ok({ id: params.id, user: caller?.userId }),
  );
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test does not see
  // them again.
  for (const socket of sockets.splice(0)) socket.disconnect();
  await backend.close();
});

const get = async (path: string, token?: string) => {
  const response = await fetch(`${backend.origin}${path}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: response.status, body: await response.json() };
};

function connect(token: string, deviceId: string): Promise<Socket> {
  // `forceNew` gives each call its own connection; otherwise sockets to the same URL could share
  // one. With `reconnection` off, a refused socket does not keep retrying.
  const socket = io(backend.socketUrl, {
    auth: { token, deviceId },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  // Kept before the outcome is known, so that a refused socket is cleaned up too.
  sockets.push(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

test('routes decode their path values and know the caller by token', async () => {
  const token = backend.tokenFor('ann');
  // The route matches the path while it is still encoded: `a%2Fb` is one segment and is decoded to
  // `a/b` afterwards. Decoded first, it would be two segments and match no route.
  expect(await get('/api/v1/echo/a%2Fb', token)).toEqual({
    status: 200,
    body: { ok: true, data: { id: 'a/b', user: 'ann' } },
  });
  expect((await get('/api/v1/echo/x')).status).toBe(401);
  expect((await get('/api/v1/echo/x', 'token-nobody')).status).toBe(401);
  expect((await get('/api/v1/nowhere', token)).status).toBe(404);
});

test('planned faults answer first, then the route answers again', async () => {
  const token = backend.tokenFor('ann');
  // Two failures are planned: the count goes 2, 1, 0 and the fault is then removed, so the third
  // request reaches the route.
  backend.failNext('GET', '/api/v1/echo/:id', fail(500, 'server_error', 'Boom.'), 2);
  expect((await get('/api/v1/echo/1', token)).status).toBe(500);
  expect((await get('/api/v1/echo/1', token)).status).toBe(500);
  expect((await get('/api/v1/echo/1', token)).status).toBe(200);
});

test('down cuts every request; a stopped server starts again on its port', async () => {
  const token = backend.tokenFor('ann');
  // `down` leaves the server listening and cuts each request, while `stop` below ends the server
  // itself. `fetch` rejects in both cases. The token outlives both, as it is held by the backend
  // object.
  backend.down();
  await expect(get('/api/v1/echo/1', token)).rejects.toThrow();
  backend.up();
  await backend.http.stop();
  await expect(get('/api/v1/echo/1', token)).rejects.toThrow();
  await backend.http.start();
  expect((await get('/api/v1/echo/1', token)).status).toBe(200);
});

test('the socket accepts only live tokens and relays to every device of a user', async () => {
  const tokens = backend.signIn('bob', 'bob-1');
  await expect(connect('stale', 'x')).rejects.toThrow(/Unauthorized/);
  const [ann, bob1, bob2] = await Promise.all([
    connect(backend.tokenFor('ann'), 'ann-1'),
    connect(tokens.accessToken, 'bob-1'),
    connect(backend.tokenFor('bob'), 'bob-2'),
  ]);
  const seen: string[] = [];
  for (const [name, socket] of [
    ['ann', ann],
    ['bob1', bob1],
    ['bob2', bob2],
  ] as const) {
    socket.on('typing:start', () => seen.push(name));
  }
  // An event has one handler, so this takes the place of an earlier one for `typing:start`. The
  // sender is read from the connection's token, not from the payload.
  backend.onClientEvent('typing:start', (from, payload) => {
    backend.emitToUser(String((payload as { to: string }).to), 'typing:start', {
      from: from.userId,
    });
  });
  ann.emit('typing:start', { to: 'bob' });
  await waitFor(() => seen.length === 2);
  // The two arrivals may come in either order, hence the sort. It sorts `seen` in place, so the
  // next arrival lands at index 2.
  expect(seen.sort()).toEqual(['bob1', 'bob2']);

  // The exclusion compares the device id given at the handshake, so bob-1 is skipped and bob-2
  // still receives the event.
  backend.emitToUser('bob', 'typing:start', {}, { exceptDeviceId: 'bob-1' });
  await waitFor(() => seen.length === 3);
  expect(seen[2]).toBe('bob2');
});

test('device keys registered through the key area are listed by user', async () => {
  const token = backend.tokenFor('ann');
  await fetch(`${backend.origin}/api/v1/devices/identity`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ deviceId: 'd1', publicKey: 'ab'.repeat(32) }),
  });
  // The body named no user, so ann comes from the bearer token; bob has no device and adds no
  // entry.
  expect((await get('/api/v1/devices/keys?userIds=ann,bob', token)).body.data).toEqual({
    devices: [{ userId: 'ann', deviceId: 'd1', publicKey: 'ab'.repeat(32) }],
  });
});
