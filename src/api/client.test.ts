/**
 * The backend client against scripted servers on 127.0.0.1: reading replies and building
 * requests.
 */
import { getEventListeners } from 'node:events';

import { realTurn, waitFor } from '@test/server/socketServer';
import { fetchFaults } from '@test/native/fetch';
import { loadWithApiOrigin } from '@test/server/loadWithApiOrigin';
import { installClientHarness, fail, ok } from '@test/helpers/clientHarness';
import type { TestServer } from '@test/server/testServer';

/**
 * Names the module type for the second copy of the client that a test below loads with another API
 * origin.
 */
type Client = typeof import('./client');
type Errors = typeof import('@/core/errors');

const harness = installClientHarness();
const { installBridge, failureOf, refreshCalls } = harness;
let server: TestServer;
let other: TestServer;
let client: typeof import('./client');
let errors: typeof import('@/core/errors');
beforeEach(() => {
  // `other` is a second server, which plays the foreign origin in the tests about where the bearer
  // may go.
  ({ server, other, client, errors } = harness);
});

describe('reading replies', () => {
  // The `ok` of the envelope decides and not the HTTP status, so a 500 can resolve with data. A
  // 204 has no envelope to read and resolves to undefined.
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

  // An envelope with `ok: false` and a non-empty text code keeps that code whatever the HTTP
  // status; other replies get a code from the client and a sentence that names the status. A
  // missing sentence is filled in by code, or with "Something went wrong." for a code that has
  // none. The code `constructor` is there because a careless lookup in a plain object would find
  // the inherited member of that name.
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
    // The spread comes last so that the details of a row win; a row without details demands that
    // none came through. No row expects a `status`, so the HTTP status shows in the sentence only.
    expect(failure).toEqual({ details: undefined, status: undefined, ...expected });
  });

  it('keeps a "__proto__" member of the details as an own field, prototypes untouched', async () => {
    // Sent as raw text, because `__proto__` in an object literal would set the prototype instead
    // of creating a member.
    server.reply('GET', '/api/v1/thing', {
      status: 400,
      body: '{"ok":false,"error":{"code":"__proto__","details":{"__proto__":["x"]}}}',
    });
    const error = await client.request('/api/v1/thing').catch((e: unknown) => e);
    const { details } = error as InstanceType<Errors['AppError']>;
    // A plain assignment to `__proto__` would have swapped the prototype and left no own field;
    // this check and the next tell the two outcomes apart.
    expect(Object.hasOwn(details!, '__proto__')).toBe(true);
    expect(Object.getPrototypeOf(details)).toBe(Object.prototype);
    // The code is `__proto__` as well, so the search for its sentence must not stop at an
    // inherited member.
    expect(errors.getErrorMessage(error)).toBe('Something went wrong.');
  });

  it('fails with a clear error, never a raise, for text that cannot be sent', async () => {
    // Half of a surrogate pair: it has no UTF-8 form, and encodeURIComponent throws on it.
    const lone = 'a\ud800b';
    const expected = {
      code: 'validation_error',
      message: 'The request holds text that cannot be sent.',
    };
    expect(await failureOf(client.request('/api/v1/a', { query: { q: lone } }))).toMatchObject(
      expected,
    );
    // A raw call resolves even when it fails, so the same error has to come back as an envelope
    // and not as a rejection.
    await expect(
      client.request('/api/v1/a', { query: { q: lone }, raw: true }),
    ).resolves.toMatchObject({ ok: false, error: expected });
    expect(server.requests).toHaveLength(0);
  });

  it('gives the envelope itself when raw is set', async () => {
    // This reply has no body and so no envelope of its own; the one expected below is made by the
    // client.
    server.reply('GET', '/api/v1/thing', { status: 502 });
    await expect(client.request('/api/v1/thing', { raw: true })).resolves.toEqual({
      ok: false,
      error: { code: 'server_error', message: 'Request failed (502)' },
    });
  });

  // The same code as after a refresh that was unavailable, but another sentence, so tests have to
  // compare both members.
  const NO_NETWORK = {
    code: 'network_error',
    message: 'No internet connection. Check your network and try again.',
  };

  it('turns a lost connection into network_error', async () => {
    server.reply('GET', '/api/v1/thing', { destroy: true });
    expect(await failureOf(client.request('/api/v1/thing'))).toMatchObject(NO_NETWORK);
  });

  it('reads a reply cut off after its headers as toAppError gives', async () => {
    // The headers did arrive. What breaks is the reading of the body, and the text of that error
    // is kept as the message instead of the sentence about a missing connection.
    server.reply('GET', '/api/v1/thing', { ...ok({ text: 'x'.repeat(100) }), cutBody: true });
    expect(await failureOf(client.request('/api/v1/thing'))).toMatchObject({
      code: 'unknown_error',
      message: 'The connection was closed',
    });
  });

  // The wording of the error decides the code, not the step that broke: "fetch failed: …" becomes
  // network_error from both `fetch` and `readBody`. Text that is not known as a lost connection
  // stays as the message, under unknown_error.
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
    // The server would answer with a success, so the failure can come only from the fault set on
    // the next line.
    server.reply('GET', '/api/v1/thing', ok({}));
    fetchFaults.fail(op, error, 1);
    expect(await failureOf(client.request('/api/v1/thing'))).toEqual({
      details: undefined,
      status: undefined,
      ...expected,
    });
  });

  it('sends nothing for a signal aborted before the call', async () => {
    // Any request would be answered, so an empty list at the end means that the client sent none.
    server.fallback(ok({}));
    const controller = new AbortController();
    controller.abort();
    const failure = await failureOf(client.request('/api/v1/thing', { signal: controller.signal }));
    expect(failure.code).toBe('unknown_error');
    expect(server.requests).toHaveLength(0);
    // A caller may use one signal for many requests; listeners left behind would pile up on it.
    expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
  });

  // Each row gives a label, the script, the time limit, the expected code and the number of
  // replies whose body must be read. The refused refresh makes two, the 401 and the refusal; the
  // late reply makes one.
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
      // Checked as soon as the request has failed: in the second row the reply is still under way,
      // and the listener must be gone all the same.
      expect(getEventListeners(controller.signal, 'abort')).toHaveLength(0);
      // Every reply that reached the client has its body read, the late one too.
      await waitFor(() => server.requests.length === replies);
      // The late reply comes at 150 ms, after the limit of 50 has already failed the request, so
      // the count has to be waited for.
      await waitFor(() => fetchFaults.calls.readBody === replies);
      await realTurn(20);
      // The same count again after a short pause, since a body that was read twice would show only
      // now.
      expect(fetchFaults.calls.readBody).toBe(replies);
    },
  );

  it('stops at once on an abort of the caller', async () => {
    // The handler never answers, so within the time limit only the abort can settle the request.
    server.reply('GET', '/api/v1/slow', (_r) => new Promise(() => undefined));
    const controller = new AbortController();
    const pending = client.request('/api/v1/slow', { signal: controller.signal });
    // The abort must meet a request that is under way; sooner, it would repeat the case of a
    // signal aborted before the call.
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
    // Each call was awaited before the next, so the order of arrival matches these names.
    const [withBody, noBody, signedOut] = server.requests;
    expect(withBody).toMatchObject({ method: 'POST', json: { a: 1 } });
    expect(withBody.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      'x-app-version': '1.0.0',
      authorization: 'Bearer old',
    });
    expect(noBody.body).toBe('');
    // Without a body the content type goes too, even though the method is still POST.
    expect(noBody.headers['content-type']).toBeUndefined();
    expect(signedOut.headers.authorization).toBeUndefined();
  });

  it('sends no bearer before a bridge is set', async () => {
    server.fallback(ok({}));
    await client.api.get('/api/v1/x');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    // The answer is null while there is no bridge, so callers can ask for the token at any time
    // without a raise.
    expect(client.getAccessToken()).toBeNull();
  });

  it('leaves out query entries that are missing, null or empty text', async () => {
    server.fallback(ok({}));
    await client.api.get('/api/v1/contacts', {
      query: { q: '', page: 1, favorites: undefined, none: null, flag: true, text: 'a b&c' },
    });
    // The query as the server parsed it, hence the number and the boolean as text. `a b&c` arrives
    // whole, which shows that it was encoded: a bare `&` would have cut it in two.
    expect(server.requests[0].query).toEqual({ page: '1', flag: 'true', text: 'a b&c' });
  });

  it('joins paths to the base and keeps whole addresses', () => {
    // With or without a leading slash, exactly one slash stands between the origin and the path.
    expect(client.buildApiUrl('api/v1/x')).toBe(`${server.origin}/api/v1/x`);
    expect(client.buildApiUrl('/api/v1/x')).toBe(`${server.origin}/api/v1/x`);
    expect(client.buildApiUrl('https://cdn.example/file')).toBe('https://cdn.example/file');
  });

  it('reads one origin however it is written', () => {
    // A separate copy of the client with an https origin, needed for the cases on scheme and
    // default port. Inside this test the name `other` means that client and hides the second
    // server.
    const other = loadWithApiOrigin(
      'https://api.corvalo.test',
      () => require('./client') as Client,
    );
    // The same origin may be written with its default port, in capitals, with a dot after the
    // host, with a user part, or as a bare path. Another scheme or port makes it foreign, and so
    // does a longer host that only begins like ours. In the last row the single backslash ends the
    // host as a slash does for URL parsers, so the host is collector.example and our name is part
    // of the path.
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
    // Each address stays beside its answer, so a failed comparison shows which spelling was
    // misread.
    expect(cases.map(([address]) => [address, other.isApiAddress(address)])).toEqual(cases);
  });

  // `['/a']` turns into the text `/a` when it is coerced, and `/a` is an API address, so this row
  // holds only if the type is checked before the value is parsed.
  it.each([undefined, null, 42, {}, ['/a']])('answers false for the address %p', (address) => {
    expect(client.isApiAddress(address as never)).toBe(false);
  });

  it('sends no bearer to another origin and does not refresh on its 401', async () => {
    installBridge();
    // A 401 from our own server would start a refresh here, as a bridge with tokens is installed;
    // the foreign origin must make the difference.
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
