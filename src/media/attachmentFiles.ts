/**
 * Received documents, files and images, fetched only when the user opens, shares or saves one.
 * Each attachment has its own folder in "corvalo-attachments" (named by a path-safe form of its
 * id) holding one copy under its sanitised name; a sealed one is downloaded beside it with ".enc"
 * and opened into place. Requests for the same attachment share one fetch.
 */
import * as FileSystem from 'expo-file-system';

import { attachmentHeaders, attachmentUrl } from '@/api/attachmentsApi';
import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';
import type { MessageAttachment } from '@/messaging/types';

import {
  createSingleFlight,
  deleteQuietly,
  downloadWhole,
  fileSystemAvailable,
  isPresent,
  pathSafeId,
  type FsFile,
} from './mediaFiles';
import { optionalModule } from './optionalModule';

const log = createLogger('attachments:files');

export const ATTACHMENT_CACHE_FOLDER = 'corvalo-attachments';
export const MEDIA_ALBUM = 'Corvalo';
const SAVE_ATTEMPTS = 50;
const LONGEST_NAME = 120;

export const AttachmentFileErrors = {
  unavailable: "This feature isn't available in this build.",
  mediaLibraryUnavailable: 'Unable to access your device media library.',
  downloadFailed: 'Download failed. Please try again.',
  notDecrypted: 'This attachment could not be decrypted on this device.',
  openUnsupported: 'Opening files is not supported on this device.',
  shareUnsupported: 'Sharing is not supported on this device.',
  permissionRefused: 'Corvalo needs permission to save this file to your device.',
  saveCancelled: 'Save cancelled.',
  saveFailed: 'Could not save the file. Please try again.',
} as const;

type SharingModule = typeof import('expo-sharing');
type MediaLibraryModule = typeof import('expo-media-library');

/* eslint-disable @typescript-eslint/no-require-imports */
const getSharing = optionalModule<SharingModule>(() => require('expo-sharing'), log, 'sharing');
const getMediaLibrary = optionalModule<MediaLibraryModule>(
  () => require('expo-media-library'),
  log,
  'media library',
);
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The cache form of a file name: every run of characters other than ASCII letters, digits, "_",
 * ".", "-" and the blank becomes one "_", runs of dots become one (so no name is ".."), and the
 * result is cut to 120 characters; nothing left gives "attachment".
 */
export function safeName(name: string): string {
  const cleaned = String(name ?? '')
    .replace(/[^A-Za-z0-9_. -]+/g, '_')
    .replace(/\.{2,}/g, '.')
    .slice(0, LONGEST_NAME);
  return cleaned === '' || cleaned === '.' ? 'attachment' : cleaned;
}

const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// Characters that no shared-storage provider takes in a name, control characters included.
const REFUSED_IN_FOLDER = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;

/** Splits a name at its last "." unless that dot is its first character. */
function splitExtension(name: string): { base: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, extension: '' };
  return { base: name.slice(0, dot), extension: name.slice(dot) };
}

/**
 * The name a sender's file takes in a folder the user picked: path separators, control and
 * refused characters become "_", runs of dots one dot, a reserved device name gets a leading
 * "_", blanks and dots at the ends go; the extension is kept when the name is cut.
 */
export function folderSafeName(originalName: string): string {
  let name = String(originalName ?? '')
    .replace(REFUSED_IN_FOLDER, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[\s.]+(?=.)/, (lead) => (lead.includes('.') ? '.' : ''))
    .replace(/[\s.]+$/, '');
  if (name === '' || name === '.') name = 'attachment';
  if (RESERVED_NAMES.test(name)) name = `_${name}`;
  if (name.length > LONGEST_NAME) {
    const { base, extension } = splitExtension(name);
    const kept = extension.length < 20 ? extension : '';
    name = `${(kept ? base : name).slice(0, LONGEST_NAME - kept.length)}${kept}`;
  }
  return name;
}

function unavailable(): AppError {
  return new AppError(ErrorCode.UNKNOWN, AttachmentFileErrors.unavailable);
}

function requireFileSystem(): void {
  if (!fileSystemAvailable()) throw unavailable();
}

function attachmentFolder(attachment: Pick<MessageAttachment, 'id'>) {
  const root = new FileSystem.Directory(FileSystem.Paths.cache, ATTACHMENT_CACHE_FOLDER);
  return new FileSystem.Directory(root, pathSafeId(String(attachment.id)));
}

function cacheFileOf(attachment: Pick<MessageAttachment, 'id' | 'originalName'>): FsFile {
  const folder = attachmentFolder(attachment);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  return new FileSystem.File(folder, safeName(attachment.originalName));
}

/** The address at which the attachment is kept once cached; nothing is downloaded. */
export function cachedUri(attachment: Pick<MessageAttachment, 'id' | 'originalName'>): string {
  requireFileSystem();
  return cacheFileOf(attachment).uri;
}

function isAttachment(value: unknown): value is MessageAttachment {
  const record = value as Partial<MessageAttachment> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    typeof record.id === 'string' &&
    record.id !== '' &&
    typeof record.url === 'string'
  );
}

const fetches = createSingleFlight<FsFile>();

function report(onProgress: ((fraction: number) => void) | undefined, fraction: number): void {
  try {
    onProgress?.(fraction);
  } catch (error) {
    log.debug('Progress listener failed', { error: String(error) });
  }
}

async function fetchIntoCache(
  attachment: MessageAttachment,
  target: FsFile,
  onProgress: ((fraction: number) => void) | undefined,
): Promise<FsFile> {
  const address = attachmentUrl(attachment.url);
  const headers = attachmentHeaders(address);

  if (!attachment.encrypted) {
    try {
      await downloadWhole(address, target, {
        headers,
        onProgress: onProgress
          ? (written, total) => {
              const whole = total > 0 ? total : attachment.size;
              if (typeof whole === 'number' && whole > 0) {
                report(onProgress, Math.min(1, written / whole));
              }
            }
          : undefined,
      });
      if (!isPresent(target)) throw new Error('The download is empty');
    } catch (error) {
      log.warn('Download failed', { attachmentId: attachment.id, error: String(error) });
      throw new AppError(ErrorCode.NETWORK, AttachmentFileErrors.downloadFailed, { cause: error });
    }
    report(onProgress, 1);
    return target;
  }

  const sealed = new FileSystem.File(`${target.uri}.enc`);
  try {
    await downloadWhole(address, sealed, { headers });
    if (!isPresent(sealed)) throw new Error('The sealed download is empty');
    report(onProgress, 1);
    await getCryptoSessionProvider().decryptAttachment({
      ciphertextUri: sealed.uri,
      targetUri: target.uri,
      attachment,
    });
    if (!isPresent(target)) throw new Error('The opened file is empty');
    return target;
  } catch (error) {
    log.warn('Encrypted attachment could not be opened', {
      attachmentId: attachment.id,
      error: String(error),
    });
    throw new AppError(ErrorCode.UNKNOWN, AttachmentFileErrors.notDecrypted, { cause: error });
  } finally {
    deleteQuietly(sealed);
  }
}

/**
 * The attachment's cached copy, downloaded (and opened, when sealed) when it is missing or
 * empty. `onProgress` hears fractions from 0 to 1. Failures are `AppError`s.
 */
export async function ensureCached(
  attachment: MessageAttachment,
  onProgress?: (fraction: number) => void,
): Promise<FsFile> {
  requireFileSystem();
  if (!isAttachment(attachment)) {
    throw new AppError(ErrorCode.VALIDATION, AttachmentFileErrors.downloadFailed);
  }
  const target = cacheFileOf(attachment);
  if (isPresent(target)) {
    report(onProgress, 1);
    return target;
  }
  const joined = fetches.isRunning(target.uri);
  const file = await fetches.run(target.uri, () => fetchIntoCache(attachment, target, onProgress));
  if (joined) report(onProgress, 1);
  return file;
}

async function openShareSheet(
  attachment: MessageAttachment,
  title: (name: string) => string,
  unsupported: string,
): Promise<void> {
  const sharing = getSharing();
  if (!sharing) throw unavailable();
  requireFileSystem();
  const file = await ensureCached(attachment);
  if (!(await sharing.isAvailableAsync())) throw new AppError(ErrorCode.UNKNOWN, unsupported);
  // A record without a usable name is titled with the cached file's name.
  const given = attachment.originalName;
  const name = typeof given === 'string' && given.trim() !== '' ? given : file.name;
  await sharing.shareAsync(file.uri, { mimeType: attachment.mimeType, dialogTitle: title(name) });
}

/** Opens the system share sheet with the file, so that another app can open it. */
export function openAttachment(attachment: MessageAttachment): Promise<void> {
  return openShareSheet(attachment, (name) => `Open ${name}`, AttachmentFileErrors.openUnsupported);
}

/** Opens the system share sheet with the file, titled with its name. */
export function shareAttachment(attachment: MessageAttachment): Promise<void> {
  return openShareSheet(attachment, (name) => name, AttachmentFileErrors.shareUnsupported);
}

function goesToMediaLibrary(mimeType: string): boolean {
  return /^(image|audio|video)\//i.test(mimeType ?? '');
}

/** The extensions the phone's type table reads as media, and the one each type is saved with. */
const MEDIA_EXTENSIONS: [string, string][] = [
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['bmp', 'image/bmp'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['webm', 'video/webm'],
  ['3gp', 'video/3gpp'],
  ['mkv', 'video/x-matroska'],
  ['m4a', 'audio/mp4'],
  ['m4a', 'audio/m4a'],
  ['m4a', 'audio/x-m4a'],
  ['mp3', 'audio/mpeg'],
  ['aac', 'audio/aac'],
  ['ogg', 'audio/ogg'],
  ['opus', 'audio/opus'],
  ['wav', 'audio/wav'],
  ['wav', 'audio/x-wav'],
  ['amr', 'audio/amr'],
  ['flac', 'audio/flac'],
];

/**
 * The platform reads a media asset's type from its file name's extension alone and refuses a
 * file that it cannot place as an image, video or audio. A cached copy whose name has no such
 * extension (a sender's name without one, or one cut at 120 characters) is handed over as a
 * temporary copy named with the extension of its type; null when the cached file will do.
 */
async function mediaCopyFor(file: FsFile, mimeType: string): Promise<FsFile | null> {
  const ending = splitExtension(file.name).extension.slice(1).toLowerCase();
  if (MEDIA_EXTENSIONS.some(([known]) => known === ending)) return null;
  const type = String(mimeType ?? '').toLowerCase();
  const wanted = MEDIA_EXTENSIONS.find(([, known]) => known === type)?.[0];
  if (!wanted) return null;
  const copy = new FileSystem.File(file.parentDirectory, `${file.name}.${wanted}`);
  deleteQuietly(copy);
  try {
    // The copy settles later on the native side; the media store may read it only then.
    await file.copy(copy);
  } catch (error) {
    deleteQuietly(copy);
    throw error;
  }
  return copy;
}

async function saveToMediaLibrary(attachment: MessageAttachment): Promise<void> {
  const library = getMediaLibrary();
  if (!library) {
    throw new AppError(ErrorCode.UNKNOWN, AttachmentFileErrors.mediaLibraryUnavailable);
  }
  const permission = await library.requestPermissionsAsync(true);
  if (!permission.granted) {
    throw new AppError(ErrorCode.PERMISSION_DENIED, AttachmentFileErrors.permissionRefused);
  }
  const file = await ensureCached(attachment);
  let temporary: FsFile | null = null;
  let asset: Awaited<ReturnType<MediaLibraryModule['Asset']['create']>>;
  try {
    temporary = await mediaCopyFor(file, attachment.mimeType);
    asset = await library.Asset.create((temporary ?? file).uri);
  } catch (error) {
    log.warn('Media library save failed', { attachmentId: attachment.id, error: String(error) });
    throw new AppError(ErrorCode.UNKNOWN, AttachmentFileErrors.saveFailed, { cause: error });
  } finally {
    deleteQuietly(temporary);
  }
  try {
    const album = await library.Album.get(MEDIA_ALBUM);
    if (album) await album.add(asset);
    else await library.Album.create(MEDIA_ALBUM, [asset]);
  } catch (error) {
    // The asset is saved in the library either way.
    log.debug('Could not file the saved asset into the album', { error: String(error) });
  }
}

async function saveToPickedFolder(attachment: MessageAttachment): Promise<void> {
  requireFileSystem();
  if (typeof FileSystem.Directory.pickDirectoryAsync !== 'function') throw unavailable();
  const file = await ensureCached(attachment);
  let folder: InstanceType<typeof FileSystem.Directory>;
  try {
    folder = await FileSystem.Directory.pickDirectoryAsync();
  } catch {
    throw new AppError(ErrorCode.UNKNOWN, AttachmentFileErrors.saveCancelled);
  }
  if (!folder) throw new AppError(ErrorCode.UNKNOWN, AttachmentFileErrors.saveCancelled);
  const content = await file.base64();
  const name = folderSafeName(attachment.originalName);
  const { base, extension } = splitExtension(name);
  for (let n = 0; n < SAVE_ATTEMPTS; n++) {
    const candidate = n === 0 ? name : `${base} (${n})${extension}`;
    let created: FsFile | null = null;
    try {
      created = folder.createFile(candidate, attachment.mimeType || null);
      created.write(content, { encoding: 'base64' });
      return;
    } catch (error) {
      // A file made but not written would stand in the user's folder empty.
      deleteQuietly(created);
      log.debug('Save attempt failed; trying another name', { attempt: n, error: String(error) });
    }
  }
  throw new AppError(ErrorCode.UNKNOWN, AttachmentFileErrors.saveFailed);
}

/** Images, audio and video go to the media library; every other file to a folder the user picks. */
export function saveAttachmentToDevice(attachment: MessageAttachment): Promise<void> {
  return goesToMediaLibrary(attachment.mimeType)
    ? saveToMediaLibrary(attachment)
    : saveToPickedFolder(attachment);
}
