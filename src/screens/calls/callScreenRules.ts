/** The call screen's pure rules: the status and end texts and the list of call controls. */
import type { CallControl } from '@/components/calls/CallControls';
import type { CallPhase, CallSummary } from '@/store/callStore';
import { formatDuration } from '@/ui/formatters';

/**
 * Keyed by plain string rather than by a closed set, because endText accepts reasons that are not
 * listed here. A new reason needs an entry, otherwise its end text is empty.
 */
export const END_TEXTS: Record<string, string> = {
  local_hangup: 'Call ended',
  remote_hangup: 'Call ended',
  declined: 'Call declined',
  busy: 'Line busy',
  missed: 'Missed call',
  timeout: 'No answer',
  failed: 'Call failed',
  cancelled: 'Call cancelled',
  unavailable: 'Person unavailable',
};

/** The end text of a summary: "Call ended" without one, empty for a reason it does not know. */
export function endText(summary: Pick<CallSummary, 'reason'> | null): string {
  if (!summary) return 'Call ended';
  // The own-property check keeps a reason such as "constructor" from finding a member inherited
  // from Object.prototype instead of a text.
  return Object.hasOwn(END_TEXTS, summary.reason) ? END_TEXTS[summary.reason] : '';
}

/**
 * Partial, because statusText answers "connected" and "ended" before it looks here, and a phase
 * without an entry, such as "idle", gives an empty text.
 */
const PHASE_TEXTS: Partial<Record<CallPhase, string>> = {
  dialing: 'Calling…',
  ringing: 'Ringing…',
  connecting: 'Connecting…',
  reconnecting: 'Reconnecting…',
  ending: 'Ending…',
  incoming: 'Incoming call',
};

/**
 * The seconds count only while connected and the summary only once ended. useCallStatusText runs
 * this inside its store selector, so a redraw follows only when the resulting string differs.
 */
export function statusText(
  phase: CallPhase,
  elapsedSeconds: number,
  summary: Pick<CallSummary, 'reason'> | null,
): string {
  if (phase === 'connected') return formatDuration(elapsedSeconds);
  if (phase === 'ended') return endText(summary);
  return PHASE_TEXTS[phase] ?? '';
}

export interface ControlInputs {
  video: boolean;
  phase: CallPhase;
  isMuted: boolean;
  isSpeakerOn: boolean;
  /**
   * Just "bluetooth" and "headset" are told apart; for any other value the speaker flag decides
   * the label.
   */
  audioRoute: string;
  isCameraOn: boolean;
  isFrontCamera: boolean;
}

export interface ControlActions {
  toggleMute: () => void;
  toggleSpeaker: () => void;
  toggleCamera: () => void;
  switchCamera: () => void;
  openAdd: () => void;
}

/** Mute, speaker, camera and flip (video calls only), and add, in this order. */
export function buildControls(input: ControlInputs, actions: ControlActions): CallControl[] {
  // The route outranks the flag: "bluetooth" with isSpeakerOn true reads "Bluetooth", although the
  // control is still drawn active because that follows the flag alone.
  const speakerLabel =
    input.audioRoute === 'bluetooth'
      ? 'Bluetooth'
      : input.audioRoute === 'headset'
        ? 'Headset'
        : input.isSpeakerOn
          ? 'Speaker'
          : 'Earpiece';
  const controls: CallControl[] = [
    {
      key: 'mute',
      icon: input.isMuted ? 'microphone-off' : 'microphone',
      label: input.isMuted ? 'Unmute' : 'Mute',
      onPress: actions.toggleMute,
      active: input.isMuted,
    },
    {
      key: 'speaker',
      icon:
        input.audioRoute === 'bluetooth'
          ? 'bluetooth-audio'
          : input.isSpeakerOn
            ? 'volume-high'
            : 'volume-medium',
      label: speakerLabel,
      onPress: actions.toggleSpeaker,
      active: input.isSpeakerOn,
    },
  ];
  // With the camera off, the camera control turns to danger and flip is disabled but stays in the
  // row, so the buttons keep their places.
  if (input.video) {
    controls.push(
      {
        key: 'camera',
        icon: input.isCameraOn ? 'video' : 'video-off',
        label: input.isCameraOn ? 'Camera' : 'Camera off',
        onPress: actions.toggleCamera,
        active: input.isCameraOn,
        danger: !input.isCameraOn,
      },
      {
        key: 'flip',
        icon: 'camera-flip-outline',
        label: input.isFrontCamera ? 'Front' : 'Rear',
        onPress: actions.switchCamera,
        disabled: !input.isCameraOn,
      },
    );
  }
  // Pushed after the video controls so that it comes last in both kinds of call. It is enabled in
  // "connected" alone, so a drop to "reconnecting" disables it again.
  controls.push({
    key: 'add',
    icon: 'account-multiple-plus-outline',
    label: 'Add',
    onPress: actions.openAdd,
    disabled: input.phase !== 'connected',
  });
  return controls;
}
