/*
 * Runs the real permission, capture and track functions of the media layer against simulated
 * Android permissions and a simulated WebRTC device. Each test first arranges the device (API
 * level, refused answers, failing or absent camera), then acquires a stream and checks the dialogs
 * asked, the track settings or the error. Streams that were acquired are released again, so their
 * tracks do not stay live.
 */
import { PermissionsAndroid } from 'react-native';

import { permissionsDevice } from '@test/native/permissionsAndroid';
import { webrtcDevice } from '@test/native/reactNativeWebrtc';

import { getErrorMessage } from '@/core/errors';

import {
  acquireLocalStream,
  currentFacing,
  getVideoTrack,
  releaseStream,
  removeTrackFromStream,
  setTrackEnabled,
  stopVideoTrack,
  switchCameraFacing,
} from './media';

/**
 * Read once at load, so these names keep their values even after a test undefines a permission.
 */
const { RECORD_AUDIO, CAMERA, BLUETOOTH_CONNECT } = PermissionsAndroid.PERMISSIONS;

const asked = () => permissionsDevice.dialogs().map((dialog) => dialog.permission);

describe('permissions', () => {
  it.each([
    ['a voice call on Android 12', 31, false, [BLUETOOTH_CONNECT, RECORD_AUDIO]],
    ['a video call on Android 14', 34, true, [BLUETOOTH_CONNECT, RECORD_AUDIO, CAMERA]],
    ['a video call on Android 11 (no Bluetooth question)', 30, true, [RECORD_AUDIO, CAMERA]],
  ])('%s asks in order', async (_, apiLevel, video, permissions) => {
    // The Bluetooth question starts at API level 31: level 30 returns before any request, so its
    // list begins with the microphone.
    permissionsDevice.onAndroid(apiLevel);
    const stream = await acquireLocalStream({ audio: true, video });
    releaseStream(stream);
    expect(asked()).toEqual(permissions);
  });

  it('a refused Bluetooth question does not stop the call; a platform without it asks nothing', async () => {
    permissionsDevice.answer(BLUETOOTH_CONNECT, 'denied');
    releaseStream(await acquireLocalStream({ audio: true, video: false }));
    permissionsDevice.undefine('BLUETOOTH_CONNECT');
    // Empties the recorded list in place, dropping the dialogs of the first call. The microphone
    // is requested again below, yet the expected list is empty, because a permission already
    // granted opens no dialog.
    permissionsDevice.dialogs().length = 0;
    releaseStream(await acquireLocalStream({ audio: true, video: false }));
    expect(asked()).toEqual([]);
  });

  it.each([
    [
      RECORD_AUDIO,
      'Microphone permission is required for calls.',
      ['microphone'],
      [BLUETOOTH_CONNECT, RECORD_AUDIO],
    ],
    [
      CAMERA,
      'Camera permission is required for video calls.',
      ['camera'],
      [BLUETOOTH_CONNECT, RECORD_AUDIO, CAMERA],
    ],
  ])('refusing %s raises its own text', async (permission, message, details, order) => {
    permissionsDevice.answer(permission, 'denied');
    const error = await acquireLocalStream({ audio: true, video: true }).catch((e) => e);
    expect([error.code, error.message, error.details.permission]).toEqual([
      'permission_denied',
      message,
      details,
    ]);
    // Both rows ask for video, but the microphone row ends at its own question: the refusal throws
    // before the camera is requested.
    expect(asked()).toEqual(order);
    // The user sees one sentence for both refusals, chosen by the error code; the error's own
    // message differs per permission.
    expect(getErrorMessage(error)).toBe(
      'Permission denied. Enable it in Android settings to continue.',
    );
  });

  it('the second request after a refusal shows the rationale', async () => {
    permissionsDevice.answer(RECORD_AUDIO, 'denied');
    await acquireLocalStream({ audio: true, video: false }).catch(() => undefined);
    await acquireLocalStream({ audio: true, video: false }).catch(() => undefined);
    // The rationale is passed with both requests, but Android shows it only after an earlier
    // refusal, so the first dialog has null. The filter leaves out the Bluetooth dialogs.
    expect(permissionsDevice.dialogs().filter((d) => d.permission === RECORD_AUDIO)).toEqual([
      { permission: RECORD_AUDIO, rationale: null },
      {
        permission: RECORD_AUDIO,
        rationale: {
          title: 'Microphone access',
          message: 'Corvalo needs your microphone so people can hear you on calls.',
          buttonPositive: 'Allow',
          buttonNegative: 'Not now',
        },
      },
    ]);
  });
});

describe('capture', () => {
  it.each([
    ['no quality given', {}, { width: 640, height: 480, frameRate: 24 }],
    ['"low"', { videoQuality: 'low' }, { width: 320, height: 240, frameRate: 15 }],
    ['"high"', { videoQuality: 'high' }, { width: 1280, height: 720, frameRate: 30 }],
  ] as const)('%s captures the camera at its preset', async (_, options, size) => {
    const stream = await acquireLocalStream({ audio: true, video: true, ...options });
    // No facing is given in these rows, so the front camera ("user") is expected along with the
    // preset's size.
    expect(getVideoTrack(stream)!.getSettings()).toMatchObject({ ...size, facingMode: 'user' });
    releaseStream(stream);
  });

  it('"back" opens the rear camera; a switch answers the new facing at once', async () => {
    const stream = await acquireLocalStream({ audio: true, video: true, cameraFacing: 'back' });
    expect(currentFacing(stream)).toBe('back');
    expect(switchCameraFacing(stream)).toBe('front');
    // The returned facing is computed from the settings before the switch, whereas currentFacing
    // reads the track itself. The wait lets those settings settle; the next switch also starts
    // from them, going from "user" to "back".
    await new Promise((resolve) => setImmediate(resolve));
    expect(currentFacing(stream)).toBe('front');
    expect(switchCameraFacing(stream)).toBe('back');
    releaseStream(stream);
  });

  it.each([
    [
      'absent',
      undefined,
      { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    ],
    [
      'one switch off',
      { echoCancellation: true, noiseSuppression: false, autoGainControl: true },
      { echoCancellation: true, noiseSuppression: false, autoGainControl: true },
    ],
  ])('audio processing %s', async (_, audioProcessing, expected) => {
    // Without audioProcessing all three switches default to true; a given object is used whole, so
    // one false value leaves the others as passed.
    const stream = await acquireLocalStream({ audio: true, video: false, audioProcessing });
    expect(stream.getAudioTracks()[0].getSettings()).toEqual(expected);
    expect(stream.getVideoTracks()).toHaveLength(0);
    releaseStream(stream);
  });

  it.each([
    ['the camera is in use', () => webrtcDevice.failCapture()],
    ['the phone has no camera', () => webrtcDevice.removeCamera()],
  ])('%s: a capture failure, not a permission refusal', async (_, arrange) => {
    arrange();
    const error = await acquireLocalStream({ audio: true, video: true }).catch((e) => e);
    expect([error.code, getErrorMessage(error)]).toEqual([
      'capture_failed',
      'Could not start the camera or microphone. Check that no other app is using them.',
    ]);
    // A rejected capture keeps the platform's failure as its cause, and a stream that arrives
    // without a camera track gets a cause created by the media layer, so either way one is
    // present.
    expect(error.cause).toBeDefined();
  });

  it('every stream and track operation takes an absent stream', () => {
    const none = null;
    expect(() => {
      releaseStream(none);
      setTrackEnabled(null, false);
      stopVideoTrack(none);
    }).not.toThrow();
    // Without a track the facing falls back to "front", while a switch answers null to say that
    // nothing was switched.
    expect([currentFacing(none), switchCameraFacing(none), getVideoTrack(none)]).toEqual([
      'front',
      null,
      null,
    ]);
  });

  it('release stops every track; a voice stream has no camera to switch', async () => {
    const stream = await acquireLocalStream({ audio: true, video: false });
    const tracks = stream.getTracks();
    expect(switchCameraFacing(stream)).toBeNull();
    removeTrackFromStream(stream, tracks[0]);
    expect(stream.getTracks()).toHaveLength(0);
    // Removing a track only detaches it and does not stop it. It is put back because releaseStream
    // stops just the tracks the stream still holds; otherwise this one would stay live.
    stream.addTrack(tracks[0]);
    releaseStream(stream);
    expect(tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(webrtcDevice.liveTracks()).toEqual([]);
  });
});
