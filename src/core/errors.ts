/**
 * The app's one error type. Every failure that crosses a module boundary above the backend
 * client is an `AppError`; stores turn whatever they caught into a sentence with
 * `getErrorMessage`.
 */

export const ErrorCode = {
  NETWORK: 'network_error',
  TIMEOUT: 'timeout',
  UNAUTHORIZED: 'unauthorized',
  FORBIDDEN: 'forbidden',
  NOT_FOUND: 'not_found',
  CONFLICT: 'conflict',
  VALIDATION: 'validation_error',
  RATE_LIMITED: 'rate_limited',
  SERVER: 'server_error',
  UNKNOWN: 'unknown_error',
  DEVICE_MISMATCH: 'device_mismatch',
  DEVICE_REVOKED: 'device_revoked',
  SESSION_ENDED: 'session_ended',
  CLIENT_UPGRADE_REQUIRED: 'client_upgrade_required',
  PHONE_VERIFICATION_REQUIRED: 'phone_verification_required',
  PHONE_IN_USE: 'phone_in_use',
  PERMISSION_DENIED: 'permission_denied',
  PEER_BUSY: 'peer_busy',
  PEER_UNAVAILABLE: 'peer_unavailable',
  CALL_NOT_FOUND: 'call_not_found',
  ALREADY_IN_CALL: 'already_in_call',
  SIGNALING_DISCONNECTED: 'signaling_disconnected',
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** Per-field details as the backend sends them: field name to a list of texts. */
export type ErrorDetails = Record<string, string[]>;

export interface AppErrorOptions {
  status?: number;
  details?: ErrorDetails;
  cause?: unknown;
}

/** The failure form of the backend's reply envelope. */
export interface ApiFailureEnvelope {
  ok: false;
  error: { code: string; message: string; details?: ErrorDetails };
}

export class AppError extends Error {
  override readonly name = 'AppError';
  /** An `ErrorCode` wire value, or any other code string the backend sent. */
  readonly code: ErrorCodeValue | (string & {});
  readonly status?: number;
  readonly details?: ErrorDetails;
  override readonly cause?: unknown;

  constructor(
    code: ErrorCodeValue | (string & {}),
    message: string,
    options: AppErrorOptions = {},
  ) {
    super(message);
    // Keeps `instanceof` working when the class is compiled down to ES5 functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.code = code;
    this.status = options.status;
    this.details = options.details;
    this.cause = options.cause;
  }

  static fromApiFailure(envelope: ApiFailureEnvelope, status?: number): AppError {
    const { code, message, details } = envelope.error;
    const shaped = detailsOf(details);
    return new AppError(code, message, shaped ? { status, details: shaped } : { status });
  }

  static isAppError(value: unknown): value is AppError {
    return value instanceof AppError;
  }
}

/**
 * Only the documented shape passes: own members whose value is a list of texts. Anything else
 * (a text, where `details.callId[0]` would read its first letter; a list holding records) is
 * dropped, so a reader of a field either gets texts or nothing.
 */
export function detailsOf(value: unknown): ErrorDetails | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const fields = Object.entries(value).filter(
    ([, texts]) => Array.isArray(texts) && texts.every((text) => typeof text === 'string'),
  );
  // `fromEntries` makes own members even of names such as "__proto__".
  return fields.length > 0 ? (Object.fromEntries(fields) as ErrorDetails) : undefined;
}

const NETWORK_FAILURE = /network request failed|failed to fetch|network error/i;
export const NETWORK_MESSAGE = 'No internet connection. Check your network and try again.';

/** Turns any thrown value into an `AppError`. */
export function toAppError(value: unknown): AppError {
  if (AppError.isAppError(value)) return value;
  if (!(value instanceof Error)) {
    return new AppError(ErrorCode.UNKNOWN, 'An unexpected error occurred.', { cause: value });
  }
  const message = value.message || 'Something went wrong.';
  if (NETWORK_FAILURE.test(message)) {
    return new AppError(ErrorCode.NETWORK, NETWORK_MESSAGE, { cause: value });
  }
  return new AppError(ErrorCode.UNKNOWN, message, { cause: value });
}

/** The generic sentence for a failure that brings none of its own. */
export const GENERIC_MESSAGE = 'Something went wrong.';

/**
 * The fixed sentences by code. A Map, so that a code from outside ("constructor", "__proto__",
 * "toString") finds only the entries written here, never a member every object inherits.
 */
const FIXED_SENTENCES = new Map<string, string>([
  [ErrorCode.NETWORK, NETWORK_MESSAGE],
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
]);

/** The fixed sentence of a code, when the code has one. */
export function fixedSentenceOf(code: unknown): string | undefined {
  return typeof code === 'string' ? FIXED_SENTENCES.get(code) : undefined;
}

/** The sentence to show for any thrown value; always a text. */
export function getErrorMessage(value: unknown): string {
  const error = toAppError(value);
  const fixed = fixedSentenceOf(error.code);
  if (fixed !== undefined) return fixed;
  return typeof error.message === 'string' && error.message !== ''
    ? error.message
    : GENERIC_MESSAGE;
}
