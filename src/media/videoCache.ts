/**
 * Local files to play chat videos from: the picked file while it is sent, otherwise a copy
 * downloaded into the cache directory (a sealed video opened there first). Resolutions of one
 * attachment share one download; the module keeps at most 3 files that it produced.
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

const log = createLogger('chat:videoPlayback');

export const VIDEO_FILE_MARKER = 'video-play-';
const KEPT_VIDEOS = 3;

type VideoAttachment = Pick<
  MessageAttachment,
  'id' | 'url' | 'mimeType' | 'encrypted' | 'localUri' | 'fileKeyEnvelopes'
> &
  Partial<MessageAttachment>;

function extensionFor(mimeType: string | null | undefined): string {
  const type = typeof mimeType === 'string' ? mimeType.toLowerCase() : '';
  if (type.includes('webm')) return 'webm';
  if (type.includes('3gp')) return '3gp';
  if (type.includes('matroska')) return 'mkv';
  if (type.includes('quicktime')) return 'mov';
  return 'mp4';
}

/** The cache file name of a video: "video-play-", the id's hash and length, the extension. */
export function playbackName(attachment: Pick<MessageAttachment, 'id' | 'mimeType'>): string {
  return `${VIDEO_FILE_MARKER}${idTag(attachment.id)}.${extensionFor(attachment.mimeType)}`;
}

const resolutions = createSingleFlight<string | null>();
/** The files produced in this process, oldest first. */
const produced: string[] = [];

function rememberVideo(uri: string): void {
  const at = produced.indexOf(uri);
  if (at >= 0) produced.splice(at, 1);
  produced.push(uri);
  while (produced.length > KEPT_VIDEOS) releaseVideoUri(produced.shift() as string);
}

function cacheFileOf(attachment: VideoAttachment): FsFile {
  return new FileSystem.File(FileSystem.Paths.cache, playbackName(attachment));
}

function report(onProgress: ((fraction: number) => void) | undefined, fraction: number): void {
  try {
    onProgress?.(fraction);
  } catch (error) {
    log.debug('Progress listener failed', { error: String(error) });
  }
}

async function resolveOnce(
  attachment: VideoAttachment,
  onProgress: ((fraction: number) => void) | undefined,
): Promise<string | null> {
  if (attachment.localUri) {
    report(onProgress, 1);
    return attachment.localUri;
  }
  if (!fileSystemAvailable()) {
    log.warn('File system unavailable for video playback');
    return null;
  }
  const target = cacheFileOf(attachment);
  if (isPresent(target)) {
    report(onProgress, 1);
    return target.uri;
  }
  if (typeof attachment.url !== 'string' || attachment.url === '') {
    log.warn('Video download failed', { attachmentId: attachment.id, error: 'No address' });
    return null;
  }
  const uri = await downloadPlayable(attachment, target, {
    log,
    noun: 'video',
    report: (fraction) => report(onProgress, fraction),
  });
  if (uri) rememberVideo(uri);
  return uri;
}

/**
 * A local file to play the video from, or null (every failure is logged). A caller that comes
 * while the same attachment is resolved shares that answer and hears no progress.
 */
export function resolveVideoUri(
  attachment: VideoAttachment,
  onProgress?: (fraction: number) => void,
): Promise<string | null> {
  if (typeof attachment?.id !== 'string' || attachment.id === '') {
    log.warn('Video download failed', { error: 'The attachment has no id' });
    return Promise.resolve(null);
  }
  return resolutions.run(attachment.id, () => resolveOnce(attachment, onProgress));
}

/** Deletes a cached playback file; other addresses are left alone. */
export function releaseVideoUri(uri: string): void {
  if (typeof uri !== 'string' || !uri.includes(VIDEO_FILE_MARKER)) return;
  deleteQuietly(uri);
}

/** Deletes every cached video file (run at start-up). */
export async function cleanupStaleVideoFiles(): Promise<void> {
  if (!fileSystemAvailable()) return;
  deleteCacheEntriesContaining(VIDEO_FILE_MARKER);
}

/** Whether the video can be played without a download. */
export function hasLocalVideo(attachment: VideoAttachment): boolean {
  try {
    if (attachment.localUri) return true;
    return fileSystemAvailable() && isPresent(cacheFileOf(attachment));
  } catch {
    return false;
  }
}
