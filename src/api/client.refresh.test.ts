/**
 * The backend client against scripted servers on 127.0.0.1: the shared token refresh, time
 * limits, and the requests of an account that ended.
 */
import { advance, flushPromises } from '@test/helpers/timers';
import { realTurn, waitFor } from '@test/server/socketServer';
import { secureStoreFaults } from '@test/native/expoSecureStore';
import { installClientHarness, fail, ok, tokens } from '@test/helpers/clientHarness';
import type { ScriptedReply, TestServer } from '@test/server/testServer';

const harness = installClientHarness();
const { installBridge, failureOf, refreshCalls } = harness;
let server: TestServer;
let client: typeof import('./client');
let identity: typeof import('@/crypto/deviceIdentity');
let logger: typeof import('@/core/logger');
let generation: typeof import('@/core/accountGeneration');
beforeEach(() => {
  // Read in a hook and not at load, so each test gets the values the harness holds at that moment;
  // the three helper functions above are taken once.
  ({ server, client, identity, logger, generation } = harness);
});

describe('the shared token refresh', () => {
  /** Answers 401 until the request carries the new token; holds the 401s until `count` came in. */
  function protectedRoute(path: string, count: number) {
    let arrived = 0;
    let releaseAll: () => void = () => undefined;
    // The resolver is lifted out of the promise so that the last request to arrive can free those
    // already waiting.
    const together = new Promise<void>((resolve) => (releaseAll = resolve));
    server.reply('GET', path, async (request) => {
      // Retries leave before the counter, so they neither add to `arrived` nor wait for the
      // others.
      if (request.headers.authorization === 'Bearer new') return ok({ path });
      arrived += 1;
      // With a count of 3, two requests wait below and the third frees all of them. Otherwise an
      // early 401 could finish its refresh before the other requests had been sent, and the test
      // would not show that they share one.
      if (arrived === count) releaseAll();
      await together;
      return { status: 401, body: fail('unauthorized', 'Expired.').body };
    });
  }

  it('refreshes once for concurrent 401s and retries each request once with the new token', async () => {
    const seen = installBridge();
    protectedRoute('/api/v1/a', 3);
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('new') }));
    const results = await Promise.all([
      client.request('/api/v1/a'),
      client.request('/api/v1/a'),
      client.request('/api/v1/a'),
    ]);
    expect(results).toEqual([{ path: '/api/v1/a' }, { path: '/api/v1/a' }, { path: '/api/v1/a' }]);
    // `more` collects every refresh after the first; being empty, it proves that three 401s led to
    // one exchange.
    const [refresh, ...more] = refreshCalls();
    expect(more).toHaveLength(0);
    expect(refresh.json).toEqual({
      refreshToken: 'refresh-old',
      deviceId: (await identity.getDeviceIdentity()).deviceId,
    });
    // Only these two headers of ours: no bearer and no app version.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers['x-app-version']).toBeUndefined();
    expect(refresh.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
    });
    // Three first attempts and three retries: a missing retry or a second one would change the
    // sum.
    expect(server.requests.filter((r) => r.path === '/api/v1/a')).toHaveLength(6);
    expect(seen.refreshed).toEqual([tokens('new')]);
  });

  it('reads a 401 on the retry as a failure without a second refresh', async () => {
    const seen = installBridge();
    // The one scripted reply also answers the retry, so even the new token is refused.
    server.reply('GET', '/api/v1/a', { status: 401, body: fail('forbidden', 'Still no.').body });
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('new') }));
    expect(await failureOf(client.request('/api/v1/a'))).toMatchObject({
      code: 'forbidden',
      message: 'Still no.',
    });
    expect(refreshCalls()).toHaveLength(1);
    // In order of arrival: the first try, the refresh, which carries no bearer, and the retry with
    // the new token.
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      undefined,
      'Bearer new',
    ]);
    // The refresh itself succeeded, so the 401 on the retry is passed on as the reply's own
    // failure and the session is left standing.
    expect(seen.unauthorized).toBe(0);
  });

  it('reads a 401 on a request with auth off like any other reply', async () => {
    installBridge();
    server.reply('POST', '/api/v1/auth/sign-in', {
      status: 401,
      body: fail('unauthorized', 'Wrong password.').body,
    });
    // A bridge with tokens is installed, so `auth: false` is what keeps this 401 from starting a
    // refresh. The backend's own sentence has to reach the caller, not the one about an expired
    // session.
    expect(
      await failureOf(client.api.post('/api/v1/auth/sign-in', { email: 'a' }, { auth: false })),
    ).toMatchObject({ code: 'unauthorized', message: 'Wrong password.' });
    expect(refreshCalls()).toHaveLength(0);
  });

  // Each row holds a label, the expected status and the scripted reply. "invalid" is for answers
  // that refuse the session: 401, 403, or a failure envelope with "session_ended" or "forbidden".
  // "unavailable" is for the rest, which prove nothing about the session: a server error, a rate
  // limit, a broken reply, or a success that lacks a token. The 500 row carries a complete success
  // envelope to show that the HTTP status counts here, although an ordinary request would accept
  // the same reply.
  it.each<[string, string, ScriptedReply]>([
    ['401', 'invalid', { status: 401 }],
    ['403', 'invalid', { status: 403 }],
    ['500', 'unavailable', { status: 500, body: { ok: true, data: { tokens: tokens('new') } } }],
    ['failure envelope "session_ended"', 'invalid', fail('session_ended')],
    ['failure envelope "forbidden"', 'invalid', fail('forbidden')],
    ['failure envelope "rate_limited"', 'unavailable', fail('rate_limited')],
    [
      'a refusal without a sentence',
      'invalid',
      { status: 200, body: { ok: false, error: { code: 'session_ended' } } },
    ],
    ['a body that is not JSON', 'unavailable', { status: 200, body: 'oops' }],
    ['a lost connection', 'unavailable', { destroy: true }],
    ['success without a refresh token', 'unavailable', ok({ tokens: { accessToken: 'new' } })],
    ['success without an access token', 'unavailable', ok({ tokens: { refreshToken: 'r' } })],
    ['success without tokens', 'unavailable', ok({})],
  ])('a refresh answered with %s is "%s"', async (_name, status, reply) => {
    const seen = installBridge();
    server.reply('POST', '/api/v1/auth/refresh', reply);
    await expect(client.refreshAuthTokens()).resolves.toEqual({ status });
    // Under both statuses the held pair stays as it was, and no half-complete pair is handed to
    // the bridge.
    expect(seen.refreshed).toEqual([]);
    expect(seen.tokens).toEqual(tokens('old'));
  });

  it('never logs the text of a refresh reply it could not parse', async () => {
    installBridge();
    const entries: unknown[] = [];
    logger.setLogSink((entry) => entries.push(entry));
    server.reply('POST', '/api/v1/auth/refresh', { status: 200, body: 'tk-secret' });
    await expect(client.refreshAuthTokens()).resolves.toEqual({ status: 'unavailable' });
    logger.setLogSink(null);
    // Proves that something was logged at all; without it the next check would also pass on an
    // empty list.
    expect(entries).toContainEqual(
      expect.objectContaining({ message: 'Token refresh unavailable' }),
    );
    // The entries are searched as one text, so the reply's body would be found in any member that
    // serialises, not just in the message.
    expect(JSON.stringify(entries)).not.toContain('tk-secret');
  });

  it('maps the refresh outcome onto the request that met the 401', async () => {
    const seen = installBridge();
    server.reply('GET', '/api/v1/a', { status: 401 });
    // The replies are used in order: the refresh of the first request meets the 500, that of the
    // second the 401.
    server.reply('POST', '/api/v1/auth/refresh', { status: 500 }, { status: 401 });
    expect(await failureOf(client.request('/api/v1/a'))).toMatchObject({
      code: 'network_error',
      message: 'You appear to be offline. Please try again.',
    });
    // A refresh that is merely unavailable must not sign the user out; the count rises only after
    // the refusal below.
    expect(seen.unauthorized).toBe(0);
    expect(await failureOf(client.request('/api/v1/a'))).toMatchObject({
      code: 'unauthorized',
      message: 'Your session has expired. Please sign in again.',
    });
    expect(seen.unauthorized).toBe(1);
  });

  // A throw and a rejected promise leave the hook by different ways, and neither may replace the
  // error that the waiting request gets.
  it.each<[string, () => void | Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('sign-out broke');
      },
    ],
    ['rejects', () => Promise.reject(new Error('sign-out broke'))],
  ])('contains an unauthorised hook that %s', async (_name, onUnauthorized) => {
    const entries: { message: string; context?: unknown }[] = [];
    logger.setLogSink((entry) => entries.push(entry));
    // Set by hand, because the hook of the row has to be the one the client calls.
    client.setAuthBridge({
      getTokens: () => tokens('old'),
      onTokensRefreshed: () => undefined,
      onUnauthorized,
    });
    server.reply('GET', '/api/v1/a', { status: 401 });
    server.reply('POST', '/api/v1/auth/refresh', { status: 401 });
    expect(await failureOf(client.request('/api/v1/a'))).toMatchObject({
      code: 'unauthorized',
      message: 'Your session has expired. Please sign in again.',
    });
    // The request may settle before the failure of the hook is logged, so the entry is waited for
    // and the sink stays in place until then.
    await waitFor(() =>
      entries.some((e) => e.message === 'Sign-out after a refused refresh failed'),
    );
    logger.setLogSink(null);
    expect(entries).toContainEqual(
      expect.objectContaining({
        message: 'Sign-out after a refused refresh failed',
        context: { error: 'Error: sign-out broke' },
      }),
    );
  });

  it('is "unavailable" when taking the new tokens fails', async () => {
    installBridge();
    // Takes the place of the bridge just installed. The server does hand out new tokens, but a
    // pair that could not be taken counts as no refresh, and the bridge's rejection must not reach
    // the caller.
    client.setAuthBridge({
      getTokens: () => tokens('old'),
      onTokensRefreshed: () => Promise.reject(new Error('disk full')),
      onUnauthorized: () => undefined,
    });
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('new') }));
    await expect(client.refreshAuthTokens()).resolves.toEqual({ status: 'unavailable' });
  });

  it('is "invalid" without a session and starts afresh once there is one', async () => {
    // Three states in turn: no bridge, a bridge without tokens, a bridge with tokens. The first
    // two are answered without asking the server.
    await expect(client.refreshAuthTokens()).resolves.toEqual({ status: 'invalid' });
    installBridge(null);
    await expect(client.refreshAuthTokens()).resolves.toEqual({ status: 'invalid' });
    expect(server.requests).toHaveLength(0);
    installBridge();
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('new') }));
    await expect(client.refreshAuthTokens()).resolves.toEqual({
      status: 'ok',
      tokens: tokens('new'),
    });
    // The earlier refresh is over, so this call has to start a new one and not be given the
    // settled result; hence two refreshes in all.
    await client.refreshAuthTokens();
    expect(refreshCalls()).toHaveLength(2);
  });

  it('leaves the device id out when the identity cannot be read', async () => {
    installBridge();
    secureStoreFaults.fail('getItemAsync');
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('new') }));
    await expect(client.refreshAuthTokens()).resolves.toMatchObject({ status: 'ok' });
    // The body is parsed JSON compared as a whole, so a null or empty `deviceId` would fail here:
    // the member must be absent.
    expect(refreshCalls()[0].json).toEqual({ refreshToken: 'refresh-old' });
  });

  it.each([
    ['gives an id', () => Promise.resolve('device-7'), { deviceId: 'device-7' }],
    ['rejects', () => Promise.reject(new Error('locked')), {}],
    [
      'throws',
      () => {
        throw new Error('locked');
      },
      {},
    ],
  ])('sends the device id only when the reader it was handed %s', async (_, reader, sent) => {
    installBridge();
    client.setDeviceIdReader(reader);
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('new') }));
    await expect(client.refreshAuthTokens()).resolves.toMatchObject({ status: 'ok' });
    // For the readers that fail, `sent` is empty and the spread adds nothing: the refresh goes
    // ahead without the id instead of failing with the reader.
    expect(refreshCalls()[0].json).toEqual({ refreshToken: 'refresh-old', ...sent });
  });
});

describe('time limits', () => {
  beforeEach(() => {
    // nextTick stays real because Node's sockets and streams depend on it, and these requests
    // travel over real connections while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
  });

  it('ends only the wait: the late answer changes nothing', async () => {
    const seen = installBridge();
    // Due at 25000 ms, after the client's limit of 20000. As a 401 with a bridge installed, it
    // would start a refresh if the client still listened, so a late effect would be visible.
    server.reply('GET', '/api/v1/slow', { delayMs: 25000, status: 401 });
    let settled = false;
    // The failure is picked up before the clock moves, so the rejection already has a handler when
    // it comes.
    const outcome = failureOf(client.request('/api/v1/slow').finally(() => (settled = true)));
    await server.waitForRequests(1);
    // One millisecond short of the limit, and then the last one: 19999 + 1 = 20000 pins the limit
    // exactly.
    await advance(19999);
    expect(settled).toBe(false);
    await advance(1);
    expect(await outcome).toMatchObject({
      code: 'timeout',
      message: 'The server took too long to respond.',
    });
    // 20000 + 5000 reaches the moment at which the server sends its late answer.
    await advance(5000);
    jest.useRealTimers();
    // Room for the late 401 to reach the client and for a refresh to reach the server, were the
    // client still to act on it.
    for (let round = 0; round < 50; round++) {
      await new Promise((resolve) => setImmediate(resolve));
      await flushPromises(1);
    }
    expect(server.requests).toHaveLength(1);
    expect(seen.unauthorized).toBe(0);
  });

  /** Advances the clock in steps, with real turns for the network, until `done` or `ms` passed. */
  async function advanceLive(ms: number, done: () => boolean): Promise<number> {
    let passed = 0;
    // `done` is tested before each step of 500, so the result is a whole number of steps and can
    // lie a little past the moment at which the condition came true. A condition that stays false
    // uses up all of `ms`.
    for (; passed < ms && !done(); passed += 500) {
      await advance(500);
      // The step above fires the timers that are due; this real turn lets the sockets carry what
      // those timers released. Without it the replies would lag behind the clock.
      await realTurn(5);
    }
    return passed;
  }

  it('limits the body read too: a reply that stalls after its headers times out', async () => {
    // The body is held for 60000 ms, longer than the 50000 the test advances, so only the client's
    // own limit can settle the request.
    server.reply('GET', '/api/v1/a', { ...ok({ text: 'x'.repeat(200) }), stallBodyMs: 60000 });
    let settled = false;
    const outcome = failureOf(client.request('/api/v1/a').finally(() => (settled = true)));
    await server.waitForRequests(1);
    const passed = await advanceLive(50000, () => settled);
    expect(settled).toBe(true);
    // Only a lower bound, since the clock moves in steps of 500.
    expect(passed).toBeGreaterThanOrEqual(20000);
    expect(await outcome).toMatchObject({ code: 'timeout' });
  });

  it('lets a hung refresh fail its waiters, and the next request refreshes afresh', async () => {
    const seen = installBridge();
    const refused = { status: 401 };
    // The first two refusals are for the requests that wait together, the third for the later
    // request and the success for its retry. A waiter that was sent again after the failed refresh
    // would upset this order.
    server.reply('GET', '/api/v1/a', refused, refused, refused, ok({ done: true }));
    server.reply(
      'POST',
      '/api/v1/auth/refresh',
      { ...ok({ tokens: tokens('slow') }), stallBodyMs: 120000 },
      ok({ tokens: tokens('new') }),
    );
    let settled = 0;
    const first = failureOf(client.request('/api/v1/a').finally(() => settled++));
    const waiting = failureOf(client.request('/api/v1/a').finally(() => settled++));
    // Two requests and the one refresh they share.
    await server.waitForRequests(3);
    // The refresh would finish after 120000 ms, so waiters that settle within 60000 were let go by
    // the time limit.
    expect(await advanceLive(60000, () => settled === 2)).toBeLessThan(60000);
    for (const outcome of [await first, await waiting]) {
      expect(outcome).toMatchObject({
        code: 'network_error',
        message: 'You appear to be offline. Please try again.',
      });
    }
    expect(refreshCalls()).toHaveLength(1);
    const next = client.request('/api/v1/a');
    // The new request, its own refresh and its retry come on top of the first three: 3 + 3 = 6.
    await server.waitForRequests(6);
    expect(await next).toEqual({ done: true });
    expect(refreshCalls()).toHaveLength(2);
    // The stalled body is not due yet at this point, so only the pair of the second refresh has
    // been taken.
    expect(seen.refreshed).toEqual([tokens('new')]);
    expect(seen.unauthorized).toBe(0);
  });

  // Each row gives what happens to the session while the refresh is late, and the pair that must
  // be held at the end; "kept" means that the test leaves the session alone.
  it.each([
    ['the session it began from is still held', 'kept', tokens('slow')],
    ['another session was signed in meanwhile', tokens('other'), tokens('other')],
    ['the session ended meanwhile', null, null],
  ] as const)(
    'takes the tokens of a refresh that answers after its wait only when %s',
    async (_label, meanwhile, expected) => {
      const seen = installBridge();
      server.reply('GET', '/api/v1/a', { status: 401 });
      server.reply('POST', '/api/v1/auth/refresh', {
        ...ok({ tokens: tokens('slow') }),
        stallBodyMs: 30000,
      });
      const first = failureOf(client.request('/api/v1/a'));
      await server.waitForRequests(2);
      // Beyond the client's wait, but before 30000 ms, when the body of the refresh arrives.
      await advanceLive(25000, () => false);
      expect(await first).toMatchObject({ code: 'network_error' });
      // The session changes after the request has failed and before the late tokens come, so the
      // client has to compare sessions when they arrive, not when the wait ends.
      if (meanwhile !== 'kept') seen.tokens = meanwhile;
      // 25000 + 10000 passes the 30000 mark. In the rows where nothing may be taken, `refreshed`
      // stays empty and the full time runs.
      await advanceLive(10000, () => seen.refreshed.length > 0);
      // Extra turns, so that tokens taken by mistake would have been stored before the check.
      for (let round = 0; round < 20; round++) await realTurn(5);
      expect(seen.tokens).toEqual(expected);
      expect(seen.unauthorized).toBe(0);
    },
  );
  it.each([
    ['a refresh that was slow to answer landed first', 'landed'],
    ['another session was signed in meanwhile', 'other'],
    ['the session ended meanwhile', 'ended'],
  ] as const)(
    'a refusal of a refresh token the phone no longer holds ends nothing when %s',
    async (_label, meanwhile) => {
      const seen = installBridge();
      const refused = { status: 401 };
      server.reply('GET', '/api/v1/a', refused, refused);
      server.reply(
        'POST',
        '/api/v1/auth/refresh',
        { ...ok({ tokens: tokens('slow') }), stallBodyMs: 30000 },
        // The second refresh presents the token the first one is trading: refused, late.
        { status: 401, delayMs: 15000 },
      );
      const first = failureOf(client.request('/api/v1/a'));
      await server.waitForRequests(2);
      await advanceLive(25000, () => false);
      expect(await first).toMatchObject({ code: 'network_error' });
      let settled = false;
      const second = failureOf(client.request('/api/v1/a').finally(() => (settled = true)));
      // Two requests and two refreshes: the wait for the first refresh has ended, so the second
      // request starts its own, and with the same old token, since no new one has landed.
      await server.waitForRequests(4);
      expect(refreshCalls().map((r) => (r.json as { refreshToken: string }).refreshToken)).toEqual([
        'refresh-old',
        'refresh-old',
      ]);
      // The first refresh lands (30 s) before the second one's refusal comes (40 s).
      await advanceLive(7000, () => seen.refreshed.length > 0);
      // At most 25 + 7 = 32 seconds have passed, so the first refresh has landed and the refusal
      // of the second is still on its way.
      expect(seen.tokens).toEqual(tokens('slow'));
      // In the "landed" row nothing changes here: the pair just brought by the first refresh stays
      // in place.
      if (meanwhile === 'other') seen.tokens = tokens('other');
      if (meanwhile === 'ended') seen.tokens = null;
      await advanceLive(15000, () => settled);
      // The refusal concerns `refresh-old`, which is no longer the held token. It therefore reads
      // as a failed connection and not as the end of the session.
      expect(await second).toMatchObject({ code: 'network_error' });
      expect(seen.unauthorized).toBe(0);
      expect(seen.tokens).toEqual(
        { landed: tokens('slow'), other: tokens('other'), ended: null }[meanwhile],
      );
    },
  );
});

describe('a request of an account that ended', () => {
  it('is neither refreshed nor sent again when its 401 comes after another sign-in', async () => {
    const seen = installBridge();
    generation.beginGeneration('ann');
    // The 200 ms leave room for the change of account between sending and answer. The second reply
    // is there to be missed: a request sent again would resolve with the data of the other
    // account.
    server.reply('GET', '/api/v1/a', { status: 401, delayMs: 200 }, ok({ mine: 'bob' }));
    // Scripted although no refresh may come: a wrong one would succeed and replace the new
    // account's tokens, which the last check would show.
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('bob-2') }));
    const outcome = failureOf(client.request('/api/v1/a'));
    await server.waitForRequests(1);
    // Ann signs out and Bob signs in while her request is under way.
    generation.beginGeneration(null);
    generation.beginGeneration('bob');
    seen.tokens = tokens('bob');
    // The old request gets its 401 as a plain failure, without the hook being called, since a
    // sign-out now would hit the account that has just signed in.
    expect(await outcome).toMatchObject({ code: 'unauthorized' });
    expect(refreshCalls()).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(seen.unauthorized).toBe(0);
    expect(seen.tokens).toEqual(tokens('bob'));
  });
});
