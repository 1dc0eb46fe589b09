/**
 * Stand-in for expo-video-thumbnails: a still of a local video at a given time. Like the
 * library it refuses a video file that does not exist and a time past the video's end; each
 * still is written as a JPEG file in the cache's "VideoThumbnails" folder. `stills` holds what
 * was asked for; `videoLengths` sets how long a video is (10 s unless said).
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { fileSystemState } from './expoFileSystem';
import { createFaults, registerReset, shared } from './faults';

export const videoThumbnailFaults = shared('videoThumbnailFaults', () =>
  createFaults<'getThumbnail'>('VideoThumbnails'),
);

export const videoThumbnailState = shared('videoThumbnails', () => ({
  stills: [] as { source: string; time: number; uri: string }[],
  /** Milliseconds of video at an address. */
  videoLengths: new Map<string, number>(),
}));

registerReset('videoThumbnails', () => {
  videoThumbnailState.stills.length = 0;
  videoThumbnailState.videoLengths.clear();
  videoThumbnailFaults.reset();
});

export function getThumbnailAsync(
  sourceFilename: string,
  options: { time?: number; quality?: number; headers?: Record<string, string> } = {},
): Promise<{ uri: string; width: number; height: number }> {
  return videoThumbnailFaults.run('getThumbnail', () => {
    const time = options.time ?? 0;
    const path = sourceFilename.startsWith('file://') ? fileURLToPath(sourceFilename) : null;
    if (!path || !existsSync(path)) {
      throw new Error(`Could not generate thumbnail: the file ${sourceFilename} cannot be read`);
    }
    if (time > (videoThumbnailState.videoLengths.get(sourceFilename) ?? 10000)) {
      throw new Error('Could not generate thumbnail: the time is past the end of the video');
    }
    const folder = join(fileSystemState.cache, 'VideoThumbnails');
    mkdirSync(folder, { recursive: true });
    const target = join(folder, `still-${videoThumbnailState.stills.length + 1}.jpg`);
    writeFileSync(target, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const uri = pathToFileURL(target).href;
    videoThumbnailState.stills.push({ source: sourceFilename, time, uri });
    return { uri, width: 320, height: 180 };
  });
}
