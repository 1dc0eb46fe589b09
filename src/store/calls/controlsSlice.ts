/** The in-call controls: microphone, speaker, camera, and the summary and error the screens show. */
import type { StateCreator } from 'zustand';

import { setMicrophoneMuted, setSpeakerEnabled, type CameraFacing } from '@/calls';
import { getErrorMessage } from '@/core/errors';
import { createLogger } from '@/core/logger';

import { callSession } from './callSession';
import type { CallActions, CallState } from './callState';

const log = createLogger('store:call');

export type ControlsSlice = Pick<
  CallActions,
  'toggleMute' | 'toggleSpeaker' | 'toggleCamera' | 'switchCamera' | 'dismissSummary' | 'clearError'
>;

export const createControlsSlice: StateCreator<CallState, [], [], ControlsSlice> = (set, get) => ({
  // The engine and the audio module take opposite flags: muting passes false to the first and true
  // to the second. Without an engine the choice is still stored.
  toggleMute() {
    const muted = !get().isMuted;
    callSession.engine?.setMicrophoneEnabled(!muted);
    setMicrophoneMuted(muted);
    set({ isMuted: muted });
  },

  toggleSpeaker() {
    const on = !get().isSpeakerOn;
    setSpeakerEnabled(on, true);
    // Stored at once; a later route event overwrites it with whether the route is really
    // "speaker".
    set({ isSpeakerOn: on });
  },

  async toggleCamera() {
    // A second tap while the camera starts or stops is the same tap: one capture, one track.
    if (callSession.cameraToggle) return callSession.cameraToggle;
    const run = flipCamera(get, set);
    // Stored before the await, so a second tap finds this promise and waits for it.
    callSession.cameraToggle = run;
    try {
      await run;
    } finally {
      // Clears the field only if it still holds this run, so a late finish cannot erase a newer
      // toggle.
      if (callSession.cameraToggle === run) callSession.cameraToggle = null;
    }
  },

  switchCamera() {
    const facing = callSession.engine?.switchCamera() ?? null;
    // Without a facing from the engine, the stored one is flipped: "front" becomes "back" and
    // isFrontCamera becomes false.
    const next: CameraFacing = facing ?? (get().cameraFacing === 'front' ? 'back' : 'front');
    set({ cameraFacing: next, isFrontCamera: next === 'front' });
  },

  dismissSummary() {
    set({ lastSummary: null });
  },

  clearError() {
    set({ errorMessage: null });
  },
});

/**
 * Handles its own failures, so a tap gets an error message instead of a rejected promise, and
 * isCameraOn keeps its old value. Without an engine only the flag flips.
 */
async function flipCamera(
  get: () => CallState,
  set: (partial: Partial<CallState>) => void,
): Promise<void> {
  const { isCameraOn, cameraFacing } = get();
  try {
    if (callSession.engine) {
      if (isCameraOn) await callSession.engine.stopCamera();
      else await callSession.engine.startCamera(cameraFacing);
    }
    set({ isCameraOn: !isCameraOn });
  } catch (error) {
    log.warn('Failed to toggle camera', { error: String(error) });
    set({ errorMessage: getErrorMessage(error) });
  }
}
