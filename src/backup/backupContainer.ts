/**
 * The backup container: one line of text, "KXB1", the header and the sealed payload joined by
 * ".". The payload is sealed with XChaCha20-Poly1305 under a key derived by scrypt from the
 * recovery code; the header's first nine members are the associated data, and its last two (the
 * payload's SHA-256 and length) let damage be found before any key is derived.
 * Everything here is a pure computation: no storage, no network, no state.
 */
import { decodeBase64Url, encodeBase64Url } from '@/crypto/base64url';
import { fromHex, toHex } from '@/crypto/hex';
import { aeadOpen, aeadSeal, scrypt, sha256 } from '@/crypto/primitives';
import { randomBytes } from '@/crypto/random';
import { utf8Decode, utf8Encode } from '@/crypto/utf8';

export const BACKUP_FORMAT = 'KXB1';
export const BACKUP_CRYPTO_VERSION = 1;
export const BACKUP_SCHEMA_VERSION = 1;
export const SCRYPT_PARAMS = { N: 32768, r: 8, p: 1, dkLen: 32 } as const;

export const BACKUP_SALT_BYTES = 16;
export const BACKUP_NONCE_BYTES = 24;
export const BACKUP_ID_BYTES = 8;
export const MIN_RECOVERY_SECRET_LENGTH = 8;

/** The 32 characters of a recovery code: A to Z without I and O, then 2 to 9. */
export const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export type BackupErrorCode =
  'malformed' | 'unsupported_version' | 'truncated' | 'corrupted' | 'wrong_key';

export class BackupError extends Error {
  override readonly name = 'BackupError';
  readonly code: BackupErrorCode;

  constructor(code: BackupErrorCode, message: string) {
    super(message);
    // Keeps `instanceof` working when the class is compiled down to ES5 functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.code = code;
  }

  static isBackupError(value: unknown): value is BackupError {
    return value instanceof BackupError;
  }
}

export const BackupMessages = {
  secretTooShort: 'The recovery secret is too short.',
  notABackup: 'This is not a Corvalo backup file.',
  headerUnreadable: 'The backup header is unreadable.',
  headerInvalid: 'The backup header is invalid.',
  newerVersion: 'This backup was made by a newer version of Corvalo.',
  empty: 'The backup file is empty.',
  incomplete: 'The backup file is incomplete.',
  modified: 'The backup file has been modified.',
  wrongKey: 'The recovery secret is incorrect, or the backup is damaged.',
  contentsUnreadable: 'The backup contents are unreadable.',
} as const;

export interface BackupKdf {
  algorithm: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
}

export interface BackupHeader {
  format: string;
  cryptoVersion: number;
  schemaVersion: number;
  kdf: BackupKdf;
  nonce: string;
  createdAt: string;
  appVersion: string | null;
  backupId: string;
  flags: { includeVideos?: boolean };
  payloadHash: string;
  payloadBytes: number;
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
  dkLen?: number;
}

export interface SealBackupInput {
  payload: unknown;
  recoverySecret: string;
  appVersion?: string | null;
  includeVideos?: boolean;
  salt?: Uint8Array;
  kdf?: ScryptCost;
  createdAt?: string;
  backupId?: string;
}

/** base64url without padding (natively where the build can). */
const encodePart = encodeBase64Url;

/** base64url with or without padding. */
const decodePart = decodeBase64Url;

/** The key: scrypt of the secret's UTF-8 bytes; always 32 bytes unless `params` says otherwise. */
export function deriveBackupKey(
  secret: string,
  salt: Uint8Array,
  params: ScryptCost = SCRYPT_PARAMS,
): Uint8Array {
  const { N, r, p } = params;
  return scrypt(utf8Encode(secret), salt, { N, r, p, dkLen: params.dkLen ?? SCRYPT_PARAMS.dkLen });
}

/**
 * Every member of the header but the last two, as compact JSON in their order: the associated
 * data. The text is written member by member rather than through a copied record, so that a
 * member named "__proto__" in a header read from a file stays in it (an assignment would drop it).
 */
function associatedData(header: Record<string, unknown>): Uint8Array {
  const members = Object.entries(header)
    .filter(([name]) => name !== 'payloadHash' && name !== 'payloadBytes')
    .map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`);
  return utf8Encode(`{${members.join(',')}}`);
}

function checkSecret(secret: unknown): asserts secret is string {
  if (typeof secret !== 'string' || secret.length < MIN_RECOVERY_SECRET_LENGTH) {
    throw new BackupError('malformed', BackupMessages.secretTooShort);
  }
}

export function sealBackup(input: SealBackupInput): { container: string; header: BackupHeader } {
  const salt = input.salt ?? randomBytes(BACKUP_SALT_BYTES);
  const nonce = randomBytes(BACKUP_NONCE_BYTES);
  const kdf = input.kdf ?? SCRYPT_PARAMS;
  checkSecret(input.recoverySecret);
  const key = deriveBackupKey(input.recoverySecret, salt, { N: kdf.N, r: kdf.r, p: kdf.p });
  try {
    const plaintext = utf8Encode(JSON.stringify(input.payload));
    const header: BackupHeader = {
      format: BACKUP_FORMAT,
      cryptoVersion: BACKUP_CRYPTO_VERSION,
      schemaVersion: BACKUP_SCHEMA_VERSION,
      kdf: { algorithm: 'scrypt', N: kdf.N, r: kdf.r, p: kdf.p, salt: toHex(salt) },
      nonce: toHex(nonce),
      createdAt: input.createdAt ?? new Date().toISOString(),
      appVersion: input.appVersion ?? null,
      backupId: input.backupId ?? toHex(randomBytes(BACKUP_ID_BYTES)),
      flags: input.includeVideos === undefined ? {} : { includeVideos: input.includeVideos },
      payloadHash: '',
      payloadBytes: 0,
    };
    const sealed = aeadSeal(
      key,
      nonce,
      plaintext,
      associatedData(header as unknown as Record<string, unknown>),
    );
    header.payloadHash = toHex(sha256(sealed));
    header.payloadBytes = sealed.length;
    const container = [
      BACKUP_FORMAT,
      encodePart(utf8Encode(JSON.stringify(header))),
      encodePart(sealed),
    ].join('.');
    return { container, header };
  } finally {
    key.fill(0);
  }
}

interface ReadContainer {
  header: BackupHeader;
  raw: Record<string, unknown>;
  sealedPart: string;
}

function readContainer(container: string): ReadContainer {
  const parts = typeof container === 'string' ? container.split('.') : [];
  if (parts.length !== 3 || parts[0] !== BACKUP_FORMAT) {
    throw new BackupError('malformed', BackupMessages.notABackup);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(utf8Decode(decodePart(parts[1])));
  } catch {
    throw new BackupError('malformed', BackupMessages.headerUnreadable);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new BackupError('malformed', BackupMessages.headerInvalid);
  }
  const record = raw as Record<string, unknown>;
  if (record.format !== BACKUP_FORMAT) {
    throw new BackupError('malformed', BackupMessages.headerInvalid);
  }
  if (record.cryptoVersion !== BACKUP_CRYPTO_VERSION) {
    throw new BackupError('unsupported_version', BackupMessages.newerVersion);
  }
  return { header: record as unknown as BackupHeader, raw: record, sealedPart: parts[2] };
}

/** The header after the checks of the magic, its readability, `format` and `cryptoVersion`. */
export function readBackupHeader(container: string): BackupHeader {
  return readContainer(container).header;
}

const isWhole = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/** At most the cost of `SCRYPT_PARAMS`: N a power of two from 2 to 32768, r 1 to 8, p 1. */
function withinCost(kdf: unknown): kdf is BackupKdf {
  if (kdf === null || typeof kdf !== 'object') return false;
  const { N, r, p } = kdf as Record<string, unknown>;
  return (
    isWhole(N, 2, SCRYPT_PARAMS.N) &&
    (N & (N - 1)) === 0 &&
    isWhole(r, 1, SCRYPT_PARAMS.r) &&
    p === SCRYPT_PARAMS.p
  );
}

export function openBackup(
  container: string,
  recoverySecret: string,
): { header: BackupHeader; payload: unknown } {
  const { header, raw, sealedPart } = readContainer(container);
  let sealed: Uint8Array;
  try {
    sealed = decodePart(sealedPart);
  } catch {
    throw new BackupError('corrupted', BackupMessages.modified);
  }
  if (sealed.length === 0) throw new BackupError('truncated', BackupMessages.empty);
  if (sealed.length !== raw.payloadBytes) {
    throw new BackupError('truncated', BackupMessages.incomplete);
  }
  if (toHex(sha256(sealed)) !== raw.payloadHash) {
    throw new BackupError('corrupted', BackupMessages.modified);
  }
  if (!withinCost(raw.kdf)) throw new BackupError('malformed', BackupMessages.headerInvalid);
  checkSecret(recoverySecret);
  const kdf = raw.kdf;
  const key = deriveBackupKey(recoverySecret, fromHex(kdf.salt), { N: kdf.N, r: kdf.r, p: kdf.p });
  let plaintext: Uint8Array;
  try {
    plaintext = aeadOpen(key, fromHex(String(raw.nonce)), sealed, associatedData(raw));
    // A nonce that is not 24 bytes of hexadecimal fails here too, as a wrong key would.
  } catch {
    throw new BackupError('wrong_key', BackupMessages.wrongKey);
  } finally {
    key.fill(0);
  }
  try {
    return { header, payload: JSON.parse(utf8Decode(plaintext)) };
  } catch {
    throw new BackupError('corrupted', BackupMessages.contentsUnreadable);
  }
}

/** A new recovery code: 24 characters of the alphabet in six groups of four, joined by "-". */
export function generateRecoverySecret(): string {
  const bytes = randomBytes(24);
  const chars = Array.from(bytes, (byte) => RECOVERY_ALPHABET[byte % 32]);
  bytes.fill(0);
  const groups: string[] = [];
  for (let i = 0; i < chars.length; i += 4) groups.push(chars.slice(i, i + 4).join(''));
  return groups.join('-');
}

/** Whether a text has the form of a recovery code (a typed code is checked before any download). */
export function isRecoveryCodeForm(text: unknown): text is string {
  return typeof text === 'string' && /^[A-HJ-NP-Z2-9]{4}(?:-[A-HJ-NP-Z2-9]{4}){5}$/.test(text);
}
