/** The audio preferences: the ringtone and the voice processing of calls. */
import { isAudioRoutingAvailable } from '@/calls/inCallAudio';
import { useSettingsStore, type AudioPrefs, type Ringtone } from '@/store/settingsStore';

import {
  ChoiceCard,
  PreferenceScreen,
  ToggleCard,
  type SwitchField,
  type ToggleSpec,
} from './preferenceParts';
import { GroupLabel, Note } from './settingsParts';

/**
 * The `key` is what gets stored and the `label` is what is shown, so a label can be reworded
 * freely while a changed key would no longer match a stored choice.
 */
export const RINGTONES: readonly { key: Ringtone; label: string }[] = [
  { key: 'default', label: 'Default' },
  { key: 'classic', label: 'Classic' },
  { key: 'pulse', label: 'Pulse' },
  { key: 'silent', label: 'Silent' },
];

/**
 * `field` ties a switch to its entry in the audio preferences, and the type limits it to names
 * that exist there. The ringtone has more than two values, so it is set through the choice card
 * instead.
 */
export const CALL_AUDIO_TOGGLES: readonly ToggleSpec<SwitchField<AudioPrefs>>[] = [
  {
    icon: 'volume-high',
    title: 'Speaker by default',
    subtitle: 'Voice calls start on the loudspeaker',
    field: 'speakerByDefault',
  },
  { icon: 'microphone-message', title: 'Noise suppression', field: 'noiseSuppression' },
  { icon: 'surround-sound', title: 'Echo cancellation', field: 'echoCancellation' },
  {
    icon: 'tune-vertical',
    title: 'Automatic gain control',
    subtitle: 'Keeps your volume steady',
    field: 'autoGainControl',
  },
];

export const ROUTING_NOTE =
  'Bluetooth and wired headset routing is handled by the system audio manager and follows your Android Bluetooth settings.';
export const NO_ROUTING_NOTE =
  'Audio routing is unavailable in this build. Install a development build to enable speaker, Bluetooth and headset routing.';

/**
 * Both cards write through the same store action. Choosing "Pulse" calls `update({ ringtone:
 * 'pulse' })`, a patch with one field, so the action has to merge it into the stored preferences;
 * replacing them would lose the call switches.
 */
export function AudioSettingsScreen() {
  const prefs = useSettingsStore((state) => state.audio);
  const update = useSettingsStore((state) => state.updateAudio);
  return (
    <PreferenceScreen title="Audio">
      <ChoiceCard
        title="Ringtone"
        options={RINGTONES}
        selected={prefs.ringtone}
        onSelect={(ringtone) => update({ ringtone })}
      />
      <GroupLabel title="During calls" />
      <ToggleCard rows={CALL_AUDIO_TOGGLES} values={prefs} onChange={update} />
      <Note>{isAudioRoutingAvailable() ? ROUTING_NOTE : NO_ROUTING_NOTE}</Note>
    </PreferenceScreen>
  );
}
