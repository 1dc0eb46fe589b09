/**
 * The error types of the crypto layer. Each carries a code for the caller's decisions and a
 * sentence fit to show.
 */

export type CryptoErrorCode =
  | 'missing_key'
  | 'auth_failure'
  | 'revoked_session'
  | 'network_failure'
  | 'not_established'
  | 'device_unavailable';

export class CryptoError extends Error {
  override readonly name = 'CryptoError';
  readonly code: CryptoErrorCode;

  constructor(code: CryptoErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(message);
    // Keeps `instanceof` working when the class is compiled down to ES5 functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.code = code;
    if (options.cause !== undefined) this.cause = options.cause;
  }

  static isCryptoError(value: unknown): value is CryptoError {
    return value instanceof CryptoError;
  }
}

export const ATTACHMENT_ENCRYPTION_FAILED = 'attachment_encryption_failed';

/** A failure to seal an attachment; the send path never counts it as passing. */
export class AttachmentEncryptionError extends Error {
  override readonly name = 'AttachmentEncryptionError';
  readonly code = ATTACHMENT_ENCRYPTION_FAILED;

  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    if (options.cause !== undefined) this.cause = options.cause;
  }

  static isAttachmentEncryptionError(value: unknown): value is AttachmentEncryptionError {
    return value instanceof AttachmentEncryptionError;
  }
}
