/** The privacy preferences. They are stored and shown; no part of the app applies them yet. */
import { useSettingsStore, type PrivacyPrefs } from '@/store/settingsStore';

import { PreferenceScreen, ToggleCard, type SwitchField, type ToggleSpec } from './preferenceParts';
import { Note } from './settingsParts';

/**
 * The online status and the last seen time are separate fields, so hiding one leaves the switch of
 * the other as it was. Rows without a `subtitle` are valid, since the title is enough there.
 */
export const PRIVACY_TOGGLES: readonly ToggleSpec<SwitchField<PrivacyPrefs>>[] = [
  {
    icon: 'circle-slice-8',
    title: 'Show my online status',
    subtitle: 'Contacts can see when you are online',
    field: 'showPresence',
  },
  { icon: 'clock-outline', title: 'Show last seen', field: 'showLastSeen' },
  {
    icon: 'account-question-outline',
    title: 'Allow calls from unknown numbers',
    subtitle: 'People who are not in your contacts',
    field: 'allowUnknownCallers',
  },
  { icon: 'check-all', title: 'Read receipts', field: 'readReceipts' },
];

/**
 * The screen keeps no copy of the preferences. A switch calls `updatePrivacy` through the card,
 * and the row shows the new value once the store has it, so leaving the screen needs no separate
 * save.
 */
export function PrivacySettingsScreen() {
  const prefs = useSettingsStore((state) => state.privacy);
  const update = useSettingsStore((state) => state.updatePrivacy);
  return (
    <PreferenceScreen title="Privacy">
      <ToggleCard rows={PRIVACY_TOGGLES} values={prefs} onChange={update} />
      <Note>
        {
          'Corvalo never records calls. Audio and video are transmitted directly between devices using encrypted WebRTC (DTLS-SRTP). Signaling metadata is kept only as long as needed to operate the service.'
        }
      </Note>
    </PreferenceScreen>
  );
}
