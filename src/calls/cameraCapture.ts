/**
 * The camera of a call that is turned on again: a new video-only capture at 640x480 and 24
 * frames/s with the facing last chosen, whatever the quality preset the call began with.
 */
import type { MediaStream, MediaStreamTrack } from 'react-native-webrtc';

import { requireWebRTC } from '@/core/nativeModules';

import { captureError, type CameraFacing } from './media';

export async function captureCamera(
  facing: CameraFacing,
): Promise<{ stream: MediaStream; track: MediaStreamTrack | null }> {
  const webrtc = requireWebRTC();
  // The platform's own failures (a refused camera, no camera) become the capture's errors.
  const stream = await webrtc.mediaDevices
    .getUserMedia({
      video: {
        facingMode: facing === 'back' ? 'environment' : 'user',
        width: 640,
        height: 480,
        frameRate: 24,
      },
    })
    .catch((error: unknown) => {
      throw captureError(error, ['camera']);
    });
  return { stream, track: stream.getVideoTracks()[0] ?? null };
}
