/** The data-usage preferences. They are stored and shown; no part of the app applies them yet. */
import { useSettingsStore, type DataPrefs } from '@/store/settingsStore';

import { PreferenceScreen, ToggleCard, type SwitchField, type ToggleSpec } from './preferenceParts';
import { Note } from './settingsParts';

/**
 * The two Wi-Fi rows write separate fields, so turning one on does not move the other switch. A
 * new row needs its field in `DataPrefs` first, because the type refuses a name that is not there.
 */
export const DATA_TOGGLES: readonly ToggleSpec<SwitchField<DataPrefs>>[] = [
  {
    icon: 'wifi',
    title: 'Video calls on Wi-Fi only',
    subtitle: 'Prevents video calls over mobile data',
    field: 'callsOnWifiOnly',
  },
  {
    icon: 'video-off-outline',
    title: 'Video on Wi-Fi only',
    subtitle: 'Voice calls still work on mobile data',
    field: 'videoOnWifiOnly',
  },
  {
    icon: 'speedometer-slow',
    title: 'Low data mode',
    subtitle: 'Reduces video resolution and frame rate',
    field: 'lowDataMode',
  },
];

/**
 * `update` goes to the card as it is, so a flipped switch reaches the store without passing
 * through code here. The new value then comes back through `prefs`, which leaves the store as the
 * single owner of what the switches show.
 */
export function DataSettingsScreen() {
  const prefs = useSettingsStore((state) => state.data);
  const update = useSettingsStore((state) => state.updateData);
  return (
    <PreferenceScreen title="Data usage">
      <ToggleCard rows={DATA_TOGGLES} values={prefs} onChange={update} />
      <Note>
        {
          'Corvalo uses direct peer-to-peer media, so most calls do not touch our servers. When a direct connection is not possible the call is relayed through a TURN server, which consumes more data.'
        }
      </Note>
    </PreferenceScreen>
  );
}
