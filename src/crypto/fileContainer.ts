/**
 * The "KXF1" container of sealed files. A 36-byte header (magic, version, chunk size, a 16-byte
 * nonce prefix, the original size as two 32-bit halves, big-endian), then the file in chunks of
 * the chunk size, each sealed with XChaCha20-Poly1305 under the file key with a nonce (prefix and
 * 64-bit chunk index) and associated data (magic, version and 32-bit chunk index) that bind the
 * chunk's position. Written and read as one buffer or chunk by chunk; bytes in, bytes out.
 */
import { toHex } from './hex';
import { AEAD_TAG_BYTES, aeadOpen, aeadSeal } from './primitives';
import { randomBytes } from './random';
import type { EncryptedFileBytes, FileDecryptor, FileEncryptor, FileHeader } from './types';

export const FILE_ENCRYPTION_VERSION = 1;
export const FILE_KEY_BYTES = 32;
export const DEFAULT_CHUNK_SIZE = 262144;
export const FILE_HEADER_BYTES = 36;
export const FILE_NONCE_PREFIX_BYTES = 16;
export const FILE_TAG_BYTES = AEAD_TAG_BYTES;
/** The largest chunk size a header may announce: a reader holds one chunk in memory. */
export const MAX_CHUNK_SIZE = 16 * 1024 * 1024;
/** The largest original size: beyond it a number no longer holds every byte count exactly. */
export const MAX_ORIGINAL_SIZE = Number.MAX_SAFE_INTEGER;

const MAGIC = new Uint8Array([0x4b, 0x58, 0x46, 0x31]); // "KXF1"
const TWO_POW_32 = 4294967296;

export const FileErrors = {
  truncated: 'Encrypted file is truncated',
  notContainer: 'Not an encrypted Corvalo file',
  invalidChunkSize: 'Invalid encrypted file chunk size',
  chunkSizeTooLarge: `Encrypted file chunk size is above the limit of ${MAX_CHUNK_SIZE} bytes`,
  sizeTooLarge: 'Encrypted file size is too large to be read on this device',
  invalidKey: 'Invalid file key length',
  wrongLength: 'Encrypted file is truncated or oversized',
  invalidSize: 'Invalid file size',
  chunkOutOfRange: 'Chunk index out of range',
} as const;

export type FileProgress = (fraction: number) => void;

export interface FileEncryptOptions {
  fileKey?: Uint8Array;
  chunkSize?: number;
  onProgress?: FileProgress;
}

export function generateFileKey(): Uint8Array {
  return randomBytes(FILE_KEY_BYTES);
}

export function isEncryptedFileBytes(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((byte, i) => bytes[i] === byte);
}

function chunkCountFor(size: number, chunkSize: number): number {
  return Math.max(1, Math.ceil(size / chunkSize));
}

/** The whole length of the container of a file of `size` bytes. */
export function encryptedSizeFor(size: number, chunkSize = DEFAULT_CHUNK_SIZE): number {
  return FILE_HEADER_BYTES + size + FILE_TAG_BYTES * chunkCountFor(size, chunkSize);
}

function checkFileKey(fileKey: Uint8Array): void {
  if (!(fileKey instanceof Uint8Array) || fileKey.length !== FILE_KEY_BYTES) {
    throw new Error(FileErrors.invalidKey);
  }
}

function checkChunkSize(chunkSize: number): void {
  if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) {
    throw new Error(FileErrors.invalidChunkSize);
  }
  if (chunkSize > MAX_CHUNK_SIZE) throw new Error(FileErrors.chunkSizeTooLarge);
}

/** Reads and checks a header; every bound is checked before anything is allocated for the file. */
function readHeader(bytes: Uint8Array): FileHeader {
  if (bytes.length < FILE_HEADER_BYTES) throw new Error(FileErrors.truncated);
  if (!isEncryptedFileBytes(bytes)) throw new Error(FileErrors.notContainer);
  if (bytes[4] !== FILE_ENCRYPTION_VERSION) {
    throw new Error(`Unsupported file encryption version: ${bytes[4]}`);
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, FILE_HEADER_BYTES);
  const chunkSize = view.getUint32(8);
  if (chunkSize === 0) throw new Error(FileErrors.invalidChunkSize);
  if (chunkSize > MAX_CHUNK_SIZE) throw new Error(FileErrors.chunkSizeTooLarge);
  const upper = view.getUint32(28);
  const lower = view.getUint32(32);
  // Above 2^21 - 1 in the upper half the size is beyond 2^53 - 1.
  if (upper > Math.floor(MAX_ORIGINAL_SIZE / TWO_POW_32)) throw new Error(FileErrors.sizeTooLarge);
  return {
    chunkSize,
    noncePrefix: bytes.slice(12, 28),
    originalSize: upper * TWO_POW_32 + lower,
  };
}

/** Chunk size and original size of a valid header. */
export function parseFileHeader(bytes: Uint8Array): { chunkSize: number; originalSize: number } {
  const { chunkSize, originalSize } = readHeader(bytes);
  return { chunkSize, originalSize };
}

function writeHeader(chunkSize: number, noncePrefix: Uint8Array, originalSize: number): Uint8Array {
  const header = new Uint8Array(FILE_HEADER_BYTES);
  const view = new DataView(header.buffer);
  header.set(MAGIC, 0);
  header[4] = FILE_ENCRYPTION_VERSION;
  view.setUint32(8, chunkSize);
  header.set(noncePrefix, 12);
  view.setUint32(28, Math.floor(originalSize / TWO_POW_32));
  view.setUint32(32, originalSize % TWO_POW_32);
  return header;
}

function chunkNonce(noncePrefix: Uint8Array, index: number): Uint8Array {
  const nonce = new Uint8Array(FILE_NONCE_PREFIX_BYTES + 8);
  nonce.set(noncePrefix, 0);
  const view = new DataView(nonce.buffer);
  view.setUint32(16, Math.floor(index / TWO_POW_32));
  view.setUint32(20, index % TWO_POW_32);
  return nonce;
}

function chunkAssociatedData(index: number): Uint8Array {
  const aad = new Uint8Array(9);
  aad.set(MAGIC, 0);
  aad[4] = FILE_ENCRYPTION_VERSION;
  new DataView(aad.buffer).setUint32(5, index % TWO_POW_32);
  return aad;
}

/** Layout of the chunks of one file. */
function chunkLayout(chunkSize: number, originalSize: number) {
  const chunkCount = chunkCountFor(originalSize, chunkSize);
  const plaintextLength = (index: number): number =>
    Math.max(0, Math.min(chunkSize, originalSize - index * chunkSize));
  const checkIndex = (index: number): void => {
    if (!Number.isSafeInteger(index) || index < 0 || index >= chunkCount) {
      throw new Error(FileErrors.chunkOutOfRange);
    }
  };
  return { chunkCount, plaintextLength, checkIndex };
}

/** An encryptor for a file of `originalSize` bytes: write `header`, then each sealed chunk. */
export function createFileEncryptor(
  originalSize: number,
  options: Omit<FileEncryptOptions, 'onProgress'> = {},
): FileEncryptor {
  const fileKey = options.fileKey ?? generateFileKey();
  checkFileKey(fileKey);
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  checkChunkSize(chunkSize);
  if (!Number.isSafeInteger(originalSize) || originalSize < 0) {
    throw new Error(FileErrors.invalidSize);
  }
  const prefix = randomBytes(FILE_NONCE_PREFIX_BYTES);
  const { chunkCount, plaintextLength, checkIndex } = chunkLayout(chunkSize, originalSize);
  return {
    fileKey,
    noncePrefix: toHex(prefix),
    chunkSize,
    originalSize,
    chunkCount,
    header: writeHeader(chunkSize, prefix, originalSize),
    plaintextLength,
    sealChunk(index, plaintext) {
      checkIndex(index);
      if (plaintext.length !== plaintextLength(index)) {
        throw new Error(
          `Chunk ${index} must hold ${plaintextLength(index)} bytes, got ${plaintext.length}`,
        );
      }
      return aeadSeal(fileKey, chunkNonce(prefix, index), plaintext, chunkAssociatedData(index));
    },
  };
}

/** A decryptor for the container that begins with `header`: open each sealed chunk in order. */
export function createFileDecryptor(fileKey: Uint8Array, header: Uint8Array): FileDecryptor {
  checkFileKey(fileKey);
  const { chunkSize, noncePrefix, originalSize } = readHeader(header);
  const { chunkCount, plaintextLength, checkIndex } = chunkLayout(chunkSize, originalSize);
  return {
    chunkSize,
    originalSize,
    chunkCount,
    sealedLength: (index) => plaintextLength(index) + FILE_TAG_BYTES,
    openChunk(index, sealed) {
      checkIndex(index);
      return aeadOpen(fileKey, chunkNonce(noncePrefix, index), sealed, chunkAssociatedData(index));
    },
  };
}

/** Seals a whole buffer into one container. */
export function encryptFileBytes(
  plaintext: Uint8Array,
  options: FileEncryptOptions = {},
): EncryptedFileBytes {
  const encryptor = createFileEncryptor(plaintext.length, options);
  const container = new Uint8Array(encryptedSizeFor(plaintext.length, encryptor.chunkSize));
  container.set(encryptor.header, 0);
  let offset = FILE_HEADER_BYTES;
  for (let i = 0; i < encryptor.chunkCount; i++) {
    const start = i * encryptor.chunkSize;
    const chunk = plaintext.subarray(start, start + encryptor.plaintextLength(i));
    const sealed = encryptor.sealChunk(i, chunk);
    container.set(sealed, offset);
    offset += sealed.length;
    options.onProgress?.((i + 1) / encryptor.chunkCount);
  }
  return {
    container,
    fileKey: encryptor.fileKey,
    noncePrefix: encryptor.noncePrefix,
    originalSize: plaintext.length,
    encryptionVersion: FILE_ENCRYPTION_VERSION,
  };
}

/** Opens a whole container; its length must be exactly what the header announces. */
export function decryptFileBytes(
  container: Uint8Array,
  fileKey: Uint8Array,
  options: { onProgress?: FileProgress } = {},
): Uint8Array {
  const decryptor = createFileDecryptor(fileKey, container);
  const { chunkCount, chunkSize, originalSize } = decryptor;
  if (container.length - FILE_HEADER_BYTES !== originalSize + FILE_TAG_BYTES * chunkCount) {
    throw new Error(FileErrors.wrongLength);
  }
  const plaintext = new Uint8Array(originalSize);
  let offset = FILE_HEADER_BYTES;
  for (let i = 0; i < chunkCount; i++) {
    const length = decryptor.sealedLength(i);
    const opened = decryptor.openChunk(i, container.subarray(offset, offset + length));
    plaintext.set(opened, i * chunkSize);
    offset += length;
    options.onProgress?.((i + 1) / chunkCount);
  }
  return plaintext;
}
