/*
 * Drives the call-history store and the call-request store through the API client against a test
 * backend, with device storage held in a map that the tests read and write directly. Before each
 * test the client is pointed at a new backend and given ann's token, so every request is hers. The
 * tests then compare the list in memory with the cached one, which may differ: `reset` empties the
 * first and leaves the second.
 */
import { asyncStorageState } from '@test/native/asyncStorage';
import { fetchFaults } from '@test/native/fetch';
import { startBackend, type Backend } from '@test/server/backend/backend';
import { callsArea, type BackendCall } from '@test/server/backend/calls';
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';

type Modules = ReturnType<typeof load>;
const load = () => ({
  history: require('./historyStore') as typeof import('./historyStore'),
  requests: (require('./callRequestsStore') as typeof import('./callRequestsStore'))
    .useCallRequestsStore,
  client: require('@/api/client') as typeof import('@/api/client'),
});

/**
 * Must equal the key under which the store writes its cache; with another one `cached()` would
 * read null throughout.
 */
const KEY = 'corvalo.cache.history';
let backend: Backend;
let m: Modules;
/**
 * Called anew for each look, because `getState` returns the state of that moment and a kept result
 * would go on showing the old `calls`.
 */
const store = () => m.history.useHistoryStore.getState();

beforeEach(async () => {
  backend = await startBackend();
  backend.addUser('bob', { displayName: 'Bob' });
  m = loadWithApiOrigin(backend.origin, load);
  const token = backend.tokenFor('ann');
  m.client.setAuthBridge({
    getTokens: () => ({
      accessToken: token,
      refreshToken: 'r',
      expiresIn: 900,
      tokenType: 'Bearer',
    }),
    onTokensRefreshed: () => undefined,
    onUnauthorized: () => undefined,
  });
});
afterEach(() => backend.close());

/**
 * Writes straight into the backend's calls, past its API. Without `fields` it is a completed audio
 * call from ann to bob. `fields` is spread last, so it overrides the defaults.
 */
function recorded(id: string, fields: Partial<BackendCall>): void {
  callsArea(backend).calls.set(id, {
    id,
    type: 'audio',
    status: 'completed',
    initiatorId: 'ann',
    calleeId: 'bob',
    startedAt: '2026-12-24T10:00:00.000Z',
    answeredAt: null,
    mediaConnectedAt: null,
    endedAt: null,
    endReason: null,
    durationSeconds: 0,
    answeredByDevice: null,
    offer: null,
    candidates: [],
    deletedFor: new Set(),
    ...fields,
  });
}

/**
 * A missing key gives null, while a cleared history gives an empty list; the tests rely on telling
 * the two apart.
 */
const cached = () => JSON.parse(asyncStorageState.values.get(KEY) ?? 'null');
const ids = () => store().calls.map((c) => c.id);

test('hydrate loads as "loading" on an empty cache, and as "refreshing" over a cached list', async () => {
  recorded('c1', {});
  const seen: [boolean, boolean][] = [];
  const stop = m.history.useHistoryStore.subscribe((s) => seen.push([s.loading, s.refreshing]));
  await store().hydrate();
  // On an empty cache `hydrate` sets nothing itself, so the first state seen is the one `refresh`
  // sets before its request.
  expect(seen[0]).toEqual([true, false]);
  expect(cached().map((c: { id: string }) => c.id)).toEqual(['c1']);

  store().reset();
  // Drops the state that `reset` itself has just reported, so that index 0 is again the first one
  // from `hydrate`.
  seen.length = 0;
  await store().hydrate();
  expect(seen[0]).toEqual([false, false]); // the cached list shown first
  expect(seen[1]).toEqual([false, true]);
  stop();
});

test('the filter goes to the backend; the cache then holds that list, and the badge counts only "missed"', async () => {
  recorded('c1', {});
  recorded('c2', { initiatorId: 'bob', calleeId: 'ann', status: 'missed' });
  recorded('c3', { initiatorId: 'bob', calleeId: 'ann', status: 'declined' });
  await store().refresh();
  expect(ids()).toEqual(['c3', 'c2', 'c1']);
  expect(m.history.countMissed(store().calls)).toBe(1);
  store().setFilter('missed');
  // `setFilter` starts the load without returning its promise, so there is nothing to await but
  // time.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(ids()).toEqual(['c2']);
  expect(cached().map((c: { id: string }) => c.id)).toEqual(['c2']);
  store().setFilter('outgoing');
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect([ids(), m.history.countMissed(store().calls)]).toEqual([['c1'], 0]);
  store().reset();
  expect([store().calls, store().filter]).toEqual([[], 'all']);
  // `reset` touches only memory; removing the stored list is left to the sign-out.
  expect(cached()).not.toBeNull();
});

test('a refused delete brings the entry back at its place; a clear that works empties the cache', async () => {
  recorded('c1', {});
  recorded('c2', {});
  recorded('c3', {});
  await store().refresh();
  backend.failNext('DELETE', '/api/v1/calls/:id', {
    status: 500,
    body: { ok: false, error: { code: 'server_error', message: 'Try later.' } },
  });
  expect(await store().removeEntry('c2')).toBe(false);
  // `c2` left the list at once, and the refusal put back the list held from before, so it stands
  // between `c3` and `c1` again and not at an end.
  expect([ids(), store().error]).toEqual([['c3', 'c2', 'c1'], 'Try later.']);
  expect(await store().removeEntry('c2')).toBe(true);
  expect(cached().map((c: { id: string }) => c.id)).toEqual(['c3', 'c1']);
  expect(await store().clearHistory()).toBe(true);
  expect([ids(), cached()]).toEqual([[], []]);
  // Asks the backend again, to show that the clearing happened there and not just in memory and
  // cache.
  await store().refresh();
  expect(ids()).toEqual([]);
});

test('a load or a refused delete still under way at sign-out neither shows nor caches the calls of the account that left', async () => {
  recorded('c1', {});
  await store().refresh();
  asyncStorageState.values.delete(KEY); // the sign-out's cache removal
  fetchFaults.delay('fetch', 100, 1);
  const loading = store().refresh();
  // `refresh` noted its generation before its first await, so this `reset` makes the delayed reply
  // a late one: it returns before both the `set` and the cache write.
  store().reset();
  await loading;
  expect([ids(), cached()]).toEqual([[], null]);

  // A start's hydrate that has read the cache when the sign-out comes shows nothing of it.
  asyncStorageState.values.set(KEY, JSON.stringify([{ id: 'c1' }]));
  // Were `hydrate` to go on to `refresh` after the sign-out, this failure would leave "Try later."
  // in `error`; the null below shows that it stopped.
  backend.failNext('GET', '/api/v1/calls', {
    status: 500,
    body: { ok: false, error: { code: 'server_error', message: 'Try later.' } },
  });
  const hydrating = store().hydrate();
  store().reset();
  await hydrating;
  expect([ids(), store().error]).toEqual([[], null]);

  m.history.useHistoryStore.setState({ calls: [{ id: 'c1' } as never] });
  backend.failNext('DELETE', '/api/v1/calls/:id', {
    status: 500,
    body: { ok: false, error: { code: 'server_error', message: 'Try later.' } },
  });
  const removing = store().removeEntry('c1');
  store().reset();
  // The caller still learns that the delete failed, but the old list and the message are not put
  // back, as the generation has moved on.
  expect(await removing).toBe(false);
  expect([ids(), store().error]).toEqual([[], null]);
});

test('an unreadable cache and malformed records from outside are dropped, not shown', async () => {
  asyncStorageState.values.set(KEY, '{not json');
  expect(await m.history.readCachedHistory()).toEqual([]);
  // Of the four entries only the first is kept: a numeric id, null and a bare text are not call
  // records.
  asyncStorageState.values.set(KEY, JSON.stringify([{ id: 'ok' }, { id: 7 }, null, 'x']));
  // A readable record gets every field the screens draw, typed, with its neutral value.
  const typed = { direction: 'incoming', peer: null, startedAt: '', durationSeconds: 0 };
  expect(await m.history.readCachedHistory()).toEqual([
    { id: 'ok', type: 'audio', status: '', ...typed },
  ]);
  // The same id twice gives one entry with the later status, since `upsert` takes the old one out
  // before putting the new one in front. The numeric id below changes nothing.
  store().upsert({ id: 'n1', type: 'audio', status: 'missed' });
  store().upsert({ id: 'n1', type: 'audio', status: 'completed' });
  store().upsert({ id: 7, type: 'audio', status: 'completed' });
  expect(store().calls).toEqual([{ id: 'n1', type: 'audio', status: 'completed', ...typed }]);
});

describe('call-back requests', () => {
  const requests = () => m.requests.getState();

  test('create, list, accept and decline through the backend; events replace in place or go first', async () => {
    const made = await requests().create({ targetId: 'bob', type: 'video' });
    expect(made).toMatchObject({ type: 'video', status: 'pending', peer: { userId: 'bob' } });
    expect(await requests().create({ targetId: 'nobody', type: 'audio' })).toBeNull();
    expect(requests().error).toBe('User not found.');

    requests().clear();
    requests().applyNew({ id: 'a', type: 'audio', status: 'pending' });
    requests().applyNew({ id: 'b', type: 'audio', status: 'pending' });
    // `b` went in front of `a`; this second `a` replaces the first where it stands, so it stays
    // second, now as video.
    requests().applyNew({ id: 'a', type: 'video', status: 'pending' });
    expect(requests().requests.map((r) => [r.id, r.type])).toEqual([
      ['b', 'audio'],
      ['a', 'video'],
    ]);
    // Neither call removes anything: "pending" leaves the request open, and `zzz` is not in the
    // list. An answer such as "declined" does take it out.
    requests().applyUpdated('a', 'pending');
    requests().applyUpdated('zzz', 'accepted');
    expect(requests().requests).toHaveLength(2);
    requests().applyUpdated('a', 'declined');
    expect(requests().requests.map((r) => r.id)).toEqual(['b']);
    requests().applyNew(null as never);
    expect(requests().requests).toHaveLength(1);

    // A failed accept leaves the request and says why.
    expect(await requests().accept('b')).toBeNull();
    // `b` was only put into this store's memory by `applyNew`, so the backend does not know it and
    // refuses.
    expect([requests().requests.map((r) => r.id), requests().error]).toEqual([
      ['b'],
      'Call request not found.',
    ]);
    await requests().hydrate();
    expect([requests().requests, requests().error]).toEqual([[], null]);
  });

  test('a load or a create still under way at sign-out brings nothing of the account that left back', async () => {
    await requests().create({ targetId: 'bob', type: 'audio' });
    requests().clear();
    // Two delays, one for the load and one for the create, so that both replies come after the
    // `clear` below.
    fetchFaults.delay('fetch', 100, 2);
    const loading = requests().hydrate();
    const creating = requests().create({ targetId: 'bob', type: 'video' });
    requests().clear();
    await loading;
    // The create did succeed at the backend, so its caller gets the request, though the cleared
    // list stays empty.
    expect(await creating).toMatchObject({ type: 'video' });
    expect([requests().requests, requests().loading, requests().error]).toEqual([[], false, null]);
  });
});
