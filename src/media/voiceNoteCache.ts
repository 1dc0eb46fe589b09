/**
 * Local files to play voice notes from: the note's own recording while it is sent, otherwise a
 * copy downloaded into the cache directory (a sealed note opened there first). A note is fetched
 * by one download at a time, shared by every caller that asks for it meanwhile.
 */
import * as FileSystem from 'expo-file-system';

import { createLogger } from '@/core/logger';
import type { MessageAttachment } from '@/messaging/types';

import {
  createSingleFlight,
  deleteCacheEntriesContaining,
  deleteQuietly,
  fileSystemAvailable,
  idTag,
  isPresent,
  type FsFile,
} from './mediaFiles';
import { downloadPlayable } from './playableDownload';

const log = createLogger('chat:voiceCache');

export const VOICE_FILE_MARKER = 'voice-play-';

type VoiceAttachment = Pick<
  MessageAttachment,
  'id' | 'url' | 'mimeType' | 'encrypted' | 'localUri' | 'fileKeyEnvelopes'
> &
  Partial<MessageAttachment>;

function extensionFor(mimeType: string | null | undefined): string {
  const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('3gp')) return '3gp';
  if (type.includes('wav')) return 'wav';
  if (type.includes('webm')) return 'webm';
  if (type.includes('aac')) return 'aac';
  return 'm4a';
}

/** The cache file name of a voice note: "voice-play-", the id's hash and length, the extension. */
export function playableName(attachment: Pick<MessageAttachment, 'id' | 'mimeType'>): string {
  return `${VOICE_FILE_MARKER}${idTag(attachment.id)}.${extensionFor(attachment.mimeType)}`;
}

const resolutions = createSingleFlight<string | null>();
const prefetches = new Set<string>();

function isUsableAttachment(attachment: VoiceAttachment): boolean {
  return typeof attachment?.id === 'string' && attachment.id !== '';
}

async function fetchIntoCache(attachment: VoiceAttachment, target: FsFile): Promise<string | null> {
  if (isPresent(target)) return target.uri;
  return downloadPlayable(attachment, target, { log, noun: 'voice note' });
}

/**
 * A local file to play the note from, or null (every failure is logged). Resolutions of the same
 * note share one download.
 */
export async function resolveVoiceNoteUri(attachment: VoiceAttachment): Promise<string | null> {
  if (attachment?.localUri) return attachment.localUri;
  if (!fileSystemAvailable()) {
    log.warn('File system unavailable for voice playback');
    return null;
  }
  if (!isUsableAttachment(attachment) || typeof attachment.url !== 'string' || !attachment.url) {
    log.warn('Voice note download failed', { error: 'The attachment has no address' });
    return null;
  }
  const name = playableName(attachment);
  return resolutions.run(name, () =>
    fetchIntoCache(attachment, new FileSystem.File(FileSystem.Paths.cache, name)),
  );
}

/** Fetches a note ahead of a tap; nothing while a prefetch of the same note runs. */
export async function prefetchVoiceNote(attachment: VoiceAttachment): Promise<void> {
  if (attachment?.localUri || !isUsableAttachment(attachment)) return;
  if (prefetches.has(attachment.id)) return;
  prefetches.add(attachment.id);
  try {
    await resolveVoiceNoteUri(attachment);
  } catch (error) {
    log.debug('Voice note prefetch failed', { attachmentId: attachment.id, error: String(error) });
  } finally {
    prefetches.delete(attachment.id);
  }
}

/** Deletes a cached playback file; other addresses are left alone. */
export function releaseVoiceNoteUri(uri: string): void {
  if (typeof uri !== 'string' || !uri.includes(VOICE_FILE_MARKER)) return;
  deleteQuietly(uri);
}

/** Deletes every cached voice-note file (run at start-up). */
export async function cleanupStaleVoiceNotes(): Promise<void> {
  if (!fileSystemAvailable()) return;
  deleteCacheEntriesContaining(VOICE_FILE_MARKER);
}
