/** The notification preferences: what rings and notifies, and how alerts sound. */
import { useSettingsStore, type NotificationPrefs } from '@/store/settingsStore';

import { PreferenceScreen, ToggleCard, type SwitchField, type ToggleSpec } from './preferenceParts';
import { GroupLabel, Note } from './settingsParts';

/**
 * Shared by both lists below, since their rows write to the same preferences object.
 */
type Field = SwitchField<NotificationPrefs>;

/**
 * These rows choose which events notify; how an alert behaves is in `ALERT_TOGGLES`. A field
 * should appear in one of the lists only, or two switches would move together.
 */
export const NOTIFICATION_TOGGLES: readonly ToggleSpec<Field>[] = [
  {
    icon: 'phone-in-talk-outline',
    title: 'Incoming calls',
    subtitle: 'Ring and vibrate for new calls',
    field: 'incomingCalls',
  },
  {
    icon: 'phone-missed-outline',
    title: 'Missed calls',
    subtitle: 'Notify me when I miss a call',
    field: 'missedCalls',
  },
  {
    icon: 'message-outline',
    title: 'Messages',
    subtitle: 'Direct chat messages',
    field: 'messages',
  },
  {
    icon: 'account-group-outline',
    title: 'Group messages',
    subtitle: 'Messages from group chats',
    field: 'groupMessages',
  },
  {
    icon: 'eye-outline',
    title: 'Show previews',
    // A function rather than a fixed text, because the line describes the current state: with the
    // switch off it reads "Show only the sender name".
    subtitle: (on) =>
      on ? 'Show a preview line under the sender name' : 'Show only the sender name',
    field: 'showPreviews',
  },
  { icon: 'account-plus-outline', title: 'Contact requests', field: 'contactRequests' },
];

/**
 * The "Ringtone" row switches the `sound` field on or off. It does not touch the tone itself,
 * which is the separate `ringtone` value on the audio screen.
 */
export const ALERT_TOGGLES: readonly ToggleSpec<Field>[] = [
  { icon: 'music-note-outline', title: 'Ringtone', field: 'sound' },
  { icon: 'vibrate', title: 'Vibration', field: 'vibration' },
  {
    icon: 'bell-off-outline',
    title: 'Override Do Not Disturb',
    subtitle: 'Ring even when DND is on (Android channel setting)',
    field: 'bypassDnd',
  },
];

/**
 * Both cards receive the same `prefs` and the same `update`; the split into two is for the reader
 * and has no counterpart in the store. A new row needs an entry in one of the lists and no change
 * here.
 */
export function NotificationSettingsScreen() {
  const prefs = useSettingsStore((state) => state.notifications);
  const update = useSettingsStore((state) => state.updateNotifications);
  return (
    <PreferenceScreen title="Notifications">
      <ToggleCard rows={NOTIFICATION_TOGGLES} values={prefs} onChange={update} />
      <GroupLabel title="Alerts" />
      <ToggleCard rows={ALERT_TOGGLES} values={prefs} onChange={update} />
      <Note>
        {
          'In-app notification settings are applied on top of the Android system permission. If you denied notification permission, open Android Settings → Apps → Corvalo → Notifications to re-enable it.'
        }
      </Note>
    </PreferenceScreen>
  );
}
