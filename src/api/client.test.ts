import { getEventListeners } from 'node:events';

import { advance, flushPromises } from '@test/helpers/timers';
import { realTurn, waitFor } from '@test/server/socketServer';
import { secureStoreFaults } from '@test/native/expoSecureStore';
import { fetchFaults } from '@test/native/fetch';
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';
import { startTestServer, type ScriptedReply, type TestServer } from '@test/server/testServer';

type Client = typeof import('./client');
type Errors = typeof import('@/core/errors');
type Identity = typeof import('@/crypto/deviceIdentity');

let server: TestServer;
let other: TestServer;
let client: Client;
let errors: Errors;
let identity: Identity;
let logger: typeof import('@/core/logger');
let generation: typeof import('@/core/accountGeneration');

beforeAll(async () => {
  [server, other] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([server.close(), other.close()]);
});
beforeEach(() => {
  server.reset();
  other.reset();
  ({ client, errors, identity, logger, generation } = loadWithApiOrigin(server.origin, () => ({
    generation: require('@/core/accountGeneration') as typeof import('@/core/accountGeneration'),
    client: require('./client') as Client,
    logger: require('@/core/logger') as typeof import('@/core/logger'),
    errors: require('@/core/errors') as Errors,
    identity: require('@/crypto/deviceIdentity') as Identity,
  })));
});
afterEach(() => {
  jest.useRealTimers();
});

const ok = (data: unknown): ScriptedReply => ({ body: { ok: true, data } });
const fail = (code: string, message = 'Refused.'): ScriptedReply => ({
  body: { ok: false, error: { code, message } },
});
const tokens = (access: string, refresh = `refresh-${access}`) => ({
  accessToken: access,
  refreshToken: refresh,
  expiresIn: 900,
  tokenType: 'Bearer',
});

/** A session store's bridge over tokens held in memory, recording what the client tells it. */
function installBridge(held: ReturnType<typeof tokens> | null = tokens('old')) {
  const seen = { refreshed: [] as unknown[], unauthorized: 0, tokens: held };
  client.setAuthBridge({
    getTokens: () => seen.tokens,
    onTokensRefreshed: (next) => {
      seen.refreshed.push(next);
      seen.tokens = next as ReturnType<typeof tokens>;
    },
    onUnauthorized: () => {
      seen.unauthorized += 1;
    },
  });
  return seen;
}

async function failureOf(pending: Promise<unknown>) {
  const error = await pending.then(
    () => {
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  expect(errors.AppError.isAppError(error)).toBe(true);
  const { code, message, status, details } = error as InstanceType<Errors['AppError']>;
  return { code, message, status, details };
}

const refreshCalls = () => server.requests.filter((r) => r.path === '/api/v1/auth/refresh');

describe('reading replies', () => {
  it.each([
    [
      '500 with ok true is a success',
      { status: 500, body: { ok: true, data: { a: 1 } } },
      { a: 1 },
    ],
    ['204 with no body is a success without data', { status: 204 }, undefined],
  ])('%s', async (_name, reply, data) => {
    server.reply('GET', '/api/v1/thing', reply);
    await expect(client.request('/api/v1/thing')).resolves.toEqual(data);
  });

  it.each([
    [
      '200 with ok false carries the backend code, message and details',
      {
        status: 200,
        body: {
          ok: false,
          error: { code: 'conflict', message: 'Taken.', details: { username: ['taken'] } },
        },
      },
      { code: 'conflict', message: 'Taken.', details: { username: ['taken'] } },
    ],
    [
      '502 with no body',
      { status: 502 },
      { code: 'server_error', message: 'Request failed (502)' },
    ],
    [
      '502 with an HTML page',
      { status: 502, body: '<html>Bad gateway</html>' },
      { code: 'unknown_error', message: 'Unexpected response (502)' },
    ],
    [
      '200 that is not JSON',
      { status: 200, body: 'hello' },
      { code: 'server_error', message: 'Unexpected response (200)' },
    ],
    [
      'JSON that is no envelope',
      { status: 200, body: { data: 1 } },
      { code: 'unknown_error', message: 'Unexpected response (200)' },
    ],
    [
      'a backend code outside the table',
      { status: 409, body: { ok: false, error: { code: 'call_not_ringing', message: 'Gone.' } } },
      { code: 'call_not_ringing', message: 'Gone.' },
    ],
    [
      'a code without a sentence, which takes its fixed one',
      { status: 429, body: { ok: false, error: { code: 'rate_limited' } } },
      {
        code: 'rate_limited',
        message: 'Too many attempts. Please wait a moment and try again.',
      },
    ],
    [
      'a code without a sentence outside the table',
      { status: 409, body: { ok: false, error: { code: 'constructor', message: 7 } } },
      { code: 'constructor', message: 'Something went wrong.' },
    ],
    [
      'details of the wrong shape, of which only lists of texts pass',
      {
        status: 409,
        body: {
          ok: false,
          error: {
            code: 'already_in_call',
            message: 'Busy.',
            details: { callId: 'c-42', other: [1], kept: ['k'] },
          },
        },
      },
      { code: 'already_in_call', message: 'Busy.', details: { kept: ['k'] } },
    ],
    [
      'details that are a text',
      {
        status: 409,
        body: { ok: false, error: { code: 'conflict', message: 'No.', details: 'x' } },
      },
      { code: 'conflict', message: 'No.' },
    ],
    [
      'an "ok" that is the text "true"',
      { status: 200, body: { ok: 'true', data: { a: 1 } } },
      { code: 'unknown_error', message: 'Unexpected response (200)' },
    ],
    [
      'an "ok" that is the number 1',
      { status: 200, body: { ok: 1, data: { a: 1 } } },
      { code: 'unknown_error', message: 'Unexpected response (200)' },
    ],
    [
      'an empty code, read as a missing one',
      { status: 409, body: { ok: false, error: { code: '', message: 'Gone.' } } },
      { code: 'unknown_error', message: 'Unexpected response (409)' },
    ],
    [
      'an empty sentence, read as a missing one',
      { status: 429, body: { ok: false, error: { code: 'rate_limited', message: '' } } },
      {
        code: 'rate_limited',
        message: 'Too many attempts. Please wait a moment and try again.',
      },
    ],
  ])('%s fails', async (_name, reply, expected) => {
    server.reply('GET', '/api/v1/thing', reply);
    const failure = await failureOf(client.request('/api/v1/thing'));
    expect(failure).toEqual({ details: undefined, status: undefined, ...expected });
  });

  it('keeps a "__proto__" member of the details as an own field, prototypes untouched', async () => {
    server.reply('GET', '/api/v1/thing', {
      status: 400,
      body: '{"ok":false,"error":{"code":"__proto__","details":{"__proto__":["x"]}}}',
    });
    const error = await client.request('/api/v1/thing').catch((e: unknown) => e);
    const { details } = error as InstanceType<Errors['AppError']>;
    expect(Object.hasOwn(details!, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(details)).toBe(Object.prototype);
    expect(errors.getErrorMessage(error)).toBe('Something went wrong.');
  });

  it('fails with a clear error, never a raise, for text that cannot be sent', async () => {
    const lone = 'a\ud800b';
    const expected = {
      code: 'validation_error',
      message: 'The request holds text that cannot be sent.',
    };
    expect(await failureOf(client.request('/api/v1/a', { query: { q: lone } }))).toMatchObject(
      expected,
    );
    await expect(
      client.request('/api/v1/a', { query: { q: lone }, raw: true }),
    ).resolves.toMatchObject({ ok: false, error: expected });
    expect(server.requests).toHaveLength(0);
  });

  it('gives the envelope itself when raw is set', async () => {
    server.reply('GET', '/api/v1/thing', { status: 502 });
    await expect(client.request('/api/v1/thing', { raw: true })).resolves.toEqual({
      ok: false,
      error: { code: 'server_error', message: 'Request failed (502)' },
    });
  });

  const NO_NETWORK = {
    code: 'network_error',
    message: 'No internet connection. Check your network and try again.',
  };

  it('turns a lost connection into network_error', async () => {
    server.reply('GET', '/api/v1/thing', { destroy: true });
    expect(await failureOf(client.request('/api/v1/thing'))).toMatchObject(NO_NETWORK);
  });

  it('reads a reply cut off after its headers as toAppError gives', async () => {
    server.reply('GET', '/api/v1/thing', { ...ok({ text: 'x'.repeat(100) }), cutBody: true });
    expect(await failureOf(client.request('/api/v1/thing'))).toMatchObject({
      code: 'unknown_error',
      message: 'The connection was closed',
    });
  });

  it.each<[string, 'fetch' | 'readBody', Error, { code: string; message: string }]>([
    ["the platform's wording", 'fetch', new Error('fetch failed: Connection reset'), NO_NETWORK],
    ['an older wording', 'fetch', new TypeError('Network request failed'), NO_NETWORK],
    [
      'any other error',
      'fetch',
      new TypeError('Bad header'),
      { code: 'unknown_error', message: 'Bad header' },
    ],
    [
      'a body that breaks off',
      'readBody',
      new Error('unexpected end of stream'),
      { code: 'unknown_error', message: 'unexpected end of stream' },
    ],
    [
      "a body cut with the platform's wording",
      'readBody',
      new Error('fetch failed: reset'),
      NO_NETWORK,
    ],
  ])('reads a failed transfer with %s', async (_name, op, error, expected) => {
    server.reply('GET', '/api/v1/thing', ok({}));
    fetchFaults.fail(op, error, 1);
    expect(await failureOf(client.request('/api/v1/thing'))).toEqual({
      details: undefined,
      status: undefined,
      ...expected,
    });
  });

  it('sends nothing for a signal aborted before the call', async () => {
    server.fallback(ok({}));
    const controller = new AbortController();
    controller.abort();
    const failure = await failureOf(client.request('/api/v1/thing', { signal: controller.signal }));
    expect(failure.code).toBe('unknown_error');
    expect(server.requests).toHaveLength(0);
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  it.each<[string, () => void, number, string, number]>([
    [
      'a 401 whose refresh is refused',
      () => {
        server.reply('GET', '/api/v1/a', { status: 401, body: fail('unauthorized').body });
        server.reply('POST', '/api/v1/auth/refresh', { status: 401, body: 'refused' });
      },
      20000,
      'unauthorized',
      2,
    ],
    [
      'a reply that comes after the wait',
      () => server.reply('GET', '/api/v1/a', { ...ok({}), delayMs: 150 }),
      50,
      'timeout',
      1,
    ],
  ])(
    "drains the body of %s and lets go of the caller's signal",
    async (_name, script, timeoutMs, code, replies) => {
      installBridge();
      script();
      const controller = new AbortController();
      const failure = await failureOf(
        client.request('/api/v1/a', { signal: controller.signal, timeoutMs }),
      );
      expect(failure.code).toBe(code);
      expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
      // Every reply that reached the client has its body read, the late one too.
      await waitFor(() => server.requests.length === replies);
      await waitFor(() => fetchFaults.calls.readBody === replies);
      await realTurn(20);
      expect(fetchFaults.calls.readBody).toBe(replies);
    },
  );

  it('stops at once on an abort of the caller', async () => {
    server.reply('GET', '/api/v1/slow', (_r) => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = client.request('/api/v1/slow', { signal: controller.signal });
    await server.waitForRequests(1);
    controller.abort();
    expect((await failureOf(pending)).code).toBe('unknown_error');
  });
});

describe('building requests', () => {
  it('sends the headers and the JSON body, and the bearer only with auth on', async () => {
    installBridge();
    server.fallback(ok({}));
    await client.api.post('/api/v1/with-body', { a: 1 });
    await client.api.post('/api/v1/no-body');
    await client.api.get('/api/v1/signed-out', { auth: false });
    const [withBody, noBody, signedOut] = server.requests;
    expect(withBody).toMatchObject({ method: 'POST', json: { a: 1 } });
    expect(withBody.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-app-version': '1.0.0',
      authorization: 'Bearer old',
    });
    expect(noBody.body).toBe('');
    expect(noBody.headers['content-type']).toBeUndefined();
    expect(signedOut.headers.authorization).toBeUndefined();
  });

  it('sends no bearer before a bridge is set', async () => {
    server.fallback(ok({}));
    await client.api.get('/api/v1/x');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(client.getAccessToken()).toBeNull();
  });

  it('leaves out query entries that are missing, null or empty text', async () => {
    server.fallback(ok({}));
    await client.api.get('/api/v1/contacts', {
      query: { q: '', page: 1, favorites: undefined, none: null, flag: true, text: 'a b&c' },
    });
    expect(server.requests[0].query).toEqual({ page: '1', flag: 'true', text: 'a b&c' });
  });

  it('joins paths to the base and keeps whole addresses', () => {
    expect(client.buildApiUrl('api/v1/x')).toBe(`${server.origin}/api/v1/x`);
    expect(client.buildApiUrl('/api/v1/x')).toBe(`${server.origin}/api/v1/x`);
    expect(client.buildApiUrl('https://cdn.example/file')).toBe('https://cdn.example/file');
  });

  it('reads one origin however it is written', () => {
    const other = loadWithApiOrigin(
      'https://api.corvalo.test',
      () => require('./client') as Client,
    );
    const cases: [string, boolean][] = [
      ['https://api.corvalo.test:443/a', true],
      ['https://API.Corvalo.test./a', true],
      ['https://someone@api.corvalo.test/a', true],
      ['/a', true],
      ['http://api.corvalo.test/a', false],
      ['https://api.corvalo.test:8443/a', false],
      ['https://api.corvalo.test.example/a', false],
      ['https://collector.example\\@api.corvalo.test/a', false],
    ];
    expect(cases.map(([address]) => [address, other.isApiAddress(address)])).toEqual(cases);
  });

  it.each([undefined, null, 42, {}, ['/a']])('answers false for the address %p', (address) => {
    expect(client.isApiAddress(address as never)).toBe(false);
  });

  it('sends no bearer to another origin and does not refresh on its 401', async () => {
    installBridge();
    other.reply('GET', '/steal', { status: 401, body: fail('unauthorized', 'No.').body });
    const failure = await failureOf(client.request(`${other.origin}/steal`));
    expect(failure.code).toBe('unauthorized');
    expect(other.requests[0].headers.authorization).toBeUndefined();
    expect(refreshCalls()).toHaveLength(0);
    expect(client.isApiAddress(`${server.origin}/uploads/a.jpg`)).toBe(true);
    expect(client.isApiAddress(`${server.origin}@${other.origin.slice(7)}/a`)).toBe(false);
    expect(client.isApiAddress(`${other.origin}/a`)).toBe(false);
  });
});

describe('the shared token refresh', () => {
  /** Answers 401 until the request carries the new token; holds the 401s until `count` came in. */
  function protectedRoute(path: string, count: number) {
    let arrived = 0;
    let releaseAll: () => void = () => undefined;
    const together = new Promise<void>((resolve) => (releaseAll = resolve));
    server.reply('GET', path, async (request) => {
      if (request.headers.authorization === 'Bearer new') return ok({ path });
      arrived += 1;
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
    expect(server.requests.filter((r) => r.path === '/api/v1/a')).toHaveLength(6);
    expect(seen.refreshed).toEqual([tokens('new')]);
  });

  it('reads a 401 on the retry as a failure without a second refresh', async () => {
    const seen = installBridge();
    server.reply('GET', '/api/v1/a', { status: 401, body: fail('forbidden', 'Still no.').body });
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('new') }));
    expect(await failureOf(client.request('/api/v1/a'))).toMatchObject({
      code: 'forbidden',
      message: 'Still no.',
    });
    expect(refreshCalls()).toHaveLength(1);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      undefined,
      'Bearer new',
    ]);
    expect(seen.unauthorized).toBe(0);
  });

  it('reads a 401 on a request with auth off like any other reply', async () => {
    installBridge();
    server.reply('POST', '/api/v1/auth/sign-in', {
      status: 401,
      body: fail('unauthorized', 'Wrong password.').body,
    });
    expect(
      await failureOf(client.api.post('/api/v1/auth/sign-in', { email: 'a' }, { auth: false })),
    ).toMatchObject({ code: 'unauthorized', message: 'Wrong password.' });
    expect(refreshCalls()).toHaveLength(0);
  });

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
    expect(entries).toContainEqual(
      expect.objectContaining({ message: 'Token refresh unavailable' }),
    );
    expect(JSON.stringify(entries)).not.toContain('tk-secret');
  });

  it('maps the refresh outcome onto the request that met the 401', async () => {
    const seen = installBridge();
    server.reply('GET', '/api/v1/a', { status: 401 });
    server.reply('POST', '/api/v1/auth/refresh', { status: 500 }, { status: 401 });
    expect(await failureOf(client.request('/api/v1/a'))).toMatchObject({
      code: 'network_error',
      message: 'You appear to be offline. Please try again.',
    });
    expect(seen.unauthorized).toBe(0);
    expect(await failureOf(client.request('/api/v1/a'))).toMatchObject({
      code: 'unauthorized',
      message: 'Your session has expired. Please sign in again.',
    });
    expect(seen.unauthorized).toBe(1);
  });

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
    client.setAuthBridge({
      getTokens: () => tokens('old'),
      onTokensRefreshed: () => Promise.reject(new Error('disk full')),
      onUnauthorized: () => undefined,
    });
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('new') }));
    await expect(client.refreshAuthTokens()).resolves.toEqual({ status: 'unavailable' });
  });

  it('is "invalid" without a session and starts afresh once there is one', async () => {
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
    await client.refreshAuthTokens();
    expect(refreshCalls()).toHaveLength(2);
  });

  it('leaves the device id out when the identity cannot be read', async () => {
    installBridge();
    secureStoreFaults.fail('getItemAsync');
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('new') }));
    await expect(client.refreshAuthTokens()).resolves.toMatchObject({ status: 'ok' });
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
    expect(refreshCalls()[0].json).toEqual({ refreshToken: 'refresh-old', ...sent });
  });
});

describe('time limits', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
  });

  it('ends only the wait: the late answer changes nothing', async () => {
    const seen = installBridge();
    server.reply('GET', '/api/v1/slow', { delayMs: 25000, status: 401 });
    let settled = false;
    const outcome = failureOf(client.request('/api/v1/slow').finally(() => (settled = true)));
    await server.waitForRequests(1);
    await advance(19999);
    expect(settled).toBe(false);
    await advance(1);
    expect(await outcome).toMatchObject({
      code: 'timeout',
      message: 'The server took too long to respond.',
    });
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
    for (; passed < ms && !done(); passed += 500) {
      await advance(500);
      await realTurn(5);
    }
    return passed;
  }

  it('limits the body read too: a reply that stalls after its headers times out', async () => {
    server.reply('GET', '/api/v1/a', { ...ok({ text: 'x'.repeat(200) }), stallBodyMs: 60000 });
    let settled = false;
    const outcome = failureOf(client.request('/api/v1/a').finally(() => (settled = true)));
    await server.waitForRequests(1);
    const passed = await advanceLive(50000, () => settled);
    expect(settled).toBe(true);
    expect(passed).toBeGreaterThanOrEqual(20000);
    expect(await outcome).toMatchObject({ code: 'timeout' });
  });

  it('lets a hung refresh fail its waiters, and the next request refreshes afresh', async () => {
    const seen = installBridge();
    const refused = { status: 401 };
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
    await server.waitForRequests(3);
    expect(await advanceLive(60000, () => settled === 2)).toBeLessThan(60000);
    for (const outcome of [await first, await waiting]) {
      expect(outcome).toMatchObject({
        code: 'network_error',
        message: 'You appear to be offline. Please try again.',
      });
    }
    expect(refreshCalls()).toHaveLength(1);
    const next = client.request('/api/v1/a');
    await server.waitForRequests(6);
    expect(await next).toEqual({ done: true });
    expect(refreshCalls()).toHaveLength(2);
    expect(seen.refreshed).toEqual([tokens('new')]);
    expect(seen.unauthorized).toBe(0);
  });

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
      await advanceLive(25000, () => false);
      expect(await first).toMatchObject({ code: 'network_error' });
      if (meanwhile !== 'kept') seen.tokens = meanwhile;
      await advanceLive(10000, () => seen.refreshed.length > 0);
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
      await server.waitForRequests(4);
      expect(refreshCalls().map((r) => (r.json as { refreshToken: string }).refreshToken)).toEqual([
        'refresh-old',
        'refresh-old',
      ]);
      // The first refresh lands (30 s) before the second one's refusal comes (40 s).
      await advanceLive(7000, () => seen.refreshed.length > 0);
      expect(seen.tokens).toEqual(tokens('slow'));
      if (meanwhile === 'other') seen.tokens = tokens('other');
      if (meanwhile === 'ended') seen.tokens = null;
      await advanceLive(15000, () => settled);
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
    server.reply('GET', '/api/v1/a', { status: 401, delayMs: 200 }, ok({ mine: 'bob' }));
    server.reply('POST', '/api/v1/auth/refresh', ok({ tokens: tokens('bob-2') }));
    const outcome = failureOf(client.request('/api/v1/a'));
    await server.waitForRequests(1);
    // Ann signs out and Bob signs in while her request is under way.
    generation.beginGeneration(null);
    generation.beginGeneration('bob');
    seen.tokens = tokens('bob');
    expect(await outcome).toMatchObject({ code: 'unauthorized' });
    expect(refreshCalls()).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(seen.unauthorized).toBe(0);
    expect(seen.tokens).toEqual(tokens('bob'));
  });
});
