/** The video preferences: the camera a call starts with, the quality, the mirrored preview. */
import { useSettingsStore, type VideoPrefs, type VideoQuality } from '@/store/settingsStore';
import { AppText } from '@/ui/components/AppText';
import { useAppTheme } from '@/ui/theme/useAppTheme';

import {
  ChoiceCard,
  PreferenceScreen,
  ToggleCard,
  type SwitchField,
  type ToggleSpec,
} from './preferenceParts';
import { Note } from './settingsParts';

/**
 * The keys are the values stored in the preference, so a tapped chip's key is written as it is;
 * the labels are only for display.
 */
export const CAMERAS: readonly { key: VideoPrefs['defaultCamera']; label: string }[] = [
  { key: 'front', label: 'Front' },
  { key: 'back', label: 'Back' },
];

/**
 * ChoiceCard draws just key and label. The hint is looked up by the screen, which shows it for the
 * selected quality alone.
 */
export const QUALITIES: readonly { key: VideoQuality; label: string; hint: string }[] = [
  { key: 'low', label: 'Low', hint: '320×240 · saves data' },
  { key: 'medium', label: 'Medium', hint: '640×480 · balanced' },
  { key: 'high', label: 'High', hint: '1280×720 · best quality' },
];

/**
 * SwitchField admits boolean preferences only, so naming videoQuality here would not compile.
 */
const MIRROR: readonly ToggleSpec<SwitchField<VideoPrefs>>[] = [
  {
    icon: 'flip-horizontal',
    title: 'Mirror my preview',
    subtitle: 'Matches how others see you',
    field: 'mirrorLocalPreview',
  },
];

/**
 * Keeps no state of its own: each control shows the stored value and sends updateVideo a patch
 * holding just the field it changes, so the store has to merge patches into the group and not
 * replace it.
 */
export function VideoSettingsScreen() {
  const theme = useAppTheme();
  const prefs = useSettingsStore((state) => state.video);
  const update = useSettingsStore((state) => state.updateVideo);
  // With "medium" stored this gives "640×480 · balanced". A stored value that matches no option
  // gives undefined, and the line under the chips is then left out.
  const hint = QUALITIES.find((option) => option.key === prefs.videoQuality)?.hint;
  return (
    <PreferenceScreen title="Video">
      <ChoiceCard
        title="Default camera"
        options={CAMERAS}
        selected={prefs.defaultCamera}
        onSelect={(defaultCamera) => update({ defaultCamera })}
      />
      <ChoiceCard
        title="Video quality"
        line="Higher quality uses more data and battery."
        options={QUALITIES}
        selected={prefs.videoQuality}
        onSelect={(videoQuality) => update({ videoQuality })}
      >
        {hint ? (
          <AppText
            variant="bodySmall"
            color={theme.colors.onSurfaceVariant}
            style={{ marginTop: theme.spacing.sm }}
          >
            {hint}
          </AppText>
        ) : null}
      </ChoiceCard>
      <ToggleCard rows={MIRROR} values={prefs} onChange={update} />
      <Note>
        {
          'During a video call you can switch cameras at any time with the flip button. Camera switching does not interrupt the call.'
        }
      </Note>
    </PreferenceScreen>
  );
}
