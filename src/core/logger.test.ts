/*
 * Checks that a log entry's context reaches the sink with sensitive members hidden, and that
 * logging without a sink prints nothing. `redact` is tried directly first, then through
 * `createLogger`, where an array stands in as the sink and collects the entries.
 */
import { createLogger, logger, redact, setLogSink, type LogSink } from './logger';

// The sink is one module-level variable shared by the loggers, so one left installed would carry
// over into the next test.
afterEach(() => setLogSink(null));

describe('redact', () => {
  it('hides sensitive keys whatever their case and keeps the rest', () => {
    expect(redact({ accessToken: 't', Body: 'hi', userId: 'u1' })).toEqual({
      accessToken: '[redacted]',
      Body: '[redacted]',
      userId: 'u1',
    });
  });

  it('walks lists and nested records', () => {
    expect(redact([{ sdp: 'v=0', peer: { candidate: 'c', name: 'Ann' } }, 'plain', 3])).toEqual([
      { sdp: '[redacted]', peer: { candidate: '[redacted]', name: 'Ann' } },
      'plain',
      3,
    ]);
  });

  it.each([
    'refreshTOKEN',
    'clientSecret',
    'password',
    'turnCredential',
    'Authorization',
    'publicKey',
    'ciphertext',
    'plaintext',
    'contentUri',
  ])('hides %s', (key) => {
    // The pattern matches any part of a key, so `contentUri` is caught by "content" and
    // `publicKey` by "key".
    expect(redact({ [key]: 'x' })).toEqual({ [key]: '[redacted]' });
  });

  it('keeps the name and message of an error', () => {
    expect(redact({ error: new TypeError('Network request failed') })).toEqual({
      error: { name: 'TypeError', message: 'Network request failed' },
    });
  });

  it('leaves values that are not records or lists unchanged', () => {
    // The key decides, not the value: a bare text has no key, so even "token" passes.
    expect(redact('token')).toBe('token');
    expect(redact(null)).toBeNull();
  });
});

describe('createLogger', () => {
  it('is silent without a sink', () => {
    const spy = jest.spyOn(console, 'log');
    createLogger('store:call').error('failed', { a: 1 });
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('gives children the parent scope, a colon and the name, and redacts for the sink', () => {
    const entries: Parameters<LogSink>[0][] = [];
    setLogSink((entry) => entries.push(entry));
    createLogger('store:call').child('x').child('y').warn('late', { token: 'abc', callId: 'c1' });
    // `logger` was created at import, before this sink was installed; it still delivers because
    // the sink is read at each call.
    logger.info('started');
    expect(entries).toEqual([
      {
        level: 'warn',
        scope: 'store:call:x:y',
        message: 'late',
        context: { token: '[redacted]', callId: 'c1' },
      },
      { level: 'info', scope: 'app', message: 'started', context: undefined },
    ]);
  });
});
