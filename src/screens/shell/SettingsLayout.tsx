/** The stack of the settings screens opened from the settings tab. */
import { Stack } from 'expo-router';

import { settingsScreenOptions } from './stackOptions';

export function SettingsLayout() {
  return <Stack screenOptions={settingsScreenOptions} />;
}
