/*
 * Drives the conversion of thrown values into `AppError` and from there into a sentence to show.
 * Foreign values go through `toAppError`, which sorts them by message text; backend failures enter
 * through `AppError.fromApiFailure`. `getErrorMessage` converts first, then prefers the fixed
 * sentence of the code over the error's own message. The expected sentences are spelled out here,
 * not imported, so a change of wording in `errors.ts` fails these tests until both sides agree.
 */
import { AppError, ErrorCode, getErrorMessage, toAppError } from './errors';

// The rows follow the order of the checks: a value that isn't an `Error` gets the unexpected-error
// sentence, an empty message is replaced before the network pattern is tested, and that pattern
// matches anywhere in the message.
describe('toAppError', () => {
  it.each([
    ['a thrown text', 'boom', 'unknown_error', 'An unexpected error occurred.'],
    ['a plain record', { a: 1 }, 'unknown_error', 'An unexpected error occurred.'],
    ['nothing', undefined, 'unknown_error', 'An unexpected error occurred.'],
    ['an empty error', new Error(''), 'unknown_error', 'Something went wrong.'],
    [
      'a lost connection',
      new TypeError('Network request failed'),
      'network_error',
      'No internet connection. Check your network and try again.',
    ],
    [
      'fetch failure in any case',
      new Error('TypeError: FAILED TO FETCH'),
      'network_error',
      'No internet connection. Check your network and try again.',
    ],
    [
      'a network error inside a sentence',
      new Error('A network error occurred'),
      'network_error',
      'No internet connection. Check your network and try again.',
    ],
    ['any other error', new Error('disk full'), 'unknown_error', 'disk full'],
  ])('%s', (_label, value, code, message) => {
    const error = toAppError(value);
    expect(error).toBeInstanceOf(AppError);
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('AppError');
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
    // `toBe` compares identity, so the cause must be the thrown value itself, even when that is
    // `undefined`.
    expect(error.cause).toBe(value);
  });

  it('returns an AppError unchanged, with its status and details', () => {
    const original = new AppError('already_in_call', 'Busy', {
      status: 409,
      details: { callId: ['c1'] },
    });
    expect(toAppError(original)).toBe(original);
    expect(toAppError(original).details?.callId[0]).toBe('c1');
  });
});

describe('AppError.fromApiFailure', () => {
  it('copies the code, message and details of the envelope and keeps a code outside the table', () => {
    const error = AppError.fromApiFailure({
      ok: false,
      error: {
        code: 'call_not_ringing',
        message: 'The call is no longer ringing.',
        details: { id: ['x'] },
      },
    });
    // `call_not_ringing` isn't in `ErrorCode`, so it is kept as sent, and with no fixed sentence
    // to find, the backend's message comes through below.
    expect(error.code).toBe('call_not_ringing');
    expect(error.status).toBeUndefined();
    expect(error.details).toEqual({ id: ['x'] });
    expect(getErrorMessage(error)).toBe('The call is no longer ringing.');
    expect(AppError.isAppError(error)).toBe(true);
    expect(AppError.isAppError(new Error('x'))).toBe(false);
  });
});

describe('getErrorMessage', () => {
  it.each([
    [ErrorCode.NETWORK, 'No internet connection. Check your network and try again.'],
    [ErrorCode.TIMEOUT, 'The request took too long. Please try again.'],
    [ErrorCode.UNAUTHORIZED, 'Your session has expired. Please sign in again.'],
    [
      ErrorCode.CLIENT_UPGRADE_REQUIRED,
      'This version of Corvalo is no longer supported. Please update the app to continue.',
    ],
    [ErrorCode.FORBIDDEN, 'You do not have permission to do that.'],
    [ErrorCode.RATE_LIMITED, 'Too many attempts. Please wait a moment and try again.'],
    [ErrorCode.PERMISSION_DENIED, 'Permission denied. Enable it in Android settings to continue.'],
    [ErrorCode.PEER_BUSY, 'The person you are calling is on another call.'],
    [ErrorCode.PEER_UNAVAILABLE, 'The person you are calling is unavailable.'],
    [ErrorCode.ALREADY_IN_CALL, 'You are already on a call.'],
    [ErrorCode.NOT_FOUND, 'the error own message'],
  ])('%s shows its fixed sentence over the error own message', (code, sentence) => {
    // `NOT_FOUND` is the counter-example: it has no fixed sentence, so the error's own message
    // comes back.
    expect(getErrorMessage(new AppError(code, 'the error own message'))).toBe(sentence);
  });

  it.each(['constructor', 'toString', 'valueOf', 'hasOwnProperty', '__proto__'])(
    'finds no sentence for the code %j among the members every object has',
    (code) => {
      expect(getErrorMessage(new AppError(code, 'The backend words it.'))).toBe(
        'The backend words it.',
      );
      // The value is already an `AppError`, so `toAppError` leaves its empty message alone and the
      // fallback in `getErrorMessage` supplies the text.
      expect(getErrorMessage(new AppError(code, ''))).toBe('Something went wrong.');
    },
  );

  it('shows the thrown-text sentence for a text', () => {
    expect(getErrorMessage('oops')).toBe('An unexpected error occurred.');
  });

  it('has all 22 codes, each an area-free wire string', () => {
    expect(Object.values(ErrorCode)).toHaveLength(22);
    // Two names sharing one wire string would shrink the set below 22. A new code has to raise
    // both counts.
    expect(new Set(Object.values(ErrorCode)).size).toBe(22);
  });
});
