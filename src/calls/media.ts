/**
 * Calling media: the Android permissions of a call with their rationales, the capture
 * constraints with the three video quality presets, capturing the microphone and the camera,
 * and the small stream and track operations that the call engine uses.
 */
import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { MediaStream, MediaStreamTrack } from 'react-native-webrtc';

import { AppError, ErrorCode } from '@/core/errors';
import { createLogger } from '@/core/logger';
import { requireWebRTC } from '@/core/nativeModules';

const log = createLogger('webrtc:media');

export type CameraFacing = 'front' | 'back';
export type VideoQuality = 'low' | 'medium' | 'high';

export interface AudioProcessing {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface LocalStreamOptions {
  audio: boolean;
  video: boolean;
  cameraFacing?: CameraFacing;
  videoQuality?: VideoQuality;
  audioProcessing?: AudioProcessing;
}

export const VIDEO_QUALITY_PRESETS: Readonly<
  Record<VideoQuality, { width: number; height: number; frameRate: number }>
> = {
  low: { width: 320, height: 240, frameRate: 15 },
  medium: { width: 640, height: 480, frameRate: 24 },
  high: { width: 1280, height: 720, frameRate: 30 },
};

const RATIONALE_BUTTONS = { buttonPositive: 'Allow', buttonNegative: 'Not now' };

export const PERMISSION_RATIONALES = {
  microphone: {
    title: 'Microphone access',
    message: 'Corvalo needs your microphone so people can hear you on calls.',
    ...RATIONALE_BUTTONS,
  },
  camera: {
    title: 'Camera access',
    message: 'Corvalo needs your camera so people can see you on video calls.',
    ...RATIONALE_BUTTONS,
  },
  bluetooth: {
    title: 'Bluetooth calling',
    message: 'Corvalo uses Bluetooth so you can take calls on your headset.',
    ...RATIONALE_BUTTONS,
  },
} as const;

export const CAPTURE_FAILED_MESSAGE =
  'Could not start the camera or microphone. Check that no other app is using them.';

/**
 * The code of a capture that failed with its permissions held (no camera, the device in use):
 * not "permission_denied", whose fixed sentence would send the user to the permission settings.
 */
export const CAPTURE_FAILED_CODE = 'capture_failed';

/** The capture facility's facing modes: "environment" is the rear camera, "user" the front. */
function facingMode(facing: CameraFacing | undefined): 'user' | 'environment' {
  return facing === 'back' ? 'environment' : 'user';
}

function facingOf(track: MediaStreamTrack | null): CameraFacing {
  if (!track) return 'front';
  try {
    return track.getSettings().facingMode === 'environment' ? 'back' : 'front';
  } catch {
    return 'front';
  }
}

/** The Android API level, or null when the platform reports none. */
function androidApiLevel(): number | null {
  return Platform.OS === 'android' && typeof Platform.Version === 'number'
    ? Platform.Version
    : null;
}

async function hasPermission(permission: Permission | undefined): Promise<boolean> {
  if (!permission) return false;
  try {
    return await PermissionsAndroid.check(permission);
  } catch (error) {
    log.warn('Permission check failed', { permission, error: String(error) });
    return false;
  }
}

async function requestPermission(
  permission: Permission | undefined,
  rationale: (typeof PERMISSION_RATIONALES)[keyof typeof PERMISSION_RATIONALES],
): Promise<boolean> {
  if (!permission) return false;
  try {
    const answer = await PermissionsAndroid.request(permission, { ...rationale });
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  } catch (error) {
    log.warn('Permission request failed', { permission, error: String(error) });
    return false;
  }
}

export function hasMicrophonePermission(): Promise<boolean> {
  return hasPermission(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
}

export function hasCameraPermission(): Promise<boolean> {
  return hasPermission(PermissionsAndroid.PERMISSIONS.CAMERA);
}

export function requestMicrophonePermission(): Promise<boolean> {
  return requestPermission(
    PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
    PERMISSION_RATIONALES.microphone,
  );
}

export function requestCameraPermission(): Promise<boolean> {
  return requestPermission(PermissionsAndroid.PERMISSIONS.CAMERA, PERMISSION_RATIONALES.camera);
}

export async function requestBluetoothPermission(): Promise<boolean> {
  const apiLevel = androidApiLevel();
  if (apiLevel !== null && apiLevel < 31) return true;
  const permission = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT as Permission | undefined;
  if (!permission) return true;
  const granted = await requestPermission(permission, PERMISSION_RATIONALES.bluetooth);
  if (!granted) {
    log.warn('Bluetooth communication permission was not granted; using phone audio route');
  }
  return granted;
}

/** Asks for what a call needs; a refused microphone never leads to the camera question. */
export async function ensureCallPermissions(video: boolean): Promise<void> {
  await requestBluetoothPermission();
  if (!(await requestMicrophonePermission())) {
    throw new AppError(
      ErrorCode.PERMISSION_DENIED,
      'Microphone permission is required for calls.',
      {
        details: { permission: ['microphone'] },
      },
    );
  }
  if (video && !(await requestCameraPermission())) {
    throw new AppError(
      ErrorCode.PERMISSION_DENIED,
      'Camera permission is required for video calls.',
      { details: { permission: ['camera'] } },
    );
  }
}

export function openAppSettings(): void {
  Promise.resolve()
    .then(() => Linking.openSettings())
    .catch((error: unknown) =>
      log.warn('Could not open the app settings', { error: String(error) }),
    );
}

/** The capture constraints of a call's stream. */
export function buildConstraints(options: LocalStreamOptions): {
  audio: false | AudioProcessing;
  video:
    | false
    | { facingMode: 'user' | 'environment'; width: number; height: number; frameRate: number };
} {
  const preset =
    VIDEO_QUALITY_PRESETS[options.videoQuality ?? 'medium'] ?? VIDEO_QUALITY_PRESETS.medium;
  const processing = options.audioProcessing ?? {
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  };
  return {
    audio: options.audio
      ? {
          echoCancellation: processing.echoCancellation,
          noiseSuppression: processing.noiseSuppression,
          autoGainControl: processing.autoGainControl,
        }
      : false,
    video: options.video
      ? {
          facingMode: facingMode(options.cameraFacing),
          width: preset.width,
          height: preset.height,
          frameRate: preset.frameRate,
        }
      : false,
  };
}

/** The platform's names of capture failures that mean the permission itself was refused. */
const REFUSED = new Set(['SecurityError', 'NotAllowedError', 'PermissionDeniedError']);

/**
 * The error of a failed capture: a refused permission carries the permissions asked for, any
 * other failure (no camera, the device in use) the platform's failure as its cause.
 */
export function captureError(error: unknown, permissions: string[]): AppError {
  const name = (error as { name?: unknown } | null)?.name;
  log.error('getUserMedia failed', { name: typeof name === 'string' ? name : null });
  if (typeof name === 'string' && REFUSED.has(name)) {
    return new AppError(ErrorCode.PERMISSION_DENIED, 'Permission was refused while capturing.', {
      details: { permission: permissions },
      cause: error,
    });
  }
  return new AppError(CAPTURE_FAILED_CODE, CAPTURE_FAILED_MESSAGE, { cause: error });
}

/**
 * Captures the call's stream. A refused permission and a capture that fails (no camera, the
 * device in use by another app) are told apart: the first carries the permission that was
 * refused, the second the platform's failure as its cause.
 */
export async function acquireLocalStream(options: LocalStreamOptions): Promise<MediaStream> {
  await ensureCallPermissions(options.video);
  let stream: MediaStream;
  try {
    const webrtc = requireWebRTC();
    // The audio switches go to the platform's audio constraints as they stand, which the
    // library's types do not list.
    const constraints = buildConstraints(options) as Parameters<
      typeof webrtc.mediaDevices.getUserMedia
    >[0];
    stream = await webrtc.mediaDevices.getUserMedia(constraints);
  } catch (error) {
    throw captureError(error, options.video ? ['microphone', 'camera'] : ['microphone']);
  }
  if (options.video && !getVideoTrack(stream)) {
    // The platform answers a capture it found no camera for with the other kinds alone.
    log.error('getUserMedia gave no camera track');
    releaseStream(stream);
    throw new AppError(CAPTURE_FAILED_CODE, CAPTURE_FAILED_MESSAGE, {
      cause: new Error('No camera track in the captured stream'),
    });
  }
  const audio = getAudioTrack(stream);
  log.info('Local stream acquired', {
    audio: options.audio,
    video: options.video,
    audioTracks: stream.getAudioTracks().length,
    videoTracks: stream.getVideoTracks().length,
    audioTrack: audio
      ? { id: audio.id, enabled: audio.enabled, readyState: audio.readyState }
      : null,
  });
  return stream;
}

export function releaseStream(stream: MediaStream | null): void {
  if (!stream) return;
  try {
    for (const track of stream.getTracks()) track.stop();
    stream.release();
  } catch (error) {
    log.warn('Failed to release stream', { error: String(error) });
  }
}

export function getAudioTrack(stream: MediaStream | null): MediaStreamTrack | null {
  return stream?.getAudioTracks()[0] ?? null;
}

export function getVideoTrack(stream: MediaStream | null): MediaStreamTrack | null {
  return stream?.getVideoTracks()[0] ?? null;
}

export function setTrackEnabled(track: MediaStreamTrack | null, on: boolean): void {
  if (track) track.enabled = on;
}

/**
 * Switches the camera of the stream's video track. The facility settles the track's settings
 * only after the switch, so the facing it switches to is worked out from the facing before.
 */
export function switchCameraFacing(stream: MediaStream | null): CameraFacing | null {
  const track = getVideoTrack(stream);
  if (!track) return null;
  // The switch goes from the front camera ("user") to the rear one, and from any other to the front.
  const toBack = track.getSettings().facingMode === 'user';
  track._switchCamera();
  return toBack ? 'back' : 'front';
}

export function currentFacing(stream: MediaStream | null): CameraFacing {
  return facingOf(getVideoTrack(stream));
}

export function stopVideoTrack(stream: MediaStream | null): void {
  const track = getVideoTrack(stream);
  if (!track) return;
  track.enabled = false;
  track.stop();
}

export function removeTrackFromStream(stream: MediaStream | null, track: MediaStreamTrack): void {
  if (!stream) return;
  try {
    stream.removeTrack(track);
  } catch (error) {
    log.warn('Failed to remove track from stream', { error: String(error) });
  }
}
