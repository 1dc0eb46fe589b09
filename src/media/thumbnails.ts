/**
 * The opened thumbnails of sealed videos: downloaded and decrypted into the cache, held for every
 * view that shows one and deleted when the last one goes; views of the same attachment share one
 * download. The hook that views use (`useThumbnailUri`, `useAttachmentImage`) lives in
 * attachmentImages.ts.
 */
import * as FileSystem from 'expo-file-system';

import { attachmentHeaders } from '@/api/attachmentsApi';
import { createLogger } from '@/core/logger';
import { getCryptoSessionProvider } from '@/crypto/sessionProvider';
import type { MessageAttachment } from '@/messaging/types';

import {
  deleteQuietly,
  downloadWhole,
  fileSystemAvailable,
  isPresent,
  pathSafeId,
} from './mediaFiles';

const log = createLogger('attachments:thumbnail');

export const THUMBNAIL_PREFIX = 'corvalo-thumb-';

export interface ThumbnailSource {
  uri: string | null;
  headers?: Record<string, string>;
}

interface Held {
  users: number;
  result: Promise<string | null>;
}

const held = new Map<string, Held>();
/** The clean-up of the last holding of each file, which a new holding waits for. */
const cleanups = new Map<string, Promise<void>>();

function thumbnailFiles(attachment: MessageAttachment) {
  const stem = `${THUMBNAIL_PREFIX}${pathSafeId(String(attachment.id))}`;
  return {
    sealed: new FileSystem.File(FileSystem.Paths.cache, `${stem}.enc`),
    image: new FileSystem.File(FileSystem.Paths.cache, `${stem}.jpg`),
  };
}

async function openThumbnail(
  attachment: MessageAttachment,
  address: string,
): Promise<string | null> {
  let files: ReturnType<typeof thumbnailFiles> | null = null;
  try {
    if (!fileSystemAvailable()) throw new Error('File system unavailable');
    files = thumbnailFiles(attachment);
    await downloadWhole(address, files.sealed, { headers: attachmentHeaders(address) });
    if (!isPresent(files.sealed)) throw new Error('The sealed thumbnail is empty');
    return await getCryptoSessionProvider().decryptThumbnail({
      ciphertextUri: files.sealed.uri,
      targetUri: files.image.uri,
      attachment,
    });
  } catch (error) {
    log.warn('Could not decrypt the video thumbnail', {
      attachmentId: attachment.id,
      error: String(error),
    });
    deleteQuietly(files?.image);
    return null;
  } finally {
    deleteQuietly(files?.sealed);
  }
}

/**
 * Holds the decrypted thumbnail of a sealed attachment for one view. `release` ends the hold;
 * the image is deleted once no view holds it (after the work in flight ends).
 */
export function holdThumbnail(
  attachment: MessageAttachment,
  address: string,
): { result: Promise<string | null>; release(): void } {
  const key = `${attachment.id}\u0000${address}`;
  let entry = held.get(key);
  if (!entry) {
    const before = cleanups.get(key) ?? Promise.resolve();
    entry = { users: 0, result: before.then(() => openThumbnail(attachment, address)) };
    held.set(key, entry);
  }
  entry.users += 1;
  const own = entry;
  let released = false;
  return {
    result: own.result,
    release() {
      if (released) return;
      released = true;
      own.users -= 1;
      if (own.users > 0) return;
      held.delete(key);
      const cleanup = own.result.then(
        () => {
          if (!fileSystemAvailable()) return;
          const files = thumbnailFiles(attachment);
          deleteQuietly(files.image);
          deleteQuietly(files.sealed);
        },
        () => undefined,
      );
      cleanups.set(key, cleanup);
      void cleanup.then(() => {
        if (cleanups.get(key) === cleanup) cleanups.delete(key);
      });
    },
  };
}
