/**
 * The sealed copies of an attachment and its thumbnail, made for one upload try in the cache
 * directory. A try deletes its copies when it ends, landed or failed, so that a queued item
 * keeps at most one sealed copy of its file: the next try seals the picked file again.
 */
import * as FileSystem from 'expo-file-system';

import { createLogger } from '@/core/logger';

import type { OutgoingAttachment } from './types';

const log = createLogger('store:messages');

/** The name every sealed upload copy bears in the cache directory. */
const SEALED_COPY_PREFIX = 'corvalo-enc-';

/** The files a prepared attachment uploads that are not the picked ones: its sealed copies. */
export function sealedCopiesOf(prepared: OutgoingAttachment, picked: OutgoingAttachment): string[] {
  if (!prepared.encrypted) return [];
  return [prepared.uri, prepared.thumbnailUri].filter(
    (uri): uri is string => !!uri && uri !== picked.uri && uri !== picked.thumbnailUri,
  );
}

/**
 * Deletes sealed copies. Only a file of the cache directory that bears the sealed-copy name is
 * deleted: the list may come from the stored outbox, and a picked file is never touched.
 */
export function deleteSealedCopies(uris: readonly string[] | undefined): void {
  if (!uris || uris.length === 0) return;
  let cache: string;
  try {
    cache = FileSystem.Paths.cache.uri.replace(/\/?$/, '/');
  } catch (error) {
    log.warn('Could not reach the cache directory to delete sealed copies', {
      error: String(error),
    });
    return;
  }
  for (const uri of uris) {
    const name = uri.slice(cache.length);
    if (!uri.startsWith(cache) || !name.startsWith(SEALED_COPY_PREFIX) || name.includes('/')) {
      log.warn('Not deleting a file that is not a sealed copy of the cache');
      continue;
    }
    try {
      const file = new FileSystem.File(uri);
      if (file.exists) file.delete();
    } catch (error) {
      log.warn('Could not delete a sealed copy', { error: String(error) });
    }
  }
}
