/** The still a video carries when it is sent: its frame at 1000 ms, as an image file. */
import { createLogger } from '@/core/logger';

import { optionalModule } from './optionalModule';

const log = createLogger('videos:thumbnail');

export const STILL_AT_MS = 1000;

type VideoThumbnailsModule = typeof import('expo-video-thumbnails');

const getVideoThumbnails = optionalModule<VideoThumbnailsModule>(
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('expo-video-thumbnails'),
  log,
  'video thumbnails',
);

/** The address of a still of the video, or null; never fails. */
export async function generateVideoThumbnail(videoUri: string): Promise<string | null> {
  try {
    const facility = getVideoThumbnails();
    if (!facility) return null;
    const still = await facility.getThumbnailAsync(videoUri, { time: STILL_AT_MS });
    return typeof still?.uri === 'string' && still.uri !== '' ? still.uri : null;
  } catch (error) {
    log.warn('Video thumbnail generation failed', { error: String(error) });
    return null;
  }
}
