/**
 * Sealed copies of attachments and thumbnails for upload, and the opening of downloaded ones.
 * A copy is written into the cache directory in the "KXF1" container; its file key is wrapped
 * for every registered device of the conversation's participants. Files above
 * `ATTACHMENT_STREAMING_THRESHOLD` are sealed and opened chunk by chunk through file handles,
 * with one chunk in memory at a time.
 */
import * as FileSystem from 'expo-file-system';

import { createLogger } from '@/core/logger';
import type { MessageAttachment } from '@/types/chat';

import { AttachmentEncryptionError } from './cryptoError';
import { getDeviceIdentity, getIdentityPrivateKey } from './deviceIdentity';
import {
  createFileDecryptor,
  createFileEncryptor,
  decryptFileBytes,
  encryptFileBytes,
  FILE_ENCRYPTION_VERSION,
  FILE_HEADER_BYTES,
} from './fileContainer';
import { toHex } from './hex';
import { randomBytes } from './random';
import { chooseRecipients } from './recipients';
import { unwrapKeyForDevice, wrapKeyForRecipients } from './sealedMessage';
import type {
  AttachmentEncryptionResult,
  EncryptAttachmentRequest,
  EncryptedAttachment,
  FileEncryptionInfo,
  FileEncryptor,
  RecipientDevice,
} from './types';

const log = createLogger('crypto:attachment');

/** Files above this many bytes are sealed and opened in chunks, never held whole. */
export const ATTACHMENT_STREAMING_THRESHOLD = 8388608;

export const AttachmentErrors = {
  directoryUnreachable:
    'Could not reach the key directory, so this attachment was not sent. It will retry.',
  sealFailed: 'This attachment could not be encrypted. It was not sent and will retry.',
  thumbnailFailed: 'The video thumbnail could not be encrypted. The attachment was not sent.',
  fileSystemUnavailable: 'File system unavailable',
  deviceKeyUnavailable: 'Device key unavailable',
} as const;

const SEALED_PREFIX = 'corvalo-enc-';
const SEALED_THUMBNAIL_PREFIX = 'corvalo-enc-thumb-';

type FsFile = InstanceType<typeof FileSystem.File>;
type FsHandle = ReturnType<FsFile['open']>;

function fileSystem(): typeof FileSystem {
  if (typeof FileSystem.File !== 'function' || !FileSystem.Paths) {
    throw new Error(AttachmentErrors.fileSystemUnavailable);
  }
  return FileSystem;
}

/**
 * A new file in the cache directory. The name carries the time in milliseconds and a random
 * part, so that two copies made within the same millisecond never share a name.
 */
function newCacheFile(prefix: string): FsFile {
  const fs = fileSystem();
  const file = new fs.File(fs.Paths.cache, `${prefix}${Date.now()}-${toHex(randomBytes(6))}.bin`);
  if (file.exists) file.delete();
  file.create();
  return file;
}

/** Reads exactly `length` bytes, or fails with the short-read sentence. */
function readExactly(handle: FsHandle, length: number): Uint8Array {
  const bytes = handle.readBytes(length);
  if (bytes.length !== length) {
    throw new Error(`Short read: expected ${length} bytes, got ${bytes.length}`);
  }
  return bytes;
}

function removeQuietly(file: FsFile | null): void {
  try {
    if (file?.exists) file.delete();
  } catch (error) {
    log.warn('Could not remove an unfinished file', { error: String(error) });
  }
}

function closeQuietly(handle: FsHandle | null): void {
  try {
    handle?.close();
  } catch {
    // A handle that cannot be closed has nothing left to give.
  }
}

function envelopeInfo(
  noncePrefix: string,
  originalSize: number,
  fileKey: Uint8Array,
  recipients: readonly RecipientDevice[],
): FileEncryptionInfo {
  return {
    encryptionVersion: FILE_ENCRYPTION_VERSION,
    noncePrefix,
    originalSize,
    fileKeyEnvelopes: wrapKeyForRecipients(fileKey, recipients),
  };
}

/** Seals a large file chunk by chunk into a new sealed copy. */
function sealStreamed(
  source: FsFile,
  size: number,
  recipients: readonly RecipientDevice[],
): { uri: string; info: FileEncryptionInfo } {
  let target: FsFile | null = null;
  let reader: FsHandle | null = null;
  let writer: FsHandle | null = null;
  let encryptor: FileEncryptor | null = null;
  try {
    encryptor = createFileEncryptor(size);
    target = newCacheFile(SEALED_PREFIX);
    reader = source.open(FileSystem.FileMode.ReadOnly);
    writer = target.open(FileSystem.FileMode.WriteOnly);
    writer.writeBytes(encryptor.header);
    for (let i = 0; i < encryptor.chunkCount; i++) {
      const chunk = readExactly(reader, encryptor.plaintextLength(i));
      writer.writeBytes(encryptor.sealChunk(i, chunk));
    }
    const info = envelopeInfo(encryptor.noncePrefix, size, encryptor.fileKey, recipients);
    log.info('Attachment encrypted (streamed)', { originalSize: size });
    return { uri: target.uri, info };
  } catch (error) {
    log.warn('Streaming encryption failed', { error: String(error) });
    closeQuietly(writer);
    writer = null;
    removeQuietly(target);
    throw new AttachmentEncryptionError(AttachmentErrors.sealFailed, { cause: error });
  } finally {
    closeQuietly(reader);
    closeQuietly(writer);
    encryptor?.fileKey.fill(0);
  }
}

/** Seals a file held whole in memory into a new sealed copy. */
function sealBuffer(
  plaintext: Uint8Array,
  prefix: string,
  recipients: readonly RecipientDevice[],
): { uri: string; info: FileEncryptionInfo } {
  const sealed = encryptFileBytes(plaintext);
  let target: FsFile | null = null;
  try {
    const info = envelopeInfo(sealed.noncePrefix, sealed.originalSize, sealed.fileKey, recipients);
    target = newCacheFile(prefix);
    target.write(sealed.container);
    return { uri: target.uri, info };
  } catch (error) {
    removeQuietly(target);
    throw error;
  } finally {
    sealed.fileKey.fill(0);
  }
}

async function sealThumbnail(
  thumbnailUri: string,
  recipients: readonly RecipientDevice[],
): Promise<{ uri: string; info: FileEncryptionInfo }> {
  try {
    const thumbnail = new FileSystem.File(thumbnailUri);
    if (!thumbnail.exists) throw new Error('The thumbnail file does not exist');
    return sealBuffer(await thumbnail.bytes(), SEALED_THUMBNAIL_PREFIX, recipients);
  } catch (error) {
    log.warn('Thumbnail encryption failed', { error: String(error) });
    throw new AttachmentEncryptionError(AttachmentErrors.thumbnailFailed, { cause: error });
  }
}

/**
 * Seals the file (and its thumbnail) for every registered device of the conversation, or gives
 * the verdict that it goes unsealed. Every failure is an `AttachmentEncryptionError`.
 */
export async function encryptAttachmentForConversation(
  request: EncryptAttachmentRequest,
): Promise<AttachmentEncryptionResult> {
  const choice = await chooseRecipients(request.participantIds, request.selfUserId, log);
  if (choice.kind === 'plaintext') {
    log.info('Conversation not fully keyed; media sent unencrypted (legacy path)', {
      reason: choice.reason,
    });
    return { status: 'plaintext', reason: choice.reason };
  }
  if (choice.kind === 'lookup-failed') {
    log.warn('Recipient key lookup failed', { error: String(choice.error) });
    throw new AttachmentEncryptionError(AttachmentErrors.directoryUnreachable, {
      cause: choice.error,
    });
  }

  try {
    if (choice.kind === 'unusable-keys') {
      throw new Error(`No usable device key for ${choice.userIds.length} participant(s)`);
    }
    const recipients = choice.devices;
    const source = new (fileSystem().File)(request.uri);
    const size = source.size ?? 0;
    let sealed: { uri: string; info: FileEncryptionInfo };
    if (size > ATTACHMENT_STREAMING_THRESHOLD) {
      sealed = sealStreamed(source, size, recipients);
    } else {
      sealed = sealBuffer(await source.bytes(), SEALED_PREFIX, recipients);
      log.info('Attachment encrypted', { originalSize: sealed.info.originalSize });
    }
    const attachment: EncryptedAttachment = { uri: sealed.uri, ...sealed.info };
    if (request.thumbnailUri) {
      const thumbnail = await sealThumbnail(request.thumbnailUri, recipients);
      attachment.thumbnailUri = thumbnail.uri;
      attachment.thumbnailEncryption = thumbnail.info;
    }
    return { status: 'encrypted', attachment };
  } catch (error) {
    log.error('Attachment encryption failed; the upload is blocked', { error: String(error) });
    if (AttachmentEncryptionError.isAttachmentEncryptionError(error)) throw error;
    throw new AttachmentEncryptionError(AttachmentErrors.sealFailed, { cause: error });
  }
}

/** A file beside `target` to write into before it takes the target's place. */
function partialFileFor(target: FsFile): FsFile {
  const fs = fileSystem();
  return new fs.File(target.parentDirectory, `${target.name}.part-${toHex(randomBytes(6))}`);
}

function openStreamed(sealed: FsFile, fileKey: Uint8Array, partial: FsFile): void {
  let reader: FsHandle | null = null;
  let writer: FsHandle | null = null;
  try {
    reader = sealed.open(FileSystem.FileMode.ReadOnly);
    const decryptor = createFileDecryptor(fileKey, readExactly(reader, FILE_HEADER_BYTES));
    partial.create({ overwrite: true });
    writer = partial.open(FileSystem.FileMode.WriteOnly);
    // Bytes after the last announced chunk are never read.
    for (let i = 0; i < decryptor.chunkCount; i++) {
      writer.writeBytes(decryptor.openChunk(i, readExactly(reader, decryptor.sealedLength(i))));
    }
  } finally {
    closeQuietly(reader);
    closeQuietly(writer);
  }
}

/**
 * Opens the sealed file at `ciphertextUri` into `targetUri` with this device's key and gives
 * `targetUri`. The plaintext is written to a file beside the target and moved into its place
 * only once the whole file opened, so a failure leaves no partial target behind. Every failure
 * is raised.
 */
export async function decryptAttachmentToFile(request: {
  ciphertextUri: string;
  targetUri: string;
  attachment: Pick<MessageAttachment, 'fileKeyEnvelopes'>;
}): Promise<string> {
  const fs = fileSystem();
  // Both are read side by side; whichever way either ends, a private key that was read is
  // zeroed before this returns or raises.
  const [identityRead, keyRead] = await Promise.allSettled([
    getDeviceIdentity(),
    getIdentityPrivateKey(),
  ]);
  const privateKey = keyRead.status === 'fulfilled' ? keyRead.value : null;
  if (identityRead.status === 'rejected') {
    privateKey?.fill(0);
    throw identityRead.reason;
  }
  if (keyRead.status === 'rejected') throw keyRead.reason;
  if (!privateKey) throw new Error(AttachmentErrors.deviceKeyUnavailable);
  const identity = identityRead.value;
  let fileKey: Uint8Array | null = null;
  let partial: ReturnType<typeof partialFileFor> | null = null;
  try {
    const sealed = new fs.File(request.ciphertextUri);
    const target = new fs.File(request.targetUri);
    partial = partialFileFor(target);
    fileKey = unwrapKeyForDevice(
      request.attachment.fileKeyEnvelopes ?? [],
      identity.deviceId,
      privateKey,
    );
    if (sealed.size > ATTACHMENT_STREAMING_THRESHOLD) {
      openStreamed(sealed, fileKey, partial);
    } else {
      const plaintext = decryptFileBytes(await sealed.bytes(), fileKey);
      partial.create({ overwrite: true });
      partial.write(plaintext);
    }
    partial.moveSync(target, { overwrite: true });
    return request.targetUri;
  } catch (error) {
    if (partial) removeQuietly(partial);
    throw error;
  } finally {
    fileKey?.fill(0);
    privateKey.fill(0);
  }
}
